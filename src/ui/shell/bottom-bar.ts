// The bottom bar's and the status hub's values, derived from app state. Pure: no DOM, no runes.
import { METRES_PER_MILE } from '../../core/format/units';
import {
  formatDistance,
  matchVisibleType,
  placeWaypoints,
  type TrailRoute,
  type Waypoint,
} from '../../core/trail';

/** Further off than this (a plain 1609, not a mile to the millimetre) shows only the far-off banner. */
export const TOO_FAR_M = 1609;
export const ON_TRAIL_M = 20;

export interface NextWater {
  lat: number;
  lon: number;
  name: string;
  /** Metres ahead along the route. */
  dist: number;
}

export interface BottomBarValues {
  miles: number;
  /** One decimal, or "--" until the position is matched to a route. */
  milesText: string;
  tooFar: boolean;
  onTrail: boolean;
  offTrailText: string;
  waterText: string;
}

export function bottomBarValues(input: {
  hasPosition: boolean;
  /** The position is matched to a loaded route; without one, mile 0 and "On" would be false readings. */
  matched: boolean;
  userDistAlongTrail: number;
  offTrailDist: number;
  nextWater: NextWater | undefined;
}): BottomBarValues {
  const miles = input.userDistAlongTrail / METRES_PER_MILE;
  if (!input.matched) {
    return {
      miles,
      milesText: '--',
      tooFar: false,
      onTrail: false,
      offTrailText: '--',
      waterText: input.nextWater ? formatDistance(input.nextWater.dist) : '--',
    };
  }
  const onTrail = input.offTrailDist < ON_TRAIL_M;
  return {
    miles,
    milesText: miles.toFixed(1),
    tooFar: input.hasPosition && input.offTrailDist > TOO_FAR_M,
    onTrail,
    offTrailText: onTrail ? 'On' : formatDistance(input.offTrailDist),
    waterText: input.nextWater ? formatDistance(input.nextWater.dist) : '--',
  };
}

const WATER_ONLY: ReadonlySet<string> = new Set(['water']);

interface WaterIndex {
  /** Distances along the route, ascending; ties keep list order (trail waypoints first). */
  dists: Float64Array;
  waypoints: Waypoint[];
}

const waterIndexes = new WeakMap<
  readonly Waypoint[],
  { route: TrailRoute; revision: number; index: WaterIndex }
>();

function waterIndex(route: TrailRoute, revision: number, candidates: readonly Waypoint[]): WaterIndex {
  const cached = waterIndexes.get(candidates);
  if (cached && cached.route === route && cached.revision === revision) return cached.index;
  const placed = placeWaypoints(route, revision, candidates)
    .map((entry, order) => ({ ...entry, order }))
    .filter((entry) => matchVisibleType(entry.waypoint, WATER_ONLY) !== undefined)
    .sort((a, b) => a.distAlongTrail - b.distAlongTrail || a.order - b.order);
  const index = {
    dists: Float64Array.from(placed, (p) => p.distAlongTrail),
    waypoints: placed.map((p) => p.waypoint),
  };
  waterIndexes.set(candidates, { route, revision, index });
  return index;
}

/**
 * The nearest water source strictly ahead of `start` along the route. Water waypoints are placed
 * on the route once per route, direction and list; each position fix is then a binary search.
 * `candidates` must be a stable list (trail waypoints followed by custom ones) to hit the cache.
 */
export function findNextWater(
  route: TrailRoute | undefined,
  revision: number,
  candidates: readonly Waypoint[],
  hasPosition: boolean,
  start: number,
): NextWater | undefined {
  if (!route || !hasPosition) return undefined;
  const { dists, waypoints } = waterIndex(route, revision, candidates);
  // First entry with a distance strictly greater than start.
  let low = 0;
  let high = dists.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (dists[mid] <= start) low = mid + 1;
    else high = mid;
  }
  if (low >= dists.length) return undefined;
  const best = waypoints[low];
  return { lat: best.lat, lon: best.lon, name: best.name, dist: dists[low] - start };
}

/** "now", "{m} min", "{h} hr", "{d} d" from `since` to `clock`. */
export function relativeDuration(since: number | undefined, clock: number): string {
  if (since === undefined) return 'now';
  const s = Math.max(0, Math.floor((clock - since) / 1000));
  if (s < 60) return 'now';
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h} hr`;
  return `${Math.floor(h / 24)} d`;
}

/** The trails chip shows the first four characters of the short name. */
export function chipText(shortName: string): string {
  return [...shortName].slice(0, 4).join('');
}
