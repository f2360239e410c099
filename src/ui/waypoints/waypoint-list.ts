// The waypoints screen's lists: filtered by primary type, ordered by mile in the route's current
// direction through the shared per-route placement (one match per waypoint per route revision).
import { placeWaypoints, type TrailRoute, type Waypoint } from '../../core/trail';
import { METRES_PER_MILE } from '../../core/format/units';

export type WaypointsTab = 'trail' | 'custom';

export interface WaypointListEntry {
  waypoint: Waypoint;
  /** Metres along the route; undefined without a route. */
  dist: number | undefined;
  /** "12.3"; undefined without a route. */
  mile: string | undefined;
}

/** Miles with exactly one decimal, e.g. "12.0", "0.3". */
export const mileText = (metres: number): string => (metres / METRES_PER_MILE).toFixed(1);

/**
 * One tab's list. Only the primary type counts for the filter (other types do not, unlike the map).
 * With a route, entries run by distance (equal distances keep their input order); without one the
 * input order stands.
 */
export function buildWaypointList(
  waypoints: readonly Waypoint[],
  visibleTypes: ReadonlySet<string>,
  route: TrailRoute | undefined,
  routeRevision: number,
): WaypointListEntry[] {
  if (!route || route.points.length === 0) {
    return waypoints
      .filter((waypoint) => visibleTypes.has(waypoint.type))
      .map((waypoint) => ({ waypoint, dist: undefined, mile: undefined }));
  }
  // Placed as a whole list so the placement is shared with every other reader of the same list.
  const placed = placeWaypoints(route, routeRevision, waypoints);
  const entries: WaypointListEntry[] = [];
  for (const { waypoint, distAlongTrail } of placed) {
    if (!visibleTypes.has(waypoint.type)) continue;
    const dist = Number.isFinite(distAlongTrail) ? distAlongTrail : undefined;
    entries.push({ waypoint, dist, mile: dist === undefined ? undefined : mileText(dist) });
  }
  // Array sort is stable: equal distances keep their input order; entries without one go last.
  return entries.sort((a, b) => (a.dist ?? Infinity) - (b.dist ?? Infinity) || 0);
}

/** The tab to open on: a stored "custom" with no custom waypoints opens "trail". */
export function restoreWaypointsTab(stored: unknown, customCount: number): WaypointsTab {
  if (stored === 'custom') return customCount > 0 ? 'custom' : 'trail';
  return 'trail';
}
