/*
 * Feeds PaceLearner streams of timed fixes and checks the factor it settles on, or that it stays
 * undefined. Generated walks run along a level trail, where the expected factor follows from the
 * walking speed alone. A recorded track instead supplies both the route its profile is built from
 * and the fixes, and its factor is held against elapsed time over model time.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { between, buildProfile } from './profile';
import { PaceLearner, type TrailFix } from './pace';
import { buildRoute, routePoints, type RoutePoints } from './route';

/** A real device track with times: a mountain day of 18 km over about ten hours, rests included. */
function deviceTrack(): { points: RoutePoints; times: number[] } {
  const xml = readFileSync(
    resolve(import.meta.dirname, '../../../test/fixtures/gpx/georust-gpx/garmin_with_extensions.gpx'),
    'utf8',
  );
  const coordinates: number[][] = [];
  const times: number[] = [];
  // The pattern needs lat before lon within the tag; the pair is then swapped, since GeoJSON puts
  // longitude first.
  for (const m of xml.matchAll(/<trkpt\s+lat="([^"]+)"\s+lon="([^"]+)"[^>]*>([\s\S]*?)<\/trkpt>/g)) {
    coordinates.push([Number(m[2]), Number(m[1]), Number(/<ele>([^<]+)/.exec(m[3])?.[1])]);
    times.push(Date.parse(/<time>([^<]+)/.exec(m[3])?.[1] ?? ''));
  }
  const line = { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } };
  // Times pair with points by index, so the route must keep one point per coordinate, in file
  // order.
  return { points: buildRoute({ type: 'FeatureCollection', features: [line] }, undefined).points, times };
}

/** A level trail of 20 km, one point every 10 m. */
const level: RoutePoints = routePoints(
  Array.from({ length: 2001 }, (_, i) => ({ lat: 0, lon: i * 1e-4, ele: 300, dist: i * 10 })),
);

/** Fixes every 5 s: walking at `kmh` for each leg, a stop of `stopMin` minutes (with ±4 m of wobble) between legs. */
function walk(legsHours: number[], kmh: number, stopMin: number): TrailFix[] {
  const fixes: TrailFix[] = [];
  let t = Date.UTC(2026, 6, 1, 7);
  let d = 0;
  legsHours.forEach((hours, leg) => {
    for (let s = 0; s < hours * 3600; s += 5) {
      fixes.push({ time: t, dist: d, offTrail: 3 });
      t += 5000;
      d += (kmh / 3.6) * 5;
    }
    if (leg < legsHours.length - 1)
      for (let s = 0; s < stopMin * 60; s += 5) {
        // The sign flips at each fix, so two stop fixes 60 s apart sit on the same side and show
        // no progress. Even a swing of 8 m over a minute is 0.13 m/s, under STOP_SPEED.
        fixes.push({ time: t, dist: d + (s % 10 === 0 ? 4 : -4), offTrail: 6 });
        t += 5000;
      }
  });
  return fixes;
}

describe('pace learned from moving fixes', () => {
  // 2.5 h at 4 km/h is 10 km, which the model walks in 2 h: 2.5 / 2 = 1.25. Counting the 80
  // minutes of rest would give about 1.92.
  test('walking the level at 4 km/h with two long rests learns 1.25 (the model walks 5 km/h)', () => {
    const learner = new PaceLearner(buildProfile(level));
    for (const fix of walk([1, 1, 0.5], 4, 40)) learner.add(fix);
    expect(learner.factor).toBeCloseTo(1.25, 1);
  });

  // A quarter hour at 4 km/h is 1 km and 0.2 model hours, short of both minimums.
  test('a short walk is not enough to speak for the hiker', () => {
    const learner = new PaceLearner(buildProfile(level));
    for (const fix of walk([0.25], 4, 0)) learner.add(fix);
    expect(learner.factor).toBeUndefined();
  });

  test.each([
    ['off the trail', (f: TrailFix) => ({ ...f, offTrail: 400 })],
    [
      'with a gap of 10 minutes between each fix',
      (f: TrailFix, i: number) => ({ ...f, time: f.time + i * 600_000 }),
    ],
  ])('fixes %s teach nothing', (_what, change) => {
    const learner = new PaceLearner(buildProfile(level));
    // Unchanged, these 8 km and 1.6 model hours would be enough for a factor, so undefined must
    // come from the change.
    walk([2], 4, 0).forEach((fix, i) => learner.add(change(fix, i)));
    expect(learner.factor).toBeUndefined();
  });

  test('a real mountain day: the rests are left out, so the pace is well under the elapsed time', () => {
    const { points, times } = deviceTrack();
    const profile = buildProfile(points);
    const learner = new PaceLearner(profile);
    points.dist.forEach((dist, i) => learner.add({ time: times[i], dist, offTrail: 0 }));
    const model = between(profile, 0, points.dist[points.length - 1]).hours;
    const elapsed = (times[times.length - 1] - times[0]) / 3_600_000;
    const factor = learner.factor!;
    expect(factor).toBeGreaterThan(0.8);
    // Ten hours out for a day the model walks in about six: the hiker's moving pace is much less.
    expect(elapsed / model).toBeGreaterThan(1.6);
    expect(factor).toBeLessThan(0.85 * (elapsed / model));
  });
});
