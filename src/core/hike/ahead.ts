// What lies ahead of and behind the hiker along the route: the next water, the previous and next
// waypoint. Waypoints are placed on the route and sorted once per route, direction and list; each
// fix is then a binary search. Pure.
import { haversine, matchVisibleType, placeWaypoints, type TrailRoute, type Waypoint } from '../trail';

/** First and last points closer than this make the route a loop: "ahead" wraps past its end. */
export const LOOP_GAP_M = 200;

export interface Ahead {
  lat: number;
  lon: number;
  name: string;
  /** Metres from the hiker's mile along the route: ahead for the next, behind for the previous. */
  dist: number;
  waypoint: Waypoint;
}

interface AlongIndex {
  /** Distances along the route, ascending; ties keep list order (trail waypoints first). */
  dists: Float64Array;
  waypoints: Waypoint[];
}

type Kind = 'water' | 'any';
const WATER_ONLY: ReadonlySet<string> = new Set(['water']);
const indexes: Record<
  Kind,
  WeakMap<readonly Waypoint[], { route: TrailRoute; revision: number; index: AlongIndex }>
> = { water: new WeakMap(), any: new WeakMap() };

function alongIndex(route: TrailRoute, revision: number, list: readonly Waypoint[], kind: Kind): AlongIndex {
  const cached = indexes[kind].get(list);
  if (cached && cached.route === route && cached.revision === revision) return cached.index;
  const placed = placeWaypoints(route, revision, list)
    .map((entry, order) => ({ ...entry, order }))
    .filter((entry) => kind === 'any' || matchVisibleType(entry.waypoint, WATER_ONLY) !== undefined)
    .sort((a, b) => a.distAlongTrail - b.distAlongTrail || a.order - b.order);
  const index = {
    dists: Float64Array.from(placed, (p) => p.distAlongTrail),
    waypoints: placed.map((p) => p.waypoint),
  };
  indexes[kind].set(list, { route, revision, index });
  return index;
}

/** Whether the route closes on itself (first and last points within 200 m). */
export function isLoop(route: TrailRoute): boolean {
  const { lat, lon, length: n } = route.points;
  if (n < 3) return false;
  return haversine(lat[0], lon[0], lat[n - 1], lon[n - 1]) <= LOOP_GAP_M;
}

/** The first entry with a distance strictly greater than `start`. */
function firstAfter(dists: Float64Array, start: number): number {
  let low = 0;
  let high = dists.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (dists[mid] <= start) low = mid + 1;
    else high = mid;
  }
  return low;
}

function entry(index: AlongIndex, at: number, dist: number): Ahead {
  const waypoint = index.waypoints[at];
  return { lat: waypoint.lat, lon: waypoint.lon, name: waypoint.name, dist, waypoint };
}

/**
 * The nearest water strictly ahead of `start` metres. On a loop, water behind the hiker is ahead
 * round the loop: its distance runs on past the end. `list` must be a stable array to hit the cache.
 */
export function nextWater(
  route: TrailRoute,
  revision: number,
  list: readonly Waypoint[],
  start: number,
  loop = isLoop(route),
): Ahead | undefined {
  const index = alongIndex(route, revision, list, 'water');
  const at = firstAfter(index.dists, start);
  if (at < index.dists.length) return entry(index, at, index.dists[at] - start);
  if (!loop || index.dists.length === 0) return undefined;
  return entry(index, 0, route.totalDistance - start + index.dists[0]);
}

/** The next water that is not dry, and how many dry sources lie before it. */
export interface WaterAhead {
  next: Ahead | undefined;
  /** Dry sources passed over on the way to it (all those ahead when none is left). */
  skipped: number;
}

const NO_DRY: ReadonlySet<Waypoint> = new Set();
/** Per water index and dry set: the first entry at or after each that is not dry (length when none). */
const wetAfter = new WeakMap<AlongIndex, WeakMap<ReadonlySet<Waypoint>, Int32Array>>();

function firstWet(index: AlongIndex, dry: ReadonlySet<Waypoint>): Int32Array {
  let byDry = wetAfter.get(index);
  if (!byDry) wetAfter.set(index, (byDry = new WeakMap()));
  let table = byDry.get(dry);
  if (table) return table;
  const n = index.waypoints.length;
  table = new Int32Array(n + 1);
  table[n] = n;
  for (let i = n - 1; i >= 0; i--) table[i] = dry.has(index.waypoints[i]) ? table[i + 1] : i;
  byDry.set(dry, table);
  return table;
}

/**
 * The nearest water strictly ahead of `start` that is not in `dry`, counting the dry ones passed.
 * The table of the next source that is not dry is made once per placement and dry set (a new set
 * when reports change), so a fix stays one binary search. `dry` must be a stable set to hit the cache.
 */
export function nextWaterSkipping(
  route: TrailRoute,
  revision: number,
  list: readonly Waypoint[],
  start: number,
  dry: ReadonlySet<Waypoint> = NO_DRY,
  loop = isLoop(route),
): WaterAhead {
  const index = alongIndex(route, revision, list, 'water');
  const n = index.dists.length;
  const wet = firstWet(index, dry);
  const at = firstAfter(index.dists, start);
  const found = wet[at];
  if (found < n) return { next: entry(index, found, index.dists[found] - start), skipped: found - at };
  if (!loop || n === 0) return { next: undefined, skipped: n - at };
  // Round the loop: the first source from the route's start that is not dry, before the hiker.
  const wrapped = wet[0];
  if (wrapped >= at) return { next: undefined, skipped: n };
  return {
    next: entry(index, wrapped, route.totalDistance - start + index.dists[wrapped]),
    skipped: n - at + wrapped,
  };
}

/** The nearest waypoint strictly ahead of `start` and the nearest at or behind it, of any type. */
export function nearbyWaypoints(
  route: TrailRoute,
  revision: number,
  list: readonly Waypoint[],
  start: number,
): { previous: Ahead | undefined; next: Ahead | undefined } {
  const index = alongIndex(route, revision, list, 'any');
  const at = firstAfter(index.dists, start);
  return {
    previous: at > 0 ? entry(index, at - 1, start - index.dists[at - 1]) : undefined,
    next: at < index.dists.length ? entry(index, at, index.dists[at] - start) : undefined,
  };
}
