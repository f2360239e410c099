import { describe, expect, test } from 'vitest';
import { flipRoute, latAtMile, straightRoute, waypointAt } from '../../../test/support/straight-route';
import { METRES_PER_MILE } from '../format/units';
import { placeWaypoints } from './along';
import { pointList, routePoints } from './route';

const miles = (placed: ReturnType<typeof placeWaypoints>) =>
  placed.map((entry) => Math.round((entry.distAlongTrail / METRES_PER_MILE) * 100) / 100);

describe('placeWaypoints', () => {
  const list = [waypointAt('a', 1), waypointAt('b', 7.5), waypointAt('c', 19)];

  test('a flip, and back, gives the distances in each direction', () => {
    const route = straightRoute(20);
    expect(miles(placeWaypoints(route, 0, list))).toEqual([1, 7.5, 19]);
    flipRoute(route);
    expect(miles(placeWaypoints(route, 1, list))).toEqual([19, 12.5, 1]);
    flipRoute(route);
    expect(miles(placeWaypoints(route, 2, list))).toEqual([1, 7.5, 19]);
  });

  test('new points under the same route and a new revision are matched again', () => {
    const route = straightRoute(20);
    placeWaypoints(route, 0, list);
    // The same route object now runs from mile 10 to 30 of the meridian: new point objects.
    const kept = pointList(straightRoute(30).points).filter((point) => point.lat >= latAtMile(10) - 1e-9);
    route.points = routePoints(kept.map((point) => ({ ...point, dist: point.dist - kept[0].dist })));
    expect(miles(placeWaypoints(route, 1, list))).toEqual([0, 0, 9]);
  });

  test('a list grown by a batch places only the waypoints it did not hold before', () => {
    const route = straightRoute(20);
    const held = [waypointAt('a', 1), waypointAt('b', 7.5), waypointAt('c', 19)];
    const first = placeWaypoints(route, 0, held);
    // Waypoint records never change (an edit makes a new one): moving this one in place shows
    // whether its placement was made again.
    held[1].lat = latAtMile(3);
    const batch = Array.from({ length: 2000 }, (_, i) => waypointAt(`new-${i}`, (i * 20) / 2000));
    const grown = placeWaypoints(route, 0, [...held, ...batch]);
    expect(miles(grown.slice(0, 3))).toEqual(miles(first));
    // The new ones are placed: each within half a point's spacing (0.05 mi) of its mile.
    const off = miles(grown.slice(3)).map((mile, i) => Math.abs(mile - (i * 20) / 2000));
    expect(Math.max(...off)).toBeLessThanOrEqual(0.026);
  });

  test('the same inputs give the same answer without recomputing', () => {
    const route = straightRoute(20);
    expect(placeWaypoints(route, 3, list)).toBe(placeWaypoints(route, 3, list));
  });
});
