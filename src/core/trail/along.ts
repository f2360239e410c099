// Where waypoints lie along the route, computed once per route, direction and list, and shared by
// every screen that needs a waypoint's mile (lists, next water, the profile), so nothing re-matches
// waypoints on each position fix.
import { matchPosition, type TrailRoute } from './route';
import type { Waypoint } from './waypoint';

export interface PlacedWaypoint {
  waypoint: Waypoint;
  /** Metres along the route of the nearest route point. */
  distAlongTrail: number;
  /** Metres from the waypoint to that point. */
  offTrailDist: number;
}

const cache = new WeakMap<
  TrailRoute,
  { revision: number; lists: WeakMap<readonly Waypoint[], PlacedWaypoint[]> }
>();

/**
 * Each waypoint with its distance along `route`, in the list's order. `revision` is the route's
 * revision number: a change (the direction flip reverses the route in place) recomputes.
 */
export function placeWaypoints(
  route: TrailRoute,
  revision: number,
  waypoints: readonly Waypoint[],
): PlacedWaypoint[] {
  let entry = cache.get(route);
  if (!entry || entry.revision !== revision) {
    entry = { revision, lists: new WeakMap() };
    cache.set(route, entry);
  }
  let placed = entry.lists.get(waypoints);
  if (!placed) {
    placed = waypoints.map((waypoint) => {
      const snap = matchPosition(route, waypoint.lat, waypoint.lon);
      return { waypoint, distAlongTrail: snap.distAlongTrail, offTrailDist: snap.offTrailDist };
    });
    entry.lists.set(waypoints, placed);
  }
  return placed;
}
