/*
 * Checks the running-total profile against independent counts: single stretches recounted with
 * climb, hours compared with Naismith's rule, and small routes whose answers can be worked out by
 * hand. The MacLehose track supplies real terrain, while seeded shapes supply climbs of known
 * length and rise. The climb list is tested here too, because findClimbs reads the same profile.
 * Profiles are cached by their points object, so both reuse and renewal after a reversal are
 * covered.
 */
import { describe, expect, test } from 'vitest';
import { MACLEHOSE_GPX, readGpxTrack } from '../../../test/fixtures/load';
import { CLIMB_THRESHOLD_M, climb } from './climb';
import { findClimbs, nextClimb } from './climbs';
import { naismithHours } from './hiking-time';
import { AheadTable, between, buildProfile, routeProfile } from './profile';
import { buildRoute, routeOf, routePoints, type RoutePoint, type RoutePoints } from './route';

const MILE = 1609.344;

function maclehose(): RoutePoints {
  const coordinates = readGpxTrack(MACLEHOSE_GPX).map((p) => [p.lon, p.lat, p.ele]);
  const line = { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } };
  return buildRoute({ type: 'FeatureCollection', features: [line] }, undefined).points;
}

/** A seeded uniform source in [-1, 1). */
function noise(seed: number): () => number {
  // The state stays a 32-bit integer: Math.imul wraps the product and | 0 wraps the sum. Dropping
  // the low 8 bits leaves 24, so dividing by 2^24 gives [0, 1), then stretched to [-1, 1). The
  // same seed repeats the same sequence, which keeps the bounds below stable from run to run.
  let s = seed;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) | 0;
    return ((s >>> 8) / 0x1000000) * 2 - 1;
  };
}

/** Points every 10 m through straight pieces [length m, rise m], with ±1 m of seeded wobble. */
function shaped(pieces: readonly [number, number][], start = 100): RoutePoints {
  const wobble = noise(3);
  const points: RoutePoint[] = [{ lat: 0, lon: 0, ele: start, dist: 0 }];
  let h = start;
  let d = 0;
  for (const [length, rise] of pieces) {
    // Piece lengths must be multiples of 10, or the last part of the rise is lost.
    for (let s = 10; s <= length; s += 10) {
      d += 10;
      // The wobble goes on the stored height only, never into h, so it cannot add up along the
      // trail and each piece keeps its stated rise.
      h += (rise * 10) / length;
      points.push({ lat: 0, lon: d * 1e-5, ele: h + wobble(), dist: d });
    }
  }
  return routePoints(points);
}

describe('what lies ahead, by running totals', () => {
  const points = maclehose();
  const profile = buildProfile(points);
  const camps = [3, 9.5, 17.2, 25, 33.3, 40.1, 52.6, 60].map((mi) => mi * MILE);

  test('ascent and descent from a position to each place ahead match the stretch counted afresh', () => {
    const from = 7.25 * MILE;
    const table = new AheadTable(profile, camps);
    const out = new Float64Array(camps.length * 4);
    // Only the camp at 3 miles lies behind mile 7.25, so seven of the eight are ahead and the
    // first place's slots hold NaN.
    expect(table.fill(from, out)).toBe(camps.length - 1);
    expect(out[0]).toBeNaN();
    // The fresh count runs between recorded points, so both ends move to the first point at or
    // past the wanted distance.
    const i0 = points.dist.findIndex((dist) => dist >= from);
    for (let w = 1; w < camps.length; w++) {
      const i1 = points.dist.findIndex((dist) => dist >= camps[w]);
      const plain = climb(points, i0, i1);
      expect(out[w * 4]).toBeCloseTo(camps[w] - from, 6);
      // A stretch counted on its own starts and ends its turning points afresh: one threshold at
      // each end at most.
      expect(Math.abs(out[w * 4 + 1] - plain.ascent)).toBeLessThanOrEqual(2 * CLIMB_THRESHOLD_M);
      expect(Math.abs(out[w * 4 + 2] - plain.descent)).toBeLessThanOrEqual(2 * CLIMB_THRESHOLD_M);
    }
  });

  // Each stretch is a difference of totals from the start, so the totals at b cancel. This holds
  // even where b falls between two samples or in the middle of a climb.
  test('stretches add up: a to b plus b to c is a to c, for distance, climb and time', () => {
    const [a, b, c] = [4 * MILE, 21.7 * MILE, 44.4 * MILE];
    const ab = between(profile, a, b);
    const bc = between(profile, b, c);
    const ac = between(profile, a, c);
    for (const key of ['distance', 'ascent', 'descent', 'hours'] as const)
      expect(ab[key] + bc[key]).toBeCloseTo(ac[key], 6);
  });

  test("the whole trail's hours are Naismith's of its length and climb, give or take Langmuir", () => {
    const total = between(profile, 0, points.dist[points.length - 1]);
    // Counted from the raw points, so it checks the profile's final ascent without going through
    // its samples.
    const whole = climb(points);
    expect(total.ascent).toBeCloseTo(whole.ascent, 6);
    const plain = naismithHours(total.distance, total.ascent);
    // Langmuir moves at most 10 min per 300 m of the descent either way.
    expect(Math.abs(total.hours - plain)).toBeLessThanOrEqual((whole.descent / 300) * (10 / 60));
    expect(total.hours).toBeGreaterThan(25);
    expect(total.hours).toBeLessThan(35);
  });

  test('a route without heights is distance alone, and its profile is made once per route', () => {
    const flat = routePoints([0, 1000, 2500].map((dist) => ({ lat: 0, lon: dist * 1e-5, dist })));
    const made = routeProfile({ points: flat });
    expect(made.withHeights).toBe(false);
    // The wrapper object is new but the points are the same, and the cache is keyed on the points.
    expect(routeProfile({ points: flat })).toBe(made);
    expect(between(made, 0, 2500)).toMatchObject({ distance: 2500, ascent: 0, descent: 0 });
    expect(between(made, 0, 2500).hours).toBeCloseTo(0.5, 9);
    // Two samples carry it: every total is linear in distance.
    expect(made.dist).toHaveLength(2);
    // With samples only at 0 and 2500 m, both ends are interpolated: 0.4 and 0.64 of 0.5 h, which
    // leaves 0.12 h for the 600 m.
    expect(between(made, 1000, 1600)).toMatchObject({ distance: 600, ascent: 0, descent: 0 });
    expect(between(made, 1000, 1600).hours).toBeCloseTo(0.12, 9);
    expect(findClimbs(made)).toEqual([]);
  });
});

describe('climbs', () => {
  test('a seeded profile: two climbs, a shallow dip inside one, a rise too small to list', () => {
    // The first climb runs from 500 m to 2550 m and gains 100 - 6 + 106 = 200 m, a mean of about
    // 9.76 %. The last rise gains 50 m over 500 m, or 10 %. The bounds below leave room for the
    // wobble.
    const points = shaped([
      [500, 0],
      [1000, 100],
      [50, -6], // a dip under the threshold does not split the climb
      [1000, 106],
      [800, 0],
      [1500, -150],
      [200, 20], // 20 m: a bump, not a climb
      [300, -20],
      [500, 50],
      [300, 0],
    ]);
    const climbs = findClimbs(buildProfile(points));
    expect(climbs).toHaveLength(2);
    const [big, small] = climbs;
    expect(big.start).toBeGreaterThan(450);
    expect(big.start).toBeLessThan(560);
    expect(big.gain).toBeGreaterThan(195);
    expect(big.gain).toBeLessThan(203);
    expect(big.meanGrade).toBeCloseTo(9.75, 0);
    expect(big.steepestGrade).toBeGreaterThanOrEqual(big.meanGrade);
    expect(big.steepestGrade).toBeLessThan(13);
    expect(small.gain).toBeGreaterThan(45);
    expect(small.gain).toBeLessThan(53);
    expect(small.end - small.start).toBeGreaterThan(450);
    expect(small.end - small.start).toBeLessThan(560);
    expect(small.meanGrade).toBeCloseTo(10, 0);
  });

  test('MacLehose: its climbs are the ascent rule’s rises of 30 m and more, in trail order', () => {
    const points = maclehose();
    const profile = buildProfile(points);
    const climbs = findClimbs(profile);
    expect(climbs.length).toBeGreaterThan(20);
    let previous = -Infinity;
    for (const c of climbs) {
      expect(c.gain).toBeGreaterThanOrEqual(30);
      // Starting beyond the previous end also proves that climbs do not overlap, so their gains
      // can be summed without counting metres twice.
      expect(c.start).toBeGreaterThan(previous);
      expect(c.steepestGrade).toBeGreaterThanOrEqual(c.meanGrade - 1e-9);
      previous = c.end;
    }
    const listed = climbs.reduce((sum, c) => sum + c.gain, 0);
    expect(listed).toBeLessThanOrEqual(climb(points).ascent + 1e-6);
    // Most of the trail's climbing is in climbs worth naming.
    expect(listed).toBeGreaterThan(0.8 * climb(points).ascent);
  });

  // 1500 m is inside the first climb and still returns it: a climb counts until its end at 2500 m
  // is passed. Beyond the last climb the answer is undefined.
  test.each([
    [0, 0],
    [1500, 0],
    [2600, 1],
    [1e9, undefined],
  ])('the next climb from %f m is number %s', (d, index) => {
    const climbs = [
      { start: 500, end: 2500, gain: 200, meanGrade: 10, steepestGrade: 12 },
      { start: 5000, end: 5500, gain: 50, meanGrade: 10, steepestGrade: 11 },
    ];
    expect(nextClimb(climbs, d)).toBe(index === undefined ? undefined : climbs[index]);
  });
});

// The first routeProfile call fills the cache before the flip. If the old profile were served
// afterwards, the ascent would still read 200 m rather than 0.
test('after the direction flip turns the points round, the profile is made afresh', async () => {
  const { reverseRoute } = await import('./reverse');
  const points: RoutePoint[] = [0, 1000, 2000].map((dist, i) => ({
    lat: 0,
    lon: i * 0.01,
    ele: i * 100,
    dist,
  }));
  const route = routeOf(points);
  expect(between(routeProfile(route), 0, 2000).ascent).toBeCloseTo(200, 0);
  reverseRoute(route);
  const flipped = routeProfile(route);
  expect(between(flipped, 0, 2000).ascent).toBeCloseTo(0, 6);
  expect(between(flipped, 0, 2000).descent).toBeCloseTo(200, 0);
});
