/*
 * Checks the camera maths on plain boxes and route points, with no map behind it. One recorded
 * track is built into a route once at load and shared by the box and visible-stretch tests, which
 * work out the expected values from its point records with plain filters. Short hand-made lines
 * cover the stretches that have no extent. The tables after them need no route: they feed stored
 * values, pixel offsets and boxes straight to the functions that choose a move or accept a camera.
 */
import { describe, expect, test } from 'vitest';
import { allocatePoints, buildRoute, pointList } from '../../core/trail';
import { MACLEHOSE_GPX, readGpxTrack } from '../../../test/fixtures/load';
import {
  fitMove,
  followMove,
  onCamera,
  rangeBounds,
  readStoredCamera,
  routeBounds,
  visibleRange,
} from './camera';

/**
 * Coordinates go in as [lon, lat], the GeoJSON order; swapped pairs would still build a route, but
 * in the wrong place.
 */
const lineRoute = (coords: number[][]) =>
  buildRoute({
    type: 'FeatureCollection',
    features: [{ type: 'Feature', geometry: { type: 'LineString', coordinates: coords } }],
  });
const { points } = lineRoute(readGpxTrack(MACLEHOSE_GPX).map((p) => [p.lon, p.lat]));
/**
 * The records stand in point order, so an index here is the same point as in the columns of
 * `points`; the sampling filter and the pick of point 4000 rely on that.
 */
const records = pointList(points);
const line = (...coords: [number, number][]) => lineRoute(coords).points;

describe('boxes over the route', () => {
  test('the whole route', () => {
    const box = routeBounds(points)!;
    expect(box.west).toBe(Math.min(...points.lon));
    expect(box.north).toBe(Math.max(...points.lat));
    // With no points the scan would end on its inverted start values, south 90 and north -90;
    // undefined keeps that box from reaching a fit.
    expect(routeBounds(allocatePoints(0))).toBeUndefined();
  });

  test('a stretch: sampled every n/500-th point, only points within it, bounds included', () => {
    const start = points.dist[2000];
    const end = points.dist[3000];
    const box = rangeBounds(points, start, end)!;
    // Must stay the same stride as in `rangeBounds`, or the two boxes sample different points. The
    // track has more than 4000 points, so the minimum of 1 used there is not needed here.
    const stride = Math.floor(points.length / 500);
    const inside = records.filter((p, i) => i % stride === 0 && p.dist >= start && p.dist <= end);
    expect(box).toEqual({
      west: Math.min(...inside.map((p) => p.lon)),
      south: Math.min(...inside.map((p) => p.lat)),
      east: Math.max(...inside.map((p) => p.lon)),
      north: Math.max(...inside.map((p) => p.lat)),
    });
  });

  // One degree of latitude is about 111 km, so 10 to 20 m lies between the two ends. The range 0
  // to 0 keeps just the first point, and the north-south line has west equal to east: both boxes
  // fail the strict comparison that asks for an extent both ways.
  test.each([
    ['no point in the stretch', line([0, 0], [0, 1]), 10, 20],
    ['a single position', line([0, 0], [1, 0]), 0, 0],
    ['a north-south stretch without width', line([0, 0], [0, 1]), 0, 200000],
  ])('%s leaves the camera where it is', (_case, pts, start, end) => {
    expect(rangeBounds(pts, start, end)).toBeUndefined();
  });

  test('the visible stretch: smallest and largest distance of the points in view, none when none are', () => {
    const p = records[4000];
    const view = { west: p.lon - 0.01, south: p.lat - 0.01, east: p.lon + 0.01, north: p.lat + 0.01 };
    const [lo, hi] = visibleRange(points, view)!;
    const inView = records.filter(
      (q) => q.lon >= view.west && q.lon <= view.east && q.lat >= view.south && q.lat <= view.north,
    );
    expect(lo).toBe(Math.min(...inView.map((q) => q.dist)));
    expect(hi).toBe(Math.max(...inView.map((q) => q.dist)));
    // No point passes the box, so `lo` stays Infinity and `hi` -Infinity, and the `lo <= hi` test
    // turns that into undefined.
    expect(visibleRange(points, { west: 0, south: 0, east: 1, north: 1 })).toBeUndefined();
  });
});

// A stored value may have any shape, so a wrong one must read as no camera rather than throw: a
// centre of one number, a longitude as text, a latitude past 90, a zoom that is NaN or absent,
// JSON text left unparsed, and null.
test.each([
  [
    { center: [114.2, 22.4], zoom: 11 },
    { center: [114.2, 22.4], zoom: 11 },
  ],
  [{ center: [114.2], zoom: 11 }, undefined],
  [{ center: ['114.2', 22.4], zoom: 11 }, undefined],
  [{ center: [114.2, 95], zoom: 11 }, undefined],
  [{ center: [114.2, 22.4], zoom: Number.NaN }, undefined],
  [{ center: [114.2, 22.4] }, undefined],
  ['{"center":[1,2],"zoom":3}', undefined],
  [null, undefined],
])('stored camera %o → %o', (value, expected) => {
  expect(readStoredCamera(value)).toEqual(expected);
});

// The straight distance decides, not either axis: (-40, 30) is 50 px away and eases though both
// parts are below 48. Exactly 48 still jumps.
test.each<[number, number, 'jump' | 'ease']>([
  [0, 0, 'jump'],
  [3, -4, 'jump'],
  [0, 48, 'jump'],
  [-40, 30, 'ease'],
  [200, 0, 'ease'],
])('a fix %i, %i px from the centre is followed by a %s', (dx, dy, move) => {
  expect(followMove(dx, dy)).toBe(move);
});

describe("a fit to the trail's box", () => {
  // The default camera over New York, and Herdsman Lake in Perth.
  const newYork = { west: -75.2, south: 40.9, east: -73.1, north: 42.1 };
  const herdsman = { west: 115.79, south: -31.93, east: 115.81, north: -31.91 };
  const box = (west: number, south: number, east: number, north: number) => ({ west, south, east, north });
  // Columns are the name, the expected move, the view and the trail. The view beside the trail
  // ends at 115.78 east where the trail starts at 115.79, so nothing is shared and it jumps. The
  // last one shares only the corner from 115.8 to 115.81 east and -31.93 to -31.92 north, which is
  // enough to fly.
  test.each([
    ['a trail across the world', 'jump', newYork, herdsman],
    ['a trail just beside the view', 'jump', box(115.7, -31.93, 115.78, -31.91), herdsman],
    ['a trail inside the view', 'fly', box(115.5, -32.2, 116.1, -31.6), herdsman],
    ['a trail the view zooms out to', 'fly', box(115.8, -31.925, 115.805, -31.92), herdsman],
    ['a trail reaching into the view', 'fly', box(115.8, -31.95, 115.9, -31.92), herdsman],
  ])('%s: %s', (_case, move, view, trail) => {
    expect(fitMove(view, trail)).toBe(move);
  });
});

describe('the map on the stored camera already', () => {
  // The tolerance is 1e-9 on each of the three numbers: 1e-12 off still counts as the same camera,
  // 0.0001 of a degree does not.
  const stored = { center: [115.8, -31.92] as [number, number], zoom: 13.5 };
  test.each([
    ['the same floats', { lng: 115.8, lat: -31.92 }, 13.5, true],
    ['a hair off, as the renderer keeps it', { lng: 115.8 + 1e-12, lat: -31.92 }, 13.5 - 1e-12, true],
    ['another centre', { lng: 115.8001, lat: -31.92 }, 13.5, false],
    ['another latitude', { lng: 115.8, lat: -31.9201 }, 13.5, false],
    ['another zoom', { lng: 115.8, lat: -31.92 }, 13.4, false],
  ])('%s: %s', (_what, center, zoom, same) => {
    expect(onCamera(stored, center, zoom)).toBe(same);
  });
});
