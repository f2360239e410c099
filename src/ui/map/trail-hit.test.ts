import { describe, expect, test } from 'vitest';
import { pointAt, pointList, routePoints, type RoutePoints, type TrailSnap } from '../../core/trail';
import {
  TRAIL_ARROW_SIZE,
  buildTrailTap,
  drawTrailArrow,
  isTrailTap,
  trailArrowRotation,
  trailGrade,
  trailTapTolerance,
} from './trail-hit';

describe('tap tolerance', () => {
  test.each([
    [6, 8000],
    [7, 4000],
    [8, 2000],
    [9, 1000],
    [10, 500],
    [11, 250],
    [12, 125],
    [13, 62.5],
    [13.4, 50],
    [18, 50],
  ])('zoom %d: %d m', (zoom, metres) => {
    expect(trailTapTolerance(zoom)).toBeCloseTo(metres, 6);
  });

  test('the 50 m floor starts at about zoom 13.32', () => {
    expect(trailTapTolerance(13.3)).toBeGreaterThan(50);
    expect(trailTapTolerance(13.33)).toBe(50);
  });

  test.each([
    [120, true],
    [125, true],
    [130, false],
  ])('at zoom 12 a click %d m from the route is a trail tap: %s', (offTrail, tap) => {
    expect(isTrailTap(offTrail, 12)).toBe(tap);
  });
});

/** A straight route of n points, 10 m apart, climbing `rise` metres per point. */
const route = (n: number, rise = 1, ele?: (i: number) => number | undefined): RoutePoints =>
  routePoints(
    Array.from({ length: n }, (_, i) => ({
      lat: 0,
      lon: i * 1e-4,
      dist: i * 10,
      ele: ele ? ele(i) : i * rise,
    })),
  );

describe('grade', () => {
  test.each([
    ['fewer than 200 points: h is 0', route(199), 100, 0],
    ['10 % everywhere', route(1000), 500, 10],
    ['downhill', route(1000, -0.5), 500, -5],
    ['clamped at the start', route(1000), 0, 10],
    ['clamped at the end', route(1000), 999, 10],
    ['a flat stretch', route(1000, 0), 400, 0],
    ['an index out of range', route(1000), 1000, 0],
  ])('%s', (_, points, index, grade) => {
    expect(trailGrade(points, index)).toBeCloseTo(grade, 9);
  });

  test('uses at most 20 points either side', () => {
    // Steep only between points 480 and 520: a window of 20 each side sees the whole rise.
    const points = route(10000, 0, (i) => (i < 480 ? 0 : i > 520 ? 80 : (i - 480) * 2));
    expect(trailGrade(points, 500)).toBeCloseTo(20, 9);
    expect(trailGrade(points, 450)).toBe(0);
  });

  test('is 0 over a span of 1 m or less, and where an end has no elevation', () => {
    const stacked = routePoints(pointList(route(400)).map((p) => ({ ...p, dist: p.dist / 10000 })));
    expect(trailGrade(stacked, 200)).toBe(0);
    expect(
      trailGrade(
        route(400, 1, (i) => (i === 202 ? undefined : i)),
        200,
      ),
    ).toBe(0);
  });
});

describe('trail tap', () => {
  const points = route(1000);
  const snap = (offTrailDist: number): TrailSnap => ({
    index: 500,
    point: pointAt(points, 500),
    distAlongTrail: 5000,
    offTrailDist,
  });

  test('carries the snap, the screen point and the grade', () => {
    expect(buildTrailTap(snap(100), points, 12, { x: 40, y: 90 })).toEqual({
      result: snap(100),
      x: 40,
      y: 90,
      grade: 10,
    });
  });

  test('is nothing beyond the tolerance', () => {
    expect(buildTrailTap(snap(130), points, 12, { x: 0, y: 0 })).toBeUndefined();
  });
});

describe('arrows', () => {
  test('turn round when the direction is flipped', () => {
    expect([trailArrowRotation(false), trailArrowRotation(true)]).toEqual([0, 180]);
  });

  test('the image is a white chevron pointing right, symmetric about its middle row', () => {
    const image = drawTrailArrow();
    expect([image.width, image.height, image.data.length]).toEqual([16, 16, 16 * 16 * 4]);
    const alpha = (x: number, y: number) => image.data[(y * TRAIL_ARROW_SIZE + x) * 4 + 3];
    // On the polyline: fully covered at 0.85 alpha.
    expect([alpha(5, 4), alpha(8, 6), alpha(10, 7), alpha(5, 11)]).toEqual([217, 217, 217, 217]);
    // The tip sits at x 11; the open side is on the left; corners are empty.
    expect(alpha(13, 8)).toBe(0);
    expect(alpha(5, 8)).toBe(0);
    expect([alpha(0, 0), alpha(15, 15), alpha(0, 8)]).toEqual([0, 0, 0]);
    for (let y = 0; y < 8; y++)
      for (let x = 0; x < 16; x++) expect(alpha(x, y)).toBe(alpha(x, TRAIL_ARROW_SIZE - 1 - y));
    for (let i = 0; i < image.data.length; i += 4) {
      if (image.data[i + 3] > 0)
        expect([image.data[i], image.data[i + 1], image.data[i + 2]]).toEqual([255, 255, 255]);
    }
  });
});
