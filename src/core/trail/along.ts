// Where waypoints lie along the route, computed once per route, direction and list, and shared by
// every screen that needs a waypoint's mile (lists, next water, the profile), so nothing re-matches
// waypoints on each position fix.
import { matchPosition, type RoutePoint, type TrailRoute } from './route';
import type { Waypoint } from './waypoint';

export interface PlacedWaypoint {
  waypoint: Waypoint;
  /** Metres along the route of the nearest route point. */
  distAlongTrail: number;
  /** Metres from the waypoint to that point. */
  offTrailDist: number;
}

interface Placement {
  revision: number;
  placed: PlacedWaypoint[];
  /** Each waypoint's nearest route point (undefined on an empty route) and its index then. */
  nearest: (RoutePoint | undefined)[];
  index: Int32Array;
}

const cache = new WeakMap<TrailRoute, WeakMap<readonly Waypoint[], Placement>>();

/**
 * Each waypoint with its distance along `route`, in the list's order. `revision` is the route's
 * revision number: a change recomputes. The direction flip reverses the same point objects in place,
 * so a waypoint whose nearest point still stands at its index or at the mirrored one keeps that point
 * and only reads its new distance; anything else is matched again.
 */
export function placeWaypoints(
  route: TrailRoute,
  revision: number,
  waypoints: readonly Waypoint[],
): PlacedWaypoint[] {
  let lists = cache.get(route);
  if (!lists) {
    lists = new WeakMap();
    cache.set(route, lists);
  }
  const known = lists.get(waypoints);
  if (known?.revision === revision) return known.placed;

  const points = route.points;
  const n = points.length;
  const nearest: (RoutePoint | undefined)[] = new Array(waypoints.length);
  const index = new Int32Array(waypoints.length);
  const placed = waypoints.map((waypoint, i): PlacedWaypoint => {
    const was = known?.nearest[i];
    const at = known ? known.index[i] : -1;
    if (was && at >= 0) {
      const still = points[at] === was ? at : points[n - 1 - at] === was ? n - 1 - at : -1;
      if (still >= 0) {
        nearest[i] = was;
        index[i] = still;
        return { waypoint, distAlongTrail: was.dist, offTrailDist: known!.placed[i].offTrailDist };
      }
    }
    const snap = matchPosition(route, waypoint.lat, waypoint.lon);
    nearest[i] = snap.index >= 0 ? snap.point : undefined;
    index[i] = snap.index;
    return { waypoint, distAlongTrail: snap.distAlongTrail, offTrailDist: snap.offTrailDist };
  });
  lists.set(waypoints, { revision, placed, nearest, index });
  return placed;
}

/**
 * Metres along the route of a position's foot on the segments either side of its matched point
 * `index`: between points, not rounded to one of them (the hiker's pace reads progress of a few
 * metres a fix on a route with points 100 m apart).
 */
export function footAlong(points: readonly RoutePoint[], index: number, lat: number, lon: number): number {
  const here = points[index];
  if (!here) return 0;
  const kx = Math.cos((lat * Math.PI) / 180);
  let best = here.dist;
  let bestOff = Infinity;
  for (const [a, b] of [
    [points[index - 1], here],
    [here, points[index + 1]],
  ]) {
    if (!a || !b) continue;
    const ax = (a.lon - lon) * kx;
    const ay = a.lat - lat;
    const dx = (b.lon - a.lon) * kx;
    const dy = b.lat - a.lat;
    const len2 = dx * dx + dy * dy;
    const t = len2 > 0 ? Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2)) : 0;
    const off = (ax + t * dx) ** 2 + (ay + t * dy) ** 2;
    if (off < bestOff) {
      bestOff = off;
      best = a.dist + t * (b.dist - a.dist);
    }
  }
  return best;
}
