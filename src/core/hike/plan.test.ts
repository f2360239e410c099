// The day ahead over a real hike session and AppState on fake-indexeddb, on a straight trail of
// 12 miles that climbs 300 m between miles 5 and 8.
import 'fake-indexeddb/auto';
import { describe, expect, test, vi } from 'vitest';
import { startedState } from '../../../test/support/app-state';
import { memoryHike } from '../../../test/support/hike';
import { latAtMile } from '../../../test/support/straight-route';
import { SETTINGS } from '../app/settings-keys';
import { formatDuration, naismithHours, pointList } from '../trail';
import { HikePlan } from './plan.svelte';

const MILE = 1609.344;
/**
 * Flat at 200 m, then an even 100 m per mile, then flat at 500 m: mile 6.5 gives 200 + (1.5 / 3) ×
 * 300 = 350.
 */
const heightAt = (mi: number) => (mi < 5 ? 200 : mi < 8 ? 200 + ((mi - 5) / 3) * 300 : 500);

function hillyRoute(): unknown {
  const coordinates: number[][] = [];
  // A point every twentieth of a mile, 241 with both ends, in GeoJSON order: longitude, latitude,
  // height.
  for (let i = 0; i <= 12 * 20; i++) coordinates.push([0, latAtMile(i / 20), heightAt(i / 20)]);
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } }],
  };
}

/**
 * The order matters: settings go into the store before loadSettings reads it, and the route is
 * loaded before the plan starts listening, so the first fix a test applies already has a route to
 * match.
 */
async function setup(stored: Record<string, unknown> = {}) {
  const { state, events, store } = await startedState('t');
  for (const [key, value] of Object.entries(stored)) await store.setSetting(key, value);
  await state.loadSettings();
  const hike = memoryHike(state, events, { route: hillyRoute() });
  await hike.load();
  const plan = new HikePlan({ hike, state });
  const stop = plan.start();
  return { state, store, hike, plan, stop };
}

describe('what lies ahead from where the hiker stands', () => {
  test('distance, climb and time to a place ahead; nothing for a place behind or before a fix', async () => {
    const { hike, plan } = await setup();
    // Without a matched fix there is no place to measure from, so even a valid distance gives
    // nothing.
    expect(plan.ahead(10 * MILE)).toBeUndefined();
    hike.applyFix({ lat: latAtMile(2), lon: 0 });
    const ahead = plan.ahead(10 * MILE)!;
    expect(ahead.distance).toBeCloseTo(8 * MILE, 0);
    expect(ahead.ascent).toBeCloseTo(300, -1);
    expect(ahead.descent).toBeLessThan(1);
    expect(ahead.hours).toBeCloseTo(naismithHours(8 * MILE, 300), 1);
    // Mile 1 lies behind the hiker at mile 2, and ahead() answers only for distances at or past
    // the hiker's own.
    expect(plan.ahead(1 * MILE)).toBeUndefined();
  });

  test('the next climb is the one still ahead; past its top there is none', async () => {
    const { hike, plan } = await setup();
    hike.applyFix({ lat: latAtMile(2), lon: 0 });
    const next = plan.nextClimb!;
    expect(next.start / MILE).toBeCloseTo(5, 0);
    expect(next.gain).toBeCloseTo(300, -1);
    hike.applyFix({ lat: latAtMile(9), lon: 0 });
    expect(plan.nextClimb).toBeUndefined();
  });

  test('after the direction flip the same hill is a descent ahead', async () => {
    const { hike, plan } = await setup();
    hike.flipDirection();
    hike.applyFix({ lat: latAtMile(10), lon: 0 });
    // Distances now run from the other end: mile 10 of the old direction is mile 2 of the new one,
    // and the hill lies at miles 4 to 7. Eight miles on from there takes in the whole descent.
    const ahead = plan.ahead(hike.userDistAlongTrail + 8 * MILE)!;
    expect(ahead.ascent).toBeLessThan(1);
    expect(ahead.descent).toBeCloseTo(300, -1);
    expect(plan.nextClimb).toBeUndefined();
  });

  test.each([
    ['relaxed', 1.3],
    ['fast', 0.8],
    [1.1, 1.1],
  ] as const)('the pace set by hand, %s, scales the hours by %s', async (pace, factor) => {
    const { plan } = await setup({ [SETTINGS.pace.key]: pace });
    expect(plan.factor).toBe(factor);
  });
});

describe('the pace learned from moving fixes', () => {
  test('walking at 4 km/h with a rest learns 1.25, uses it under "auto", and keeps it for the next run', async () => {
    const { hike, plan, store, stop } = await setup();
    let t = Date.UTC(2026, 6, 1, 7);
    // Reads t when called, so each loop below moves t on only after its fix has been applied.
    const at = (metres: number) => hike.applyFix({ lat: latAtMile(metres / MILE), lon: 0, timestamp: t });
    // 1 h 12 min on the level at 4 km/h, a fix every 10 s, with a 30-minute rest in the middle.
    for (let d = 0; d <= 2400; d += (4 / 3.6) * 10, t += 10_000) at(d);
    // The rest must not count as walking. The model's 5 km/h needs 57.6 minutes for 4.8 km; 72
    // minutes of walking give 72 / 57.6 = 1.25, while 102 with the rest would give about 1.77.
    for (let s = 0; s < 1800; s += 10, t += 10_000) at(2400);
    for (let d = 2400; d <= 4800; d += (4 / 3.6) * 10, t += 10_000) at(d);
    expect(plan.learned).toBeCloseTo(1.25, 1);
    expect(plan.factor).toBe(plan.learned);
    // The plan does not wait for setSetting to finish, so the stored record is polled for.
    await vi.waitFor(async () =>
      expect(
        await store.getSetting<{ movingHours: number } | null>(SETTINGS.learnedPace.key, null),
      ).not.toBeNull(),
    );
    stop();

    // A second run starts with the stored record and gets no fix at all, so its factor can come
    // only from what start() reads back.
    const again = await setup({
      [SETTINGS.learnedPace.key]: await store.getSetting(SETTINGS.learnedPace.key, null),
    });
    await vi.waitFor(() => expect(again.plan.learned).toBeCloseTo(1.25, 1));
  });
});

describe('on the screens', () => {
  test('the callout of a tapped point ahead tells the way there, and follows the hiker', async () => {
    const { TrailTapCalloutModel } = await import('../../ui/common/callout.svelte');
    const { aheadLine } = await import('../../ui/common/ahead-texts');
    const { hike, plan, state } = await setup();
    const callout = new TrailTapCalloutModel({
      events: { on: () => () => undefined, emit: () => undefined },
      screen: () => ({ width: 390, height: 844 }),
      ahead: (dist) => aheadLine(plan, dist),
    });
    // The first route point at or past 10 miles may lie slightly beyond it, so the expected hours
    // below use the point's own distance and not a round 10.
    const point = pointList(hike.route!.points).find((p) => p.dist >= 10 * MILE)!;
    callout.open({
      source: 'elevation',
      result: { point, distAlongTrail: point.dist },
      x: 100,
      y: 300,
      grade: 0,
    });
    expect(callout.aheadText).toBeUndefined();
    hike.applyFix({ lat: latAtMile(2), lon: 0 });
    const hours = naismithHours(point.dist - 2 * MILE, 300);
    // 300 m is about 984 ft; the last digit is left open because the climb is summed along the
    // route and converted.
    expect(callout.aheadText).toMatch(/^8\.0 mi · ↑ 98\d ft ↓ \d ft · ≈ \d h \d\d$/);
    expect(callout.aheadText).toContain(formatDuration(hours));
    // The callout stays open while the pace changes: its text has to follow the setting without a
    // new tap.
    state.pace = 'relaxed';
    expect(callout.aheadText).toContain(formatDuration(hours * 1.3));
    // At mile 11 the tapped point is behind the hiker, so the line goes away again.
    hike.applyFix({ lat: latAtMile(11), lon: 0 });
    expect(callout.aheadText).toBeUndefined();
  });
});
