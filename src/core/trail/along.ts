// Where waypoints lie along the route, computed once per route, direction and list, and shared by
// every screen that needs a waypoint's mile (lists, next water, the profile), so nothing re-matches
// waypoints on each position fix.
import { matchPosition, type RoutePoints, type TrailRoute } from './route';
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
  /** The points placed on, and each waypoint's nearest one among them (-1 on an empty route). */
  points: RoutePoints;
  index: Int32Array;
}

const cache = new WeakMap<TrailRoute, WeakMap<readonly Waypoint[], Placement>>();
// Each waypoint's nearest point among the points it was last placed on: a list that grows by a
// batch (an import, a trail's file) places only the waypoints it did not hold before.
const placedOn = new WeakMap<RoutePoints, WeakMap<Waypoint, { index: number; off: number }>>();

/**
 * Each waypoint with its distance along `route`, in the list's order. `revision` is the route's
 * revision number: a change recomputes. The direction flip turns the same points round, so a
 * waypoint whose nearest point now stands at the mirrored index keeps that point and only reads its
 * new distance; anything else is matched again.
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
  const index = new Int32Array(waypoints.length);
  const was = known?.points;
  const mirrored =
    was !== undefined &&
    was !== points &&
    was.length === n &&
    n > 0 &&
    was.lat[0] === points.lat[n - 1] &&
    was.lon[0] === points.lon[n - 1];
  let mine = placedOn.get(points);
  if (!mine) {
    mine = new WeakMap();
    placedOn.set(points, mine);
  }
  const placed = waypoints.map((waypoint, i): PlacedWaypoint => {
    const at = known ? known.index[i] : -1;
    if (at >= 0 && (was === points || mirrored)) {
      const still = was === points ? at : n - 1 - at;
      if (points.lat[still] === was!.lat[at] && points.lon[still] === was!.lon[at]) {
        index[i] = still;
        mine.set(waypoint, { index: still, off: known!.placed[i].offTrailDist });
        return { waypoint, distAlongTrail: points.dist[still], offTrailDist: known!.placed[i].offTrailDist };
      }
    }
    const before = mine.get(waypoint);
    if (before) {
      index[i] = before.index;
      return { waypoint, distAlongTrail: points.dist[before.index], offTrailDist: before.off };
    }
    const snap = matchPosition(route, waypoint.lat, waypoint.lon);
    index[i] = snap.index;
    if (snap.index >= 0) mine.set(waypoint, { index: snap.index, off: snap.offTrailDist });
    return { waypoint, distAlongTrail: snap.distAlongTrail, offTrailDist: snap.offTrailDist };
  });
  lists.set(waypoints, { revision, placed, points, index });
  return placed;
}

/**
 * Metres along the route of a position's foot on the segments either side of its matched point
 * `index`: between points, not rounded to one of them (the hiker's pace reads progress of a few
 * metres a fix on a route with points 100 m apart).
 */
export function footAlong(points: RoutePoints, index: number, lat: number, lon: number): number {
  const n = points.length;
  if (index < 0 || index >= n) return 0;
  const { lat: lats, lon: lons, dist } = points;
  const kx = Math.cos((lat * Math.PI) / 180);
  let best = dist[index];
  let bestOff = Infinity;
  for (const a of [index - 1, index]) {
    const b = a + 1;
    if (a < 0 || b >= n) continue;
    const ax = (lons[a] - lon) * kx;
    const ay = lats[a] - lat;
    const dx = (lons[b] - lons[a]) * kx;
    const dy = lats[b] - lats[a];
    const len2 = dx * dx + dy * dy;
    const t = len2 > 0 ? Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2)) : 0;
    const off = (ax + t * dx) ** 2 + (ay + t * dy) ** 2;
    if (off < bestOff) {
      bestOff = off;
      best = dist[a] + t * (dist[b] - dist[a]);
    }
  }
  return best;
}
