// What a trail's documents make once read: the route, its running profile and its climb. Made in
// one go (in the route worker where there is one), so neither the loading nor the trail detail's
// stats walk a long route on the page's thread.
import { climb, hasElevation } from './climb';
import { buildProfile, keepProfile, type RouteProfile } from './profile';
import {
  routeFromTables,
  routePositions,
  sampleTable,
  type ElevationSamples,
  type SampleTable,
  type TrailRoute,
} from './route';

export interface BuiltTrail {
  route: TrailRoute;
  profile: RouteProfile;
  /** Metres climbed over the whole route; none when it has no elevations. */
  gain: number | undefined;
}

/** The documents flattened for building: one tight pass, and all a worker needs to be sent. */
export interface TrailTables {
  positions: Float64Array;
  samples: SampleTable;
}

export function trailTables(geojson: unknown, samples?: ElevationSamples | null): TrailTables {
  return { positions: routePositions(geojson), samples: sampleTable(samples) };
}

export function buildTrail({ positions, samples }: TrailTables): BuiltTrail {
  const route = routeFromTables(positions, samples);
  const profile = buildProfile(route.points);
  keepProfile(route.points, profile);
  const gain = hasElevation(route.points) ? climb(route.points).ascent : undefined;
  return { route, profile, gain };
}
