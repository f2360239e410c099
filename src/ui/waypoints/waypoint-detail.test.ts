// The detail and its editor against the real local trail service and a real store.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { TrailServiceClient } from '../../core/app/api';
import type { AuthUser } from '../../core/app/auth-user';
import { devSignIn, startTestService, type TestService } from '../../../test/support/service';
import { manualTimers, recordEvents, startedState } from '../../../test/support/app-state';
import { straightRouteDocument, waypointAt } from '../../../test/support/straight-route';
import { memoryHike } from '../../../test/support/hike';
import { WaypointDetailModel } from './waypoint-detail.svelte';
import {
  STORAGE_FULL_ADVICE,
  STORAGE_FULL_TEXT,
  STORAGE_UNAVAILABLE_ADVICE,
  STORAGE_UNAVAILABLE_TEXT,
} from '../../core/storage/write-failure';

/**
 * The same trail id goes to the started state, the service requests and the store lookup, so a
 * waypoint created through the service turns up in the list a test then loads.
 */
const TRAIL = 'maclehose-trail';
/**
 * One service serves all tests here, so what a test creates, edits or comments on stays there for
 * the tests after it. Tests that successfully edit or delete a trail waypoint therefore make their
 * own with `freshTrailWaypoint`.
 */
let service: TestService;
let adminToken: string;
let hikerToken: string;
// The service must be up before the sign-ins, which need its URL. Only the first address is in
// `admins`, so the hiker's token is a real one that the service refuses for administrator work.
beforeAll(async () => {
  service = await startTestService({ devIdentity: true, admins: ['admin@example.com'] });
  adminToken = await devSignIn(service.url, { email: 'admin@example.com', name: 'Admin' });
  hikerToken = await devSignIn(service.url, { email: 'hiker@example.com', name: 'Hiker' });
});
// If the start failed, `service` is still undefined and the optional call skips closing.
afterAll(() => service?.close());

/**
 * `isAdmin` is only what the device believes and is set apart from the token, so a test can pair a
 * hiker's token with administrator rights on the device.
 */
const user = (token: string, isAdmin: boolean): AuthUser => ({
  name: 'U',
  email: 'u@example.com',
  avatar_url: '',
  token,
  is_admin: isAdmin,
});

/** A detail over the active MacLehose trail with its served waypoints; `fetches` logs each request. */
async function setup(options: { auth?: AuthUser; inDrawer?: boolean } = {}) {
  const fetches: string[] = [];
  const client = new TrailServiceClient({
    baseUrl: service.url,
    fetch: (input, init) => {
      // The entry is written before the request goes out, so refused requests are logged too. The
      // base URL is cut off, leaving the method and the path.
      fetches.push(`${init?.method ?? 'GET'} ${String(input).slice(service.url.length)}`);
      return fetch(input, init);
    },
  });
  const { state, events } = await startedState(TRAIL);
  // Loading the list from the service gives the state ids that the service knows, which later
  // edits, deletes and comments depend on.
  state.setTrailWaypoints(await client.getTrailWaypoints(TRAIL));
  if (options.auth) state.setAuth(options.auth);
  // Time moves only through `timers.advance`, so a test can stop one millisecond before a timeout.
  const timers = manualTimers();
  const copied: string[] = [];
  const hike = memoryHike(state, events, { route: straightRouteDocument() });
  const detail = new WaypointDetailModel({
    state,
    hike,
    events,
    service: client,
    inDrawer: options.inDrawer ?? false,
    timers,
    clipboard: { writeText: async (text) => void copied.push(text) },
  });
  // Drops the setup's own waypoint request from the log. The array is emptied in place because the
  // fetch wrapper and the returned object share it; a new array would miss later requests.
  fetches.length = 0;
  return { state, hike, events, client, detail, timers, copied, fetches };
}

/**
 * Creates a trail waypoint on the service and reads its id back from the list by name, so each
 * name must be used once: with duplicates the first match wins. It uses clients of its own, so
 * nothing lands in the `fetches` log, and it leaves the state alone: the caller must load the list
 * again before showing the waypoint.
 */
async function freshTrailWaypoint(name: string) {
  await new TrailServiceClient({ baseUrl: service.url }).createTrailWaypoint(
    TRAIL,
    { lat: 22.4, lon: 114.3, name, description: '', icon: 'water', water_flow: 'fair', otherTypes: null },
    adminToken,
  );
  const list = await new TrailServiceClient({ baseUrl: service.url }).getTrailWaypoints(TRAIL);
  return list.find((w) => (w as { name: string }).name === name) as { id: string };
}

describe('who may edit', () => {
  // The third column is the sign-in: undefined for signed out, false for a hiker, true for an
  // administrator. The last is the expected right to edit.
  test.each([
    ['a custom waypoint, signed out', 'custom', undefined, true],
    ['a trail waypoint, signed out', 'trail', undefined, false],
    ['a trail waypoint, a hiker', 'trail', false, false],
    ['a trail waypoint, an administrator', 'trail', true, true],
  ])('%s: %s', async (_case, source, admin, canEdit) => {
    const { state, detail } = await setup({ auth: admin === undefined ? undefined : user('t', admin) });
    const id =
      source === 'custom'
        ? (await state.addWaypoint({ name: 'Mine', lat: 22.4, lon: 114.2 })).id
        : state.trailWaypoints[0].id;
    detail.show(id);
    expect(detail.canEdit).toBe(canEdit);
    // Called even where editing is not allowed; `editingInForce` must then stay false.
    detail.startEditing();
    expect(detail.editingInForce).toBe(canEdit);
  });

  test('an unknown id shows "Waypoint" with nothing to edit', async () => {
    const { detail } = await setup();
    detail.show('no-such-waypoint');
    expect([detail.waypoint, detail.title, detail.canEdit]).toEqual([undefined, 'Waypoint', false]);
  });
});

describe('editing a trail waypoint as an administrator', () => {
  test('an edit that changes nothing is saved without any request', async () => {
    const { state, detail, fetches } = await setup({ auth: user(adminToken, true) });
    detail.show(state.trailWaypoints[0].id);
    detail.startEditing();
    // `saveDraft` answers true at once when the draft equals the waypoint, so true means nothing
    // is left to save, not that a request was made.
    expect(await detail.editor!.saveDraft()).toBe(true);
    expect(fetches).toEqual([]);
  });

  test('a saved edit reaches the service and replaces the waypoint locally', async () => {
    const { state, detail, client } = await setup({ auth: user(adminToken, true) });
    const { id } = await freshTrailWaypoint('Edited by admin');
    // The setup filled the state before this waypoint existed, so without this second load `show`
    // would find no record for the id.
    state.setTrailWaypoints(await client.getTrailWaypoints(TRAIL));
    detail.show(id);
    detail.startEditing();
    detail.editor!.setName('Upper stream');
    detail.editor!.chooseFlow('fair'); // the chosen flow again: cleared
    await detail.saveEditing();
    expect(detail.editing).toBe(false);
    expect(state.findWaypoint(id)).toMatchObject({ name: 'Upper stream', type: 'water' });
    // The key itself must be gone, not just hold undefined: `applyChange` deletes it after laying
    // the change over the waypoint.
    expect(state.findWaypoint(id)).not.toHaveProperty('water_flow');
    const served = (await client.getTrailWaypoints(TRAIL)).find((w) => (w as { id: string }).id === id);
    expect(served).toMatchObject({ name: 'Upper stream' });
  });

  test('an edit the service refuses shows "Failed to save waypoint" and changes nothing locally', async () => {
    // Believed an administrator on the device, but the service knows better.
    const { state, detail } = await setup({ auth: user(hikerToken, true) });
    const before = state.trailWaypoints[0];
    detail.show(before.id);
    detail.startEditing();
    detail.editor!.setName('Renamed');
    await detail.saveEditing();
    expect(detail.editing).toBe(true);
    expect(detail.editor!.saveError).toBe('Failed to save waypoint');
    expect(detail.editor!.draft.name).toBe('Renamed');
    // Compares identity: the list entry is replaced only after the service call has succeeded, so
    // the very same object must still be there.
    expect(state.findWaypoint(before.id)).toBe(before);
  });
});

describe('editing a custom waypoint', () => {
  test('a reload of the lists keeps the typing; a changed record resets the draft', async () => {
    const { state, detail } = await setup();
    const mine = await state.addWaypoint({ name: 'Mine', lat: 22.4, lon: 114.2 });
    detail.show(mine.id);
    detail.startEditing();
    detail.editor!.setName('Half typed');
    // The reloaded record has the same fields as the one being edited, so `sync` leaves the draft
    // alone.
    await state.loadWaypoints();
    detail.syncEditor();
    expect(detail.editor!.draft.name).toBe('Half typed');
    // Here the name goes from "Mine" to "Renamed elsewhere". The new record differs from the one
    // the editor held, so the draft is rebuilt from it and "Half typed" is lost.
    await state.updateWaypoint(mine.id, { name: 'Renamed elsewhere' });
    detail.syncEditor();
    expect(detail.editor!.draft.name).toBe('Renamed elsewhere');
  });

  test('a store failure keeps editing with its reason; the waypoint stays as it was', async () => {
    const { state, detail } = await setup();
    const mine = await state.addWaypoint({ name: 'Mine', lat: 22.4, lon: 114.2 });
    detail.show(mine.id);
    detail.startEditing();
    detail.editor!.chooseType('water');
    // Only the first write fails; the second `saveEditing` below reaches the real store with the
    // draft still in place.
    vi.spyOn(state.store, 'saveWaypoint').mockRejectedValueOnce(new Error('disk full'));
    await detail.saveEditing();
    // The editor shows the message of the error it catches, so "disk full" must already have been
    // turned into the storage advice by the time `updateWaypoint` rejects.
    expect([detail.editing, detail.editor?.saveError]).toEqual([
      true,
      `${STORAGE_FULL_TEXT}. ${STORAGE_FULL_ADVICE}`,
    ]);
    expect(state.findWaypoint(mine.id)?.type).toBe('generic');
    await detail.saveEditing();
    expect(detail.editing).toBe(false);
    expect(state.findWaypoint(mine.id)?.type).toBe('water');
  });
});

describe('deleting', () => {
  test("an administrator's delete removes it on the service and reloads the trail's waypoints", async () => {
    const { state, events, detail, client } = await setup({ auth: user(adminToken, true) });
    const { id } = await freshTrailWaypoint('To delete');
    state.setTrailWaypoints(await client.getTrailWaypoints(TRAIL));
    // Recording starts after the list is loaded, so only the delete's events count.
    // `trail-changed` is watched to show that it does not fire.
    const seen = recordEvents(events, ['trail-changed', 'trail-waypoints-changed']);
    const onBack = vi.fn();
    detail.show(id);
    detail.startEditing();
    detail.askDelete();
    await detail.confirmDelete(onBack);
    expect(onBack).toHaveBeenCalledOnce();
    expect(seen).toEqual([['trail-waypoints-changed', undefined]]);
    expect(state.findWaypoint(id)).toBeUndefined();
    expect((await client.getTrailWaypoints(TRAIL)).some((w) => (w as { id: string }).id === id)).toBe(false);
  });

  test('a refused delete says why and keeps the detail open', async () => {
    const { state, events, detail, client } = await setup({ auth: user(hikerToken, true) });
    const target = state.trailWaypoints[1];
    const seen = recordEvents(events, ['trail-changed', 'trail-waypoints-changed']);
    const onBack = vi.fn();
    detail.show(target.id);
    detail.askDelete();
    await detail.confirmDelete(onBack);
    // Unlike a refused save, a refused delete shows the status and the service's reason.
    expect(detail.deleteError).toBe('Failed to delete waypoint: 403 Administrator rights required');
    expect(onBack).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
    expect(state.findWaypoint(target.id)).toBe(target);
    // Asks the service again, since the local list alone would not show whether the waypoint
    // survived there.
    expect((await client.getTrailWaypoints(TRAIL)).some((w) => (w as { id: string }).id === target.id)).toBe(
      true,
    );
  });

  test('a custom waypoint is deleted on the device, and a failed delete keeps it', async () => {
    const { state, detail } = await setup();
    const mine = await state.addWaypoint({ name: 'Mine', lat: 22.4, lon: 114.2 });
    detail.show(mine.id);
    // Fails once with an error that is worded as unavailable storage, where "disk full" in the
    // save test counts as full storage. The second confirm goes through to the real store.
    vi.spyOn(state.store, 'deleteWaypoint').mockRejectedValueOnce(new Error('read-only'));
    const onBack = vi.fn();
    await detail.confirmDelete(onBack);
    expect(detail.deleteError).toBe(`${STORAGE_UNAVAILABLE_TEXT}. ${STORAGE_UNAVAILABLE_ADVICE}`);
    expect(state.waypoints).toEqual([mine]);
    await detail.confirmDelete(onBack);
    expect(onBack).toHaveBeenCalledOnce();
    // Reads the store itself, so a waypoint dropped only from the list in memory would fail here.
    expect(await state.store.listWaypoints(TRAIL)).toEqual([]);
  });
});

describe('the rest of the detail', () => {
  test('copying puts six decimals on the clipboard and shows "✓ Copied" for 2 s', async () => {
    const { state, detail, timers, copied } = await setup();
    const mine = await state.addWaypoint({ name: 'Mine', lat: 22.1234567, lon: 114.7654321 });
    detail.show(mine.id);
    // The text on screen has five decimals, the clipboard six: 22.1234567 shows as 22.12346 and is
    // copied as 22.123457.
    expect(detail.coordsText).toBe('(22.12346, 114.76543)');
    detail.copyCoordinates();
    // `copyCoordinates` is not awaited, so both the write and the flag must happen within the call
    // itself.
    expect([copied, detail.copied]).toEqual([['22.123457, 114.765432'], true]);
    timers.advance(1999);
    expect(detail.copied).toBe(true);
    timers.advance(1);
    expect(detail.copied).toBe(false);
  });

  test('"Show on map" pans, switches to the map, opens the drawer on it, then goes back', async () => {
    const { state, events, detail } = await setup();
    const target = state.trailWaypoints[0];
    const seen = recordEvents(events, ['map-pan-to', 'switch-tab', 'waypoint-tap']);
    const onBack = vi.fn();
    detail.show(target.id);
    detail.showOnMap(onBack);
    // The order counts as well as the events: pan, then the tab, then the tap that opens the
    // drawer.
    expect(seen).toEqual([
      ['map-pan-to', { lat: target.lat, lon: target.lon }],
      ['switch-tab', 'map'],
      ['waypoint-tap', { id: target.id }],
    ]);
    expect(onBack).toHaveBeenCalledOnce();
  });

  test('the drawer peeks at the first comment; another waypoint drops it; text stays text', async () => {
    const { state, detail, client } = await setup({ inDrawer: true });
    const [first, second] = state.trailWaypoints;
    await client.postComment(first.id, { text: '<img src=x onerror=alert(1)>', parent_id: null }, hikerToken);
    detail.show(first.id);
    // The comment arrives by a request that `show` does not wait for, so the check is repeated
    // until it is there.
    await vi.waitFor(() => expect(detail.peek?.text).toBe('<img src=x onerror=alert(1)>'));
    detail.show(second.id);
    // Checked right after `show`, with no waiting: the old comment must go at once, not when the
    // next answer comes.
    expect(detail.peek).toBeUndefined();
  });

  test('mile and nearby rows come from the loaded route; none without one', async () => {
    const { state, hike, detail } = await setup();
    const here = await state.addWaypoint(waypointAt('here', 3.5, { type: 'tent' }));
    await state.addWaypoint(waypointAt('spring', 5, { type: 'water' }));
    detail.show(here.id);
    expect([detail.mile, detail.nearby]).toEqual([undefined, undefined]);
    // The detail is not shown again after the load, so the mile and the rows must follow the route
    // by themselves. From mile 3.5 to the spring at mile 5 is 1.5.
    await hike.load();
    expect(detail.mile).toBe('3.5');
    expect(detail.nearby?.[0]).toMatchObject({ type: 'water', next: { id: 'spring', miles: '1.5' } });
  });
});
