// The direction flip: the route is turned end for end on the one route object every screen holds,
// so the other end of the trail becomes mile 0. Its points are replaced, not written into, so
// whatever was made from the old ones (profile, placements) knows it is stale; the search index
// is handed over, numbered the other way.
import { adoptTurnedIndex } from './nearest';
import { allocatePoints, type TrailRoute } from './route';

/** Distances from the other end, points in reverse order. Twice restores the route (to rounding). */
export function reverseRoute(route: TrailRoute): void {
  const { points, totalDistance } = route;
  const n = points.length;
  const turned = allocatePoints(n);
  for (let i = 0; i < n; i++) {
    const from = n - 1 - i;
    turned.lat[i] = points.lat[from];
    turned.lon[i] = points.lon[from];
    turned.ele[i] = points.ele[from];
    turned.dist[i] = totalDistance - points.dist[from];
  }
  adoptTurnedIndex(points, turned);
  route.points = turned;
}
