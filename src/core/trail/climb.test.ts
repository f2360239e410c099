import { describe, expect, test } from 'vitest';
import { MACLEHOSE_GPX, readGpxTrack } from '../../../test/fixtures/load';
import { CLIMB_THRESHOLD_M, climb, hasElevation } from './climb';
import { buildRoute, routePoints, type RoutePoints } from './route';

const FEET = 3.28084;
const route = (heights: readonly (number | undefined)[], spacing = 1000): RoutePoints =>
  routePoints(heights.map((ele, i) => ({ lat: 0, lon: i * 1e-4, ele, dist: i * spacing })));

/** The MacLehose track as the app builds it, with its real distances. */
function maclehose(): RoutePoints {
  const coordinates = readGpxTrack(MACLEHOSE_GPX).map((p) => [p.lon, p.lat, p.ele]);
  const line = { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } };
  return buildRoute({ type: 'FeatureCollection', features: [line] }, undefined).points;
}

/** A seeded uniform source in [-1, 1), so the noisy cases are the same on every run. */
function noise(seed: number): () => number {
  let s = seed;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) | 0;
    return ((s >>> 8) / 0x1000000) * 2 - 1;
  };
}

function rawRise(points: RoutePoints): number {
  let rise = 0;
  for (let i = 1; i < points.length; i++) rise += Math.max(0, points.ele[i] - points.ele[i - 1]);
  return rise;
}

describe('ascent and descent by the threshold rule', () => {
  test('a noisy climb of 1,200 m then a descent of 900 m reads its real heights, not its noise', () => {
    const wobble = noise(7);
    const heights: number[] = [];
    for (let i = 0; i <= 3000; i++) heights.push((i * 1200) / 3000 + wobble() * 3);
    for (let i = 1; i <= 2000; i++) heights.push(1200 - (i * 900) / 2000 + wobble() * 3);
    const points = route(heights, 10);
    const { ascent, descent } = climb(points);
    expect(Math.abs(ascent - 1200)).toBeLessThan(CLIMB_THRESHOLD_M);
    expect(Math.abs(descent - 900)).toBeLessThan(CLIMB_THRESHOLD_M);
    // The noise is real: counting every rise would more than double the climb.
    expect(rawRise(points)).toBeGreaterThan(2 * 1200);
  });

  test.each([
    ['flat with ±4 m of noise', [100, 104, 96, 103, 97, 100, 104, 96], 0, 0],
    ['bumps of 9 m never count', [0, 9, 0, 9, 0, 9, 0], 0, 0],
    ['bumps of 12 m all count', [0, 12, 0, 12, 0], 24, 24],
    ['a steady climb of 1 m per point', Array.from({ length: 101 }, (_, i) => i), 100, 0],
    ['a descent from the first point', [500, 480, 460, 440], 0, 60],
    ['points without a height are skipped', [0, undefined, 20, undefined, 5], 20, 15],
    ['a single point', [250], 0, 0],
  ])('%s', (_what, heights, ascent, descent) => {
    // The smoothing window takes a few centimetres off a sharp kilometre-wide peak; no more.
    const counted = climb(route(heights));
    expect(counted.ascent).toBeCloseTo(ascent, 0);
    expect(counted.descent).toBeCloseTo(descent, 0);
  });

  test('a stretch counts only its own points', () => {
    const points = route([0, 50, 100, 50, 0]);
    expect(climb(points, 0, 2)).toEqual({ ascent: 100, descent: 0 });
    expect(climb(points, 2, 4)).toEqual({ ascent: 0, descent: 100 });
    const middle = climb(points, 1, 3);
    expect(middle.ascent).toBeCloseTo(50, 0);
    expect(middle.descent).toBeCloseTo(50, 0);
  });

  test('the MacLehose track: about 18.9k ft up where every wobble would read 28.7k', () => {
    const points = maclehose();
    expect(rawRise(points) * FEET).toBeCloseTo(28783, -1);
    const { ascent, descent } = climb(points);
    expect(ascent * FEET).toBeCloseTo(18854, -1);
    // Up and down differ by the net change from start to end, within one threshold.
    const net = points.ele[points.length - 1] - points.ele[0];
    expect(Math.abs(ascent - descent - net)).toBeLessThan(CLIMB_THRESHOLD_M);
  });

  test('sampling every 30 m instead of 10 m moves the MacLehose total by 3 % or less', () => {
    const points = maclehose();
    const at10 = climb(points, 0, points.length - 1, CLIMB_THRESHOLD_M, 10).ascent;
    const at30 = climb(points, 0, points.length - 1, CLIMB_THRESHOLD_M, 30).ascent;
    expect(Math.abs(at30 - at10) / at10).toBeLessThanOrEqual(0.03);
  });

  test('a short stretch reads its rise from the trough: MacLehose mi 52–53 is not ↑0', () => {
    // 207 m down to 72 m, with a rise from 99 m to 112 m on the way that the old lagging
    // reference (left up to a threshold above the trough) never counted.
    const points = maclehose();
    const i0 = points.dist.findIndex((dist) => dist >= 52 * 1609.344);
    const i1 = points.dist.findIndex((dist) => dist >= 53 * 1609.344);
    const { ascent, descent } = climb(points, i0, i1);
    expect(ascent).toBeGreaterThanOrEqual(CLIMB_THRESHOLD_M);
    expect(ascent).toBeLessThan(15);
    expect(descent).toBeGreaterThan(120);
  });

  test.each([
    ['heights', [0, 12, 3], true],
    ['zeros only (a line without heights)', [0, 0, 0], false],
    ['no heights', [undefined, undefined], false],
    ['no points', [], false],
  ])('a route with %s has elevation: %s', (_what, heights, expected) => {
    expect(hasElevation(route(heights))).toBe(expected);
  });
});
