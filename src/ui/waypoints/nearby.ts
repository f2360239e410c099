// The previous and next water source and shelter along the trail from a waypoint, in the route's
// current direction, from the shared placement of all waypoints.
import { placeWaypoints, type TrailRoute, type Waypoint } from '../../core/trail';
import { METRES_PER_MILE } from '../../core/format/units';

export const NEARBY_ROWS = ['water', 'shelter'] as const;
export type NearbyRowType = (typeof NEARBY_ROWS)[number];

export interface Neighbour {
  id: string;
  /** Distance from the current waypoint, "1.5". */
  miles: string;
}

export interface NearbyRow {
  type: NearbyRowType;
  previous: Neighbour | undefined;
  next: Neighbour | undefined;
}

const servesAs = (waypoint: Waypoint, type: string): boolean =>
  waypoint.type === type || (waypoint.otherTypes ?? []).includes(type);

/**
 * Both rows for `current` among `all` (trail waypoints, then custom). Candidates at exactly the
 * current mile are neither; on equal miles the one met first in `all` wins. Without a route or a
 * current waypoint the rows have no neighbours.
 */
export function nearbyRows(
  current: Waypoint | undefined,
  all: readonly Waypoint[],
  route: TrailRoute | undefined,
  routeRevision: number,
): NearbyRow[] {
  const empty = NEARBY_ROWS.map((type) => ({ type, previous: undefined, next: undefined }));
  if (!current || !route || route.points.length === 0) return empty;
  const placed = placeWaypoints(route, routeRevision, all);
  // The current waypoint may be outside `all` (a stale object after an edit): place it by id then.
  const own =
    placed.find((entry) => entry.waypoint === current) ??
    placed.find((entry) => entry.waypoint.id === current.id);
  if (!own) return empty;
  const here = own.distAlongTrail / METRES_PER_MILE;
  return NEARBY_ROWS.map((type) => {
    let previous: { id: string; mile: number } | undefined;
    let next: { id: string; mile: number } | undefined;
    for (const { waypoint, distAlongTrail } of placed) {
      if (waypoint === own.waypoint || !servesAs(waypoint, type)) continue;
      const mile = distAlongTrail / METRES_PER_MILE;
      if (mile < here && (!previous || mile > previous.mile)) previous = { id: waypoint.id, mile };
      if (mile > here && (!next || mile < next.mile)) next = { id: waypoint.id, mile };
    }
    return {
      type,
      previous: previous && { id: previous.id, miles: (here - previous.mile).toFixed(1) },
      next: next && { id: next.id, miles: (next.mile - here).toFixed(1) },
    };
  });
}
