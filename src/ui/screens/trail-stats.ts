// The trail detail's elevation gain, fetched and computed once per route address in a run: the
// detail remounts whenever the offline manager closes, and a long trail's route is megabytes.
import { between } from '../../core/trail';
import { inlineRouteBuilder, type RouteBuilder } from '../../core/trail/route-builder';

export interface GainSource {
  routeUrl: string;
  elevationUrl?: string;
  signal?: AbortSignal;
  /** Reads a document's bytes, shared with the trail's loading so a route is fetched once per run. */
  load: (url: string, signal?: AbortSignal) => Promise<ArrayBuffer>;
  /** Builds the route off the page's thread where it can; on this one when none is given. */
  builder?: RouteBuilder;
}

const hereBuilder = inlineRouteBuilder();

async function documentsOf(source: GainSource): Promise<[ArrayBuffer, ArrayBuffer | undefined]> {
  const { load, signal } = source;
  const geojson = await load(source.routeUrl, signal);
  let samples: ArrayBuffer | undefined;
  try {
    samples = source.elevationUrl ? await load(source.elevationUrl, signal) : undefined;
  } catch {
    // An unreadable elevation asset counts as none; a closed screen stops here.
    if (signal?.aborted) throw signal.reason;
  }
  return [geojson, samples];
}

export interface TrailClimb {
  /** Metres climbed; none when the route has no elevations. */
  gain: number | undefined;
  /** Hours on foot at the hiking-time model's own pace. */
  hours: number;
}

const known = new Map<string, TrailClimb | undefined>();

/** The route's climb and hiking hours, or none when the route cannot be read. */
export async function loadTrailClimb(source: GainSource): Promise<TrailClimb | undefined> {
  const key = `${source.routeUrl}\n${source.elevationUrl ?? ''}`;
  if (known.has(key)) return known.get(key);
  try {
    const [geojson, samples] = await documentsOf(source);
    // Only the numbers are kept: the route itself may be hundreds of thousands of points.
    const { route, profile, gain } = await (source.builder ?? hereBuilder).build(geojson, samples);
    const found: TrailClimb = { gain, hours: between(profile, 0, route.totalDistance).hours };
    // In-memory documents are made afresh for each read, so their addresses never come again.
    if (!source.routeUrl.startsWith('blob:')) known.set(key, found);
    return found;
  } catch {
    return undefined;
  }
}

/** Metres climbed along the route, or none when the route cannot be read or has no elevations. */
export async function loadElevationGain(source: GainSource): Promise<number | undefined> {
  return (await loadTrailClimb(source))?.gain;
}
