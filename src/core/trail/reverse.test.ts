/*
 * Builds a three-point route, turns it with reverseRoute and compares the result with a list of
 * the points taken beforehand. That list has to come first, because the flip puts a new points
 * object on the same route. The first test follows one turn; the second turns twice and checks
 * that the first points object stays untouched.
 */
import { describe, expect, test } from 'vitest';
import { buildRoute, pointList } from './route';
import { reverseRoute } from './reverse';

const geojson = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: [
          [114.0, 22.0, 10],
          [114.01, 22.0, 40],
          [114.03, 22.01, 25],
        ],
      },
    },
  ],
};

describe('turning a route end for end', () => {
  test('the point at mile 0 gets the total distance and stands last; distances still rise', () => {
    const route = buildRoute(geojson);
    const before = pointList(route.points);
    reverseRoute(route);
    const points = pointList(route.points);
    expect(points[points.length - 1]).toMatchObject({ lat: before[0].lat, lon: before[0].lon, ele: 10 });
    expect(points[points.length - 1].dist).toBeCloseTo(route.totalDistance, 6);
    expect(points[0].dist).toBeCloseTo(0, 6);
    for (let i = 1; i < points.length; i++) expect(points[i].dist).toBeGreaterThan(points[i - 1].dist);
    // The middle of three points keeps its place, n - 1 - 1 = 1, so only its distance changes: to
    // the total less what it was.
    expect(points[1].dist).toBeCloseTo(route.totalDistance - before[1].dist, 6);
  });

  test('twice restores the route as it was (to rounding); the old points are never written into', () => {
    const route = buildRoute(geojson);
    const held = route.points;
    const before = pointList(route.points);
    reverseRoute(route);
    expect(route.points).not.toBe(held);
    expect(pointList(held)).toEqual(before);
    reverseRoute(route);
    pointList(route.points).forEach((p, i) => {
      expect(p).toMatchObject({ lat: before[i].lat, lon: before[i].lon, ele: before[i].ele });
      expect(p.dist).toBeCloseTo(before[i].dist, 6);
    });
  });
});
