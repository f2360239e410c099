// The route a GPX file gives: its track points (its route points only when it has no track point at
// all) as one line, with the gaps in elevation filled along the line. Segments follow document order,
// unless another order joins them with far smaller gaps (see `joinSegments`): then that order, since the
// file's segments are one path written out of order.
import { buildRoute, haversine } from '../trail';
import type { GpxScan, PointList } from './scan';

export const NO_TRACK = 'GPX contains no track (need at least 2 track points)';

export class GpxTrackError extends Error {
  override readonly name = 'GpxTrackError';
}

/** The accepted points: [lon, lat, ele] triples, or [lon, lat] pairs when no point has an elevation. */
export interface Track {
  /** lon, lat[, ele] per point, flat. */
  coords: Float64Array;
  dims: 2 | 3;
  count: number;
}

export interface RouteDocument {
  type: 'FeatureCollection';
  features: [
    {
      type: 'Feature';
      properties: Record<string, never>;
      geometry: { type: 'LineString'; coordinates: number[][] };
    },
  ];
}

export function validCoordinate(lat: number, lon: number): boolean {
  // Beyond the earth's range a number is as unreadable as a text: it would put the trail nowhere.
  return Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

/**
 * Gives each point without an elevation the one interpolated by distance from its nearest neighbours
 * that have one (the nearest one's at either end of the line), so that a gap is not a fall to sea level.
 * Returns false, changing nothing, when no point has an elevation.
 */
export function fillElevations(lat: ArrayLike<number>, lon: ArrayLike<number>, ele: number[]): boolean {
  const n = ele.length;
  let first = -1;
  for (let i = 0; i < n; i++) {
    if (Number.isFinite(ele[i])) {
      first = i;
      break;
    }
  }
  if (first < 0) return false;
  for (let i = 0; i < first; i++) ele[i] = ele[first];
  let known = first;
  let knownDist = 0;
  let dist = 0;
  const along = new Float64Array(n);
  for (let i = first + 1; i < n; i++) {
    dist += haversine(lat[i - 1], lon[i - 1], lat[i], lon[i]);
    along[i] = dist;
    if (!Number.isFinite(ele[i])) continue;
    if (i > known + 1) {
      const span = dist - knownDist;
      for (let j = known + 1; j < i; j++) {
        const t = span > 0 ? (along[j] - knownDist) / span : 0;
        ele[j] = ele[known] + (ele[i] - ele[known]) * t;
      }
    }
    known = i;
    knownDist = dist;
  }
  for (let i = known + 1; i < n; i++) ele[i] = ele[known];
  return true;
}

/** A run of accepted points, as parallel lists. */
export interface Segment {
  lat: number[];
  lon: number[];
  ele: number[];
}

function accepted(list: PointList): Segment[] {
  const segments: Segment[] = [];
  const values = list.values;
  const starts = list.segments.length > 0 && list.segments[0] === 0 ? list.segments : [0, ...list.segments];
  for (let s = 0; s < starts.length; s++) {
    const to = s + 1 < starts.length ? starts[s + 1] : list.count;
    const segment: Segment = { lat: [], lon: [], ele: [] };
    for (let i = starts[s] * 3; i < to * 3; i += 3) {
      if (!validCoordinate(values[i], values[i + 1])) continue;
      segment.lat.push(values[i]);
      segment.lon.push(values[i + 1]);
      segment.ele.push(values[i + 2]);
    }
    if (segment.lat.length > 0) segments.push(segment);
  }
  return segments;
}

const first = (segment: Segment) => [segment.lat[0], segment.lon[0]] as const;
const last = (segment: Segment) => [segment.lat.at(-1)!, segment.lon.at(-1)!] as const;
const apart = (a: readonly [number, number], b: readonly [number, number]) =>
  haversine(a[0], a[1], b[0], b[1]);

function reversed(segment: Segment): Segment {
  return { lat: segment.lat.toReversed(), lon: segment.lon.toReversed(), ele: segment.ele.toReversed() };
}

/** A walk must leave at most this share of document order's gaps to replace it. */
export const JOIN_GAIN = 10;
/** The walk compares every pair of segment ends; beyond this many segments document order stands. */
export const JOIN_MAX_SEGMENTS = 5000;

function gapsOf(segments: readonly Segment[]): number {
  let metres = 0;
  for (let i = 1; i < segments.length; i++) metres += apart(last(segments[i - 1]), first(segments[i]));
  return metres;
}

/** Which segment comes at each place of a path, and whether it is walked backwards. */
type Step = { segment: number; backwards: boolean };

/** From segment `start` (walked backwards when `backwards`), always on to the nearest unused end. */
function walk(segments: readonly Segment[], start: number, backwards: boolean): Step[] {
  const used = new Uint8Array(segments.length);
  used[start] = 1;
  const steps: Step[] = [{ segment: start, backwards }];
  const tailOf = ({ segment, backwards }: Step) =>
    backwards ? first(segments[segment]) : last(segments[segment]);
  for (let placed = 1; placed < segments.length; placed++) {
    const tail = tailOf(steps[steps.length - 1]);
    let best = Infinity;
    let next: Step = { segment: -1, backwards: false };
    for (let j = 0; j < segments.length; j++) {
      if (used[j]) continue;
      const toStart = apart(tail, first(segments[j]));
      const toEnd = apart(tail, last(segments[j]));
      if (toStart < best) [best, next] = [toStart, { segment: j, backwards: false }];
      if (toEnd < best) [best, next] = [toEnd, { segment: j, backwards: true }];
    }
    used[next.segment] = 1;
    steps.push(next);
  }
  // The file's own direction: its first segment is walked forwards.
  if (steps.find((step) => step.segment === 0)?.backwards) {
    return steps.toReversed().map((step) => ({ ...step, backwards: !step.backwards }));
  }
  return steps;
}

/** The end of a segment farthest from every other segment's ends: where a path written in pieces begins. */
function loneEnd(segments: readonly Segment[]): { start: number; backwards: boolean } {
  let found = { start: 0, backwards: false };
  let loneliest = -1;
  segments.forEach((segment, i) => {
    for (const [point, backwards] of [
      [first(segment), false],
      [last(segment), true],
    ] as const) {
      let nearest = Infinity;
      for (let j = 0; j < segments.length; j++) {
        if (j === i) continue;
        nearest = Math.min(nearest, apart(point, first(segments[j])), apart(point, last(segments[j])));
      }
      if (nearest > loneliest) [loneliest, found] = [nearest, { start: i, backwards }];
    }
  });
  return found;
}

/**
 * The segments in the order they form one path. Document order, unless a walk from the loneliest
 * segment end, always on to the nearest unused end (a segment walked backwards when its far end is the
 * nearer), leaves at most a tenth of document order's gaps: then the file's pieces were written out of
 * order, and the walk's order is the path.
 */
export function joinSegments(segments: readonly Segment[]): Segment[] {
  if (segments.length < 2 || segments.length > JOIN_MAX_SEGMENTS) return [...segments];
  const inOrder = gapsOf(segments);
  if (inOrder === 0) return [...segments];
  const { start, backwards } = loneEnd(segments);
  const walked = walk(segments, start, backwards).map((step) =>
    step.backwards ? reversed(segments[step.segment]) : segments[step.segment],
  );
  return gapsOf(walked) * JOIN_GAIN <= inOrder ? walked : [...segments];
}

/** Fails with the no-track message when fewer than two points are usable. */
export function trackFromScan(scan: GpxScan): Track {
  // Route points stand in only for a file without any track point, usable or not.
  const source = scan.trkpt.count > 0 ? scan.trkpt : scan.rtept;
  const joined = joinSegments(accepted(source));
  const lat = joined.flatMap((segment) => segment.lat);
  const lon = joined.flatMap((segment) => segment.lon);
  const ele = joined.flatMap((segment) => segment.ele);
  const count = lat.length;
  if (count < 2) throw new GpxTrackError(NO_TRACK);
  const dims = fillElevations(lat, lon, ele) ? 3 : 2;
  const coords = new Float64Array(count * dims);
  for (let i = 0, o = 0; i < count; i++, o += dims) {
    coords[o] = lon[i];
    coords[o + 1] = lat[i];
    if (dims === 3) coords[o + 2] = ele[i];
  }
  return { coords, dims, count };
}

function positions(track: Track, coordinates: number[][], from: number, to: number): void {
  const { coords, dims } = track;
  for (let i = from, o = from * dims; i < to; i++, o += dims) {
    coordinates[i] = dims === 3 ? [coords[o], coords[o + 1], coords[o + 2]] : [coords[o], coords[o + 1]];
  }
}

function documentOf(coordinates: number[][]): RouteDocument {
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } }],
  };
}

export function routeDocument(track: Track): RouteDocument {
  const coordinates = new Array<number[]>(track.count);
  positions(track, coordinates, 0, track.count);
  return documentOf(coordinates);
}

/** Points per slice: a few milliseconds of work between two turns of the page's thread. */
export const DOCUMENT_SLICE = 20_000;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The route document made in slices, handing the thread back between them, for a long trail. */
export async function routeDocumentInSlices(
  track: Track,
  yieldTurn: () => Promise<void> = nextTurn,
): Promise<RouteDocument> {
  const coordinates = new Array<number[]>(track.count);
  for (let from = 0; from < track.count; from += DOCUMENT_SLICE) {
    if (from > 0) await yieldTurn();
    positions(track, coordinates, from, Math.min(track.count, from + DOCUMENT_SLICE));
  }
  return documentOf(coordinates);
}

/** The length in metres, as the app's route building measures the document. */
export function trackLength(document: RouteDocument): number {
  return buildRoute(document).totalDistance;
}
