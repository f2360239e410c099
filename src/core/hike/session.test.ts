// The hike session over a real AppState on fake-indexeddb, with trail documents in memory.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test } from 'vitest';
import { startedState } from '../../../test/support/app-state';
import { jsonBytes } from '../../../test/support/bytes';
import { entryFor, memoryHike } from '../../../test/support/hike';
import { latAtMile, straightRouteDocument, waypointAt } from '../../../test/support/straight-route';
import { haversine, hasNearestIndex, pointAt } from '../trail';
import type { PositionSink } from '../platform/position-feed';
import { HikeSession } from './session.svelte';
import { AppState } from '../app/state.svelte';
import { AppEvents } from '../app/events';
import { WebStore } from '../storage';
import type { WaterFlow, WaterReportSummary } from '../app/wire';
import { WaterReports } from '../water/reports.svelte';

/**
 * The trail is 20 miles long with points 0.05 mile apart: the first test finds point 70 at mile
 * 3.5 (70 × 0.05), and after a flip a hiker at mile 2 stands at mile 18. Expected numbers
 * throughout this file rest on these two figures.
 */
const ROUTE = straightRouteDocument(20);
const MILE = 1609.344;

/**
 * Gives a session that has neither loaded nor started, so each test decides whether the fix or the
 * route comes first. The waypoint array is handed on as it is, not copied here: the reload test
 * pushes to its own array later and expects the session to read the addition.
 */
async function setup(waypoints: unknown[] = []) {
  const { state, events, store } = await startedState('t');
  const hike = memoryHike(state, events, { route: ROUTE, waypoints });
  return { state, events, store, hike };
}

describe('a fix', () => {
  test('writes the position, the heading and the match to the route', async () => {
    const { hike } = await setup();
    await hike.load();
    const near = pointAt(hike.route!.points, 70);
    // The route runs along longitude 0, so a shift in longitude alone, about 11 m at most, moves
    // the hiker sideways and point 70 stays the nearest. The distance along can then be compared
    // exactly, because the session takes the matched point's own distance.
    hike.applyFix({ lat: near.lat, lon: near.lon + 0.0001, heading: 12 });
    expect(hike).toMatchObject({ userPosition: { lat: near.lat }, userHeading: 12, userTrailIndex: 70 });
    expect(hike.userDistAlongTrail).toBe(near.dist);
    expect(hike.miles).toBeCloseTo(3.5, 6);
    expect(hike.offTrailDist).toBeCloseTo(haversine(near.lat, near.lon + 0.0001, near.lat, near.lon), 6);
    expect(hike.matched).toBe(true);
  });

  test('without a route only the position and heading are written, and nothing is matched', async () => {
    const { hike } = await setup();
    // With no route, #match returns before it writes, so the index keeps its starting -1 and
    // `matched` stays false. The next water is undefined for the same reason: it needs both a
    // route and a position.
    hike.applyFix({ lat: 1, lon: 2, heading: 90 });
    expect(hike).toMatchObject({ userPosition: { lat: 1, lon: 2 }, userTrailIndex: -1, matched: false });
    expect(hike.nextWater).toBeUndefined();
  });

  test('a route that arrives after the fix is matched to it at once', async () => {
    const { hike } = await setup();
    // The fix comes before the load on purpose. The position is kept, and #setRoute matches it
    // when the route arrives; otherwise a hiker standing still would show no mile until the next
    // fix.
    hike.applyFix({ lat: latAtMile(2), lon: 0 });
    await hike.load();
    expect(hike.miles).toBeCloseTo(2, 6);
  });

  test('the same place again changes nothing, so no screen updates', async () => {
    const { hike } = await setup();
    await hike.load();
    hike.applyFix({ lat: latAtMile(2), lon: 0 });
    const first = hike.userPosition;
    hike.applyFix({ lat: latAtMile(2), lon: 0 });
    // Identity is the point here, not equal coordinates: a repeated fix must return from #place
    // before a new position object is assigned, since a new object would count as a change for
    // everything derived from it. The move to mile 2.5 then proves that the check can fail.
    expect(hike.userPosition).toBe(first);
    hike.applyFix({ lat: latAtMile(2.5), lon: 0 });
    expect(hike.userPosition).not.toBe(first);
  });

  test('a chosen point takes the bearing from the last position as its heading, however short the move', async () => {
    const { hike } = await setup();
    hike.simulateFix(0, 0);
    // A millionth of a degree of latitude is about 11 cm, due north, hence bearing 0. The first
    // call had no earlier position to take a bearing from and left the heading unset.
    hike.simulateFix(0.000001, 0);
    expect(hike.userHeading).toBeCloseTo(0, 6);
  });
});

describe('what the fix gives', () => {
  test('the next water and the waypoints either side, from the trail and the custom lists', async () => {
    const { state, hike } = await setup([
      { id: 'spring', name: 'spring', lat: latAtMile(5), lon: 0, type: 'water' },
      { id: 'hut', name: 'hut', lat: latAtMile(1), lon: 0, type: 'shelter' },
    ]);
    await hike.load();
    await state.addWaypoint(waypointAt('tent', 3, { type: 'tent' }));
    // From mile 2 the tent at mile 3 is the nearest waypoint ahead, but the next water passes over
    // it to the spring at mile 5, 5 − 2 = 3 miles on. The hut at mile 1 is behind.
    hike.applyFix({ lat: latAtMile(2), lon: 0 });
    expect(hike.nextWater?.name).toBe('spring');
    expect(hike.nextWater!.dist / MILE).toBeCloseTo(3, 2);
    expect([hike.previousWaypoint?.name, hike.nextWaypoint?.name]).toEqual(['hut', 'tent']);
    // On a 20-mile route the flip turns mile m into 20 − m: hiker 18, tent 17, hut 19, spring 15.
    // No new fix is applied; flipDirection itself matches the kept position again.
    hike.flipDirection();
    // Walking south from mile 18: the hut is ahead now, the spring behind.
    expect(hike.nextWater).toBeUndefined();
    expect([hike.previousWaypoint?.name, hike.nextWaypoint?.name]).toEqual(['tent', 'hut']);
  });
});

describe('the trail', () => {
  test('a change of trail clears the route, the direction and the match before anyone hears of it', async () => {
    const { state, events, hike } = await setup();
    await hike.load();
    hike.flipDirection();
    hike.applyFix({ lat: latAtMile(2), lon: 0 });
    const heard: unknown[] = [];
    // The session subscribed in its constructor, before this listener, so the route recorded here
    // is what later listeners of the event find. A single undefined means it had been cleared by
    // then.
    events.on('trail-changed', () => heard.push(hike.route));
    // Choosing the same trail again still announces a change. As the session was never started, it
    // clears its fields but does not load again, so the emptied state can be checked without a
    // race.
    state.setActiveTrail('t');
    expect(heard).toEqual([undefined]);
    expect(hike).toMatchObject({
      route: undefined,
      directionFlipped: false,
      userTrailIndex: -1,
      userDistAlongTrail: 0,
      offTrailDist: 0,
    });
  });

  test('reloading the waypoints keeps the route and sends no change of trail', async () => {
    const waypoints: unknown[] = [];
    const { state, events, hike } = await setup(waypoints);
    await hike.load();
    const route = hike.route;
    const changes: number[] = [];
    events.on('trail-changed', () => changes.push(1));
    waypoints.push({ id: 'new', name: 'new', lat: 0, lon: 0, type: 'water' });
    events.emit('trail-waypoints-changed');
    // The event handler starts the reload without waiting for it, so the new list can only be
    // polled for.
    await expect.poll(() => state.trailWaypoints.map((w) => w.id)).toEqual(['new']);
    expect(hike.route).toBe(route);
    expect(changes).toEqual([]);
  });

  test('a new route gets its search index when the page is idle, not at the first fix; a flip keeps it', async () => {
    const { state, events } = await startedState('t');
    // Holding the idle tasks back lets the test look at the route between its arrival and the
    // building of its index.
    const queued: (() => void)[] = [];
    const hike = new HikeSession({
      state,
      events,
      store: { getTrailAssetUrl: async (_id, _key, fallback) => fallback },
      client: {
        getAssetBytes: async () => jsonBytes(ROUTE),
        getJsonAsset: async () => ROUTE,
        getTrailWaypoints: async () => [],
      },
      findTrail: entryFor,
      idle: (task) => queued.push(task),
    });
    await hike.load();
    const points = hike.route!.points;
    expect(queued).toHaveLength(1);
    expect(hasNearestIndex(points)).toBe(false);
    queued[0]();
    expect(hasNearestIndex(points)).toBe(true);
    hike.flipDirection();
    // The flip replaces the points array, so the index must exist for the new array too. Because
    // it does, #prepareMatching returns early and the queue stays at one task.
    expect(hike.route!.points).not.toBe(points);
    expect(hasNearestIndex(hike.route!.points)).toBe(true);
    expect(queued).toHaveLength(1);
  });
});

describe('started', () => {
  function feed() {
    const sinks: PositionSink[] = [];
    let stops = 0;
    return {
      sinks,
      // A function, because a plain property would keep the count as it was when the object was
      // made.
      stops: () => stops,
      start(sink: PositionSink) {
        sinks.push(sink);
        return () => void stops++;
      },
    };
  }

  test("the route loads and the feed starts while the start-up's pack check still runs", async () => {
    const store = new WebStore(new IDBFactory());
    await store.init();
    await store.setSetting('yarvo_active_trail', 't');
    let release!: () => void;
    // Stays pending until `release` is called, which keeps the pack check open while the hike
    // starts.
    const checked = new Promise<void>((resolve) => (release = resolve));
    const trails = [entryFor('t')];
    const state = new AppState({
      store: Object.assign(store, { verifyTrailPacks: () => checked }),
      catalogue: { trails, loadTrails: async () => trails },
      events: new AppEvents(),
      legacyStore: null,
    });
    const positions = feed();
    // The session gets an event bus of its own, so no change of trail announced by the state can
    // reach it. The route can only come through the wait for the settings in start().
    const hike = new HikeSession({
      state,
      events: new AppEvents(),
      store,
      client: {
        getAssetBytes: async () => jsonBytes(ROUTE),
        getJsonAsset: async () => ROUTE,
        getTrailWaypoints: async () => [],
      },
      findTrail: (id) => trails.find((trail) => trail.id === id),
      feed: positions,
      idle: (task) => task(),
    });
    hike.start();
    await expect.poll(() => hike.route).toBeDefined();
    expect([positions.sinks.length, state.storageReady]).toEqual([1, false]);
    release();
    await state.init();
    hike.stop();
  });

  test('loads the active trail, runs the feed while a trail is active and applies its fixes', async () => {
    const { state, events, store } = await startedState('t');
    const positions = feed();
    const hike = new HikeSession({
      state,
      events,
      store,
      client: {
        getAssetBytes: async () => jsonBytes(ROUTE),
        getJsonAsset: async () => ROUTE,
        getTrailWaypoints: async () => [],
      },
      findTrail: (id) => (id ? entryFor(id) : undefined),
      feed: positions,
      idle: (task) => task(),
    });
    hike.start();
    await expect.poll(() => hike.route).toBeDefined();
    expect(positions.sinks).toHaveLength(1);
    const sink = positions.sinks[0];
    sink.status('live');
    sink.fix({
      latitude: latAtMile(4),
      longitude: 0,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: 1.2,
      timestamp: 1,
    });
    // The fix passes through the pump, which applies it on a later frame, so the mile is polled.
    // The status skips the pump and is set at once.
    await expect.poll(() => hike.miles.toFixed(1)).toBe('4.0');
    expect(hike.positionStatus).toBe('live');
    state.setActiveTrail('');
    // Leaving the trail stops the feed inside the event handler, so both values are checked
    // without polling.
    expect([positions.stops(), hike.positionStatus]).toEqual([1, 'off']);
    hike.stop();
  });
});

describe('next water past dry sources', () => {
  const waypoints = [
    { id: 'w2', name: 'w2', lat: latAtMile(2), lon: 0.0001, type: 'water', water_flow: 'fair' },
    { id: 'w3', name: 'w3', lat: latAtMile(3), lon: 0.0001, type: 'water', water_flow: 'dry' },
    { id: 'w5', name: 'w5', lat: latAtMile(5), lon: 0.0001, type: 'water' },
  ];
  // The report is stamped with the present time, so its age cannot count against it.
  const reported = (flow: WaterFlow, waypointId = 'w2'): WaterReportSummary => ({
    waypoint_id: waypointId,
    latest: { flow, observed_at: new Date().toISOString() } as WaterReportSummary['latest'],
    recent: [{ flow, observed_at: new Date().toISOString() }],
  });

  async function hikeWith(summaries: WaterReportSummary[]) {
    const { state, events } = await startedState('t');
    // The client reads this variable at each request, so a test can change the reply and load
    // again.
    let answer = summaries;
    const water = new WaterReports({
      client: { getTrailWaterReports: async () => answer, getJsonAsset: async () => [] },
      store: { getTrailAssetUrl: async () => '' },
      events,
      activeTrailId: () => state.activeTrailId,
    });
    await water.load();
    const hike = memoryHike(state, events, { route: ROUTE, waypoints }, water);
    await hike.load();
    hike.applyFix({ lat: latAtMile(1), lon: 0 });
    return { state, water, hike, answer: (next: WaterReportSummary[]) => (answer = next) };
  }

  // The hiker stands at mile 1, before all three sources. In the first row w2 is dry by report and
  // w3 by its own flow, so w5 is next with 2 skipped. In the second the report on w3 outranks its
  // own flow, leaving only w2 skipped. In the third w2 is already the answer, so the dry w3 beyond
  // it is not counted.
  test.each([
    ['a source last reported dry is passed, with its own dry flow', [reported('dry')], true, 'w5', 2],
    [
      'a report of water over its own "dry" flow makes it the next',
      [reported('full', 'w3'), reported('dry')],
      true,
      'w3',
      1,
    ],
    ['nothing reported: only its own dry flow is passed', [], true, 'w2', 0],
    ['not skipping: the nearest, dry or not', [reported('dry')], false, 'w2', 0],
  ])('%s', async (_, summaries, skip, next, skipped) => {
    const { state, hike } = await hikeWith(summaries);
    state.skipDryWater = skip;
    expect([hike.nextWater?.name, hike.dryWaterSkipped]).toEqual([next, skipped]);
  });

  test('a new report reaches the next water without another fix', async () => {
    const { water, hike, answer } = await hikeWith([]);
    // This read matters: it settles the derived value before the report changes, so the later
    // result shows that new reports renew it without a fix.
    expect(hike.nextWater?.name).toBe('w2');
    answer([reported('dry')]);
    await water.load();
    expect([hike.nextWater?.name, hike.dryWaterSkipped]).toEqual(['w5', 2]);
  });
});
