// Adding waypoints against the real local trail service and a real store.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { TrailServiceClient } from '../../core/app/api';
import type { TrailTap } from '../events';
import { devSignIn, startTestService, type TestService } from '../../../test/support/service';
import { recordEvents, startedState } from '../../../test/support/app-state';
import { entryFor } from '../../../test/support/hike';
import { HikeSession } from '../../core/hike/session.svelte';
import { TrailTapCalloutModel } from '../common/callout.svelte';
import { AddWaypointModel } from './add-waypoint.svelte';
import { STORAGE_FULL_ADVICE, STORAGE_FULL_TEXT } from '../../core/storage/write-failure';

const TRAIL = 'maclehose-trail';
let service: TestService;
let adminToken: string;
let hikerToken: string;
beforeAll(async () => {
  service = await startTestService({ devIdentity: true, admins: ['admin@example.com'] });
  adminToken = await devSignIn(service.url, { email: 'admin@example.com', name: 'Admin' });
  hikerToken = await devSignIn(service.url, { email: 'hiker@example.com', name: 'Hiker' });
});
afterAll(() => service?.close());

async function setup(token?: string) {
  const client = new TrailServiceClient({ baseUrl: service.url });
  const { state, events } = await startedState(TRAIL);
  // The trail's real route and waypoints, from the service, as the app loads them.
  const hike = new HikeSession({
    state,
    events,
    store: state.store,
    client,
    findTrail: (id) => ({
      ...entryFor(id),
      geojsonPath: `${service.url}/trails/${id}/assets/trail.geojson`,
    }),
    idle: () => undefined,
  });
  await hike.load();
  if (token) state.setAuth({ name: 'A', email: 'a@example.com', avatar_url: '', token, is_admin: true });
  const model = new AddWaypointModel({
    state,
    hike,
    events,
    service: client,
    windowWidth: () => 390,
    now: () => 36 ** 8,
  });
  const stop = model.start();
  return { state, hike, events, client, model, stop };
}

const tap = (lat: number, lon: number, x: number, y: number): TrailTap => ({
  result: { point: { lat, lon, dist: 0 }, distAlongTrail: 0 },
  x,
  y,
  grade: 0,
});

describe('placing', () => {
  test('"Custom location" waits for a trail tap, asks where the tap was, and opens the form there', async () => {
    const { events, model } = await setup();
    events.emit('trail-tap', tap(1, 1, 200, 400));
    expect(model.confirm).toBeUndefined();
    model.toggleMenu();
    model.customLocation();
    expect([model.menuOpen, model.placing]).toEqual([false, true]);
    events.emit('trail-tap', tap(0.05, 0, 380, 50));
    expect(model.placing).toBe(false);
    expect(model.confirmPosition).toEqual({ left: 198, top: 12 });
    model.confirmHere();
    expect(model.formAt).toEqual({ lat: 0.05, lon: 0 });
  });

  test('"At current location" without a position saves at 0, 0 as a custom waypoint named "Waypoint"', async () => {
    const { state, model } = await setup();
    model.atCurrentLocation();
    expect(await model.save()).toBe(true);
    expect(state.waypoints).toEqual([
      expect.objectContaining({ lat: 0, lon: 0, name: 'Waypoint', source: 'custom' }),
    ]);
    expect(model.formAt).toBeUndefined();
  });

  test.each([
    ['the callout listening first', true],
    ['the placement listening first', false],
  ])('a tap that places a waypoint opens no callout (%s); the next tap does', async (_case, calloutFirst) => {
    const { state, hike, events, client } = await setup();
    const late: { model?: AddWaypointModel } = {};
    const make = () =>
      new TrailTapCalloutModel({
        events,
        screen: () => ({ width: 390, height: 844 }),
        placementPending: () => late.model!.ownsTrailTaps(),
      });
    let callout: TrailTapCalloutModel | undefined;
    if (calloutFirst) (callout = make()).start();
    const model = (late.model = new AddWaypointModel({
      state,
      hike,
      events,
      service: client,
      windowWidth: () => 390,
    }));
    model.start();
    if (!calloutFirst) (callout = make()).start();
    model.customLocation();
    events.emit('trail-tap', tap(0.01, 0, 100, 300));
    expect([model.confirm !== undefined, callout!.visible]).toEqual([true, false]);
    model.confirmHere();
    model.cancelForm();
    events.emit('trail-tap', tap(0.01, 0, 100, 300));
    expect(callout!.visible).toBe(true);
  });

  test('"+ Save" on the callout opens the form at its point', async () => {
    const { events, model } = await setup();
    events.emit('save-waypoint-at', { lat: 2, lon: 3 });
    expect(model.formAt).toEqual({ lat: 2, lon: 3 });
  });

  test('after a cancelled administrator placement the plus button makes a custom waypoint', async () => {
    const { state, events, model, client } = await setup(adminToken);
    const before = (await client.getTrailWaypoints(TRAIL)).length;
    events.emit('admin-add-trail-waypoint');
    expect([model.placing, model.adminFlow]).toEqual([true, true]);
    events.emit('trail-tap', tap(0.01, 0, 100, 300));
    model.cancelConfirm();
    expect(model.adminFlow).toBe(false);
    model.atCurrentLocation();
    model.setName('Mine');
    await model.save();
    expect(state.waypoints.map((w) => w.name)).toEqual(['Mine']);
    expect(await client.getTrailWaypoints(TRAIL)).toHaveLength(before);
  });
});

describe('saving', () => {
  test("an administrator's trail waypoint is sent to the service, then only the trail's waypoints reload", async () => {
    const { state, hike, events, model, client } = await setup(adminToken);
    const route = hike.route;
    const seen = recordEvents(events, ['trail-changed', 'trail-waypoints-changed']);
    const loaded = new Promise((resolve) => events.on('trail-data-loaded', () => resolve(undefined)));
    events.emit('admin-add-trail-waypoint');
    events.emit('trail-tap', tap(22.41, 114.21, 100, 300));
    model.confirmHere();
    model.setName('  Piped spring ');
    model.chooseType('water');
    model.chooseFlow('full');
    expect(await model.save()).toBe(true);
    // Not a change of trail: the map keeps its layers and its camera, the route stays loaded.
    expect(seen).toEqual([['trail-waypoints-changed', undefined]]);
    await loaded;
    expect(hike.route).toBe(route);
    expect(state.trailWaypoints.map((w) => w.name)).toContain('Piped spring');
    expect(state.waypoints).toEqual([]);
    const served = (await client.getTrailWaypoints(TRAIL)).find(
      (w) => (w as { name: string }).name === 'Piped spring',
    );
    expect(served).toMatchObject({ type: 'water', water_flow: 'full', lat: 22.41, lon: 114.21 });
    expect(model.adminFlow).toBe(false);
  });

  test('a refused trail waypoint keeps the form open with the status and sends nothing', async () => {
    const { events, model } = await setup(hikerToken);
    const seen = recordEvents(events, ['trail-changed', 'trail-waypoints-changed']);
    events.emit('admin-add-trail-waypoint');
    events.emit('trail-tap', tap(22.41, 114.21, 100, 300));
    model.confirmHere();
    model.setName('Not allowed');
    expect(await model.save()).toBe(false);
    expect(model.formError).toBe('Failed to save: 403 Administrator rights required');
    expect(model.formAt).toBeDefined();
    expect(model.fields.name).toBe('Not allowed');
    expect(seen).toEqual([]);
  });

  test('a custom waypoint the store refuses is not shown and the form stays open', async () => {
    const { state, model } = await setup();
    vi.spyOn(state.store, 'saveWaypoint').mockRejectedValueOnce(new Error('disk full'));
    model.openForm(1, 2);
    expect(await model.save()).toBe(false);
    // A full device says so, with what to do.
    expect(model.formError).toBe(`${STORAGE_FULL_TEXT}. ${STORAGE_FULL_ADVICE}`);
    expect(state.waypoints).toEqual([]);
    expect(await model.save()).toBe(true);
    expect(state.waypoints).toHaveLength(1);
  });
});

describe('a saved waypoint the filters hide', () => {
  test.each([
    ['only water shown, a tent saved', ['water'], 'all', 'tent', 'Saved — hidden by the water filter'],
    [
      'water and lakes shown, a tent saved',
      ['water', 'lake'],
      'all',
      'tent',
      'Saved — hidden by the type filter',
    ],
    ['only official waypoints shown', ['tent'], 'trail', 'tent', 'Saved — hidden by the Official filter'],
    ['its type shown', ['water', 'tent'], 'all', 'tent', undefined],
  ] as const)('%s: says so once; "Show" lets it through', async (_case, visible, source, type, notice) => {
    const { state, model } = await setup();
    state.setVisibleWaypointTypes(visible);
    state.setWaypointSourceFilter(source);
    model.atCurrentLocation();
    model.chooseType(type);
    expect(await model.save()).toBe(true);
    expect(model.hiddenNotice).toBe(notice);
    model.showHidden();
    expect(model.hiddenNotice).toBeUndefined();
    expect(state.visibleWaypointTypes.has(type)).toBe(true);
    expect(['all', 'custom']).toContain(state.waypointSourceFilter);
    // The notice is for that save only: the next one that shows says nothing.
    model.atCurrentLocation();
    model.chooseType(type);
    await model.save();
    expect(model.hiddenNotice).toBeUndefined();
  });
});
