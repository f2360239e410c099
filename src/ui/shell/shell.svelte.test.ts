// The shell's model against the real local trail service and a store on fake-indexeddb.
import 'fake-indexeddb/auto';
import type { Component } from 'svelte';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { appPeers } from '../../../test/support/app-peers';
import { devSignIn, serviceCall, startTestService, type TestService } from '../../../test/support/service';
import { HikeSession } from '../../core/hike/session.svelte';
import { OfflineManagerModel } from '../offline/offline-manager.svelte';
import { scriptedDialogs } from '../../../test/support/app-peers';
import { OTHER_SCREENS_WAIT_MS, Shell, type ShellDeps } from './shell.svelte';

let service: TestService;
beforeAll(async () => {
  // The admin address is the one the "Update available" test signs in with, to add a waypoint
  // through the service.
  service = await startTestService({ devIdentity: true, admins: ['admin@example.com'] });
});
afterAll(() => service?.close());

// No screen is drawn here: the model never renders what it loads.
const NONE = (() => undefined) as unknown as Component<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Timers the test fires by hand, on a clock it sets. */
function handTimers() {
  // An object, not a number, so that a test can hand the shell `() => hand.clock.now` and have its
  // clock and its timers move together.
  const clock = { now: 0 };
  const pending = new Map<number, { run: () => void; at: number }>();
  let next = 0;
  return {
    clock,
    timers: {
      // The comma expression stores the timer and then gives back its handle. Handles count from
      // 1, so none is falsy.
      setTimeout: (run: () => void, ms: number) => (pending.set(++next, { run, at: clock.now + ms }), next),
      clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    },
    /** Moves the clock on and fires what falls due. */
    advance(ms: number) {
      clock.now += ms;
      // Goes through a copy, so a timer set by a callback waits for the next advance, even one
      // that is due at once.
      for (const [handle, timer] of [...pending])
        if (timer.at <= clock.now) {
          // Taken out before it runs, so it fires once only.
          pending.delete(handle);
          timer.run();
        }
    },
  };
}

async function setup(stored: Record<string, unknown> = {}, extra: Partial<ShellDeps> = {}) {
  const peers = await appPeers(service.url);
  // The settings are written before the shell is made, so that the restore begun by start() finds
  // them.
  for (const [key, value] of Object.entries(stored)) await peers.store.setSetting(key, value);
  const { state, store, events, client, catalogue } = peers;
  const hike = new HikeSession({ state, events, store, client, findTrail: (id) => catalogue.findTrail(id) });
  let mapLoads = 0;
  const shell = new Shell({
    state,
    hike,
    store,
    catalogue,
    events,
    // Counts the request and resolves with the empty component. `extra` is spread after these
    // defaults, so a test can put its own loaders, window or timers in their place.
    loadMapScreen: async () => (mapLoads++, NONE),
    loadOtherScreens: async () => ({ elevation: NONE, waypoints: NONE, settings: NONE }),
    ...extra,
  });
  // The count is given as a function because it goes on changing after setup returns; a plain
  // number would stay at 0.
  return { ...peers, hike, shell, mapLoads: () => mapLoads };
}

describe("the map's module", () => {
  // The stored tab decides. A trail detail over the map tab still asks for the map once, while the
  // trails tab, or nothing stored, asks for none.
  test.each([
    ['nothing stored', {}, 0],
    ['the trails tab stored', { yarvo_tab: 'trails' }, 0],
    ['a trail detail stored over the map tab', { yarvo_tab: 'map', yarvo_trail_detail: 'herdsman-lake' }, 1],
    ['the map tab stored', { yarvo_tab: 'map' }, 1],
    ['the waypoints tab stored', { yarvo_tab: 'waypoints' }, 1],
  ])('%s: asked for %i times by the restore', async (_what, stored, loads) => {
    const { shell, mapLoads } = await setup(stored);
    const stop = shell.start();
    await expect.poll(() => shell.restored).toBe(true);
    // The module arrives a little after the restore, so the rows with a load have to be polled
    // for; the rows without one pass at the first look.
    await expect.poll(() => shell.mapScreen !== undefined).toBe(loads > 0);
    expect(mapLoads()).toBe(loads);
    stop();
  });

  test('opened on the trail list, it is asked for once the hiker shows another tab, and once only', async () => {
    const { shell, mapLoads } = await setup({ yarvo_tab: 'trails' });
    const stop = shell.start();
    await expect.poll(() => shell.restored).toBe(true);
    shell.tapTab('trails');
    expect(mapLoads()).toBe(0);
    // Two taps away from the trail list with no wait between them have to share one load.
    shell.tapTab('settings');
    shell.tapTab('map');
    await expect.poll(() => shell.mapScreen).toBe(NONE);
    expect(mapLoads()).toBe(1);
    stop();
  });

  /** A window whose web storage is `items`. */
  function storageWindow(items: Map<string, string>): Window {
    // Local and session storage are one object over `items`. The map belongs to the test, so a
    // second shell given the same window reads what the first one wrote, as after a reload.
    const storage = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    } as Storage;
    return {
      localStorage: storage,
      sessionStorage: storage,
      navigator: { onLine: true },
      history: { pushState: () => undefined, state: null },
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    } as unknown as Window;
  }

  test("the web view's note of the map shown last asks for it as the shell starts, before the store is read", async () => {
    const items = new Map<string, string>();
    const win = storageWindow(items);
    const first = await setup({ yarvo_tab: 'trails' }, { window: win });
    let stop = first.shell.start();
    await expect.poll(() => first.shell.restored).toBe(true);
    first.shell.tapTab('map');
    // The note is checked after an explicit persistScreens(): it reads '1' with the map shown and,
    // at the end of the test, '0' with the trail list shown.
    first.shell.persistScreens();
    stop();
    expect(items.get('yarvo_map_shown')).toBe('1');

    const next = await setup({ yarvo_tab: 'map' }, { window: win });
    stop = next.shell.start();
    // Read straight after start() with nothing awaited. `restored` is still false, so the one load
    // can only have come from the note and not from the stored tab.
    expect([next.shell.restored, next.mapLoads()]).toEqual([false, 1]);
    await expect.poll(() => next.shell.restored).toBe(true);
    // The restore then finds the map tab stored as well, and must not ask a second time.
    expect(next.mapLoads()).toBe(1);
    next.shell.tapTab('trails');
    next.shell.persistScreens();
    stop();
    expect(items.get('yarvo_map_shown')).toBe('0');
  });

  test('a stale note (the map restored, the note saying otherwise) is put right by the restore', async () => {
    // The note and the store disagree here: '0' says the map was not shown, the stored tab says it
    // was. The store wins, and the note is rewritten without a call to persistScreens().
    const items = new Map([['yarvo_map_shown', '0']]);
    const { shell } = await setup({ yarvo_tab: 'map' }, { window: storageWindow(items) });
    const stop = shell.start();
    await expect.poll(() => shell.restored).toBe(true);
    expect(items.get('yarvo_map_shown')).toBe('1');
    stop();
  });

  test('a tab the hiker shows before the restore has read the stored one asks for it at once', async () => {
    const { shell, mapLoads } = await setup({ yarvo_tab: 'trails' });
    const stop = shell.start();
    shell.tapTab('elevation');
    // The stored tab is the trail list, which asks for no map, and the restore is not done, so
    // this load is owed to the tap alone.
    expect([shell.restored, mapLoads()]).toEqual([false, 1]);
    stop();
  });
});

describe("the other tabs' screens", () => {
  type Shown = Awaited<ReturnType<typeof setup>>['shell'];
  /** A window the offline worker serves (or not yet: the first visit). */
  const served = (controlled: boolean) =>
    ({
      localStorage: undefined,
      sessionStorage: undefined,
      navigator: { onLine: true, serviceWorker: { controller: controlled ? {} : null } },
      history: { pushState: () => undefined, state: null },
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }) as unknown as Window;
  // After the title, a row gives the stored settings, whether the offline worker serves the page,
  // whether the screens are there before the last step, and that last step, which has to bring
  // them if they are not.
  test.each<
    [
      string,
      Record<string, unknown>,
      boolean,
      boolean,
      (shell: Shown, advance: (ms: number) => void, drawn: () => void) => void,
    ]
  >([
    [
      'a start on the map: once it has drawn the trail',
      { yarvo_tab: 'map' },
      true,
      false,
      (_shell, _advance, drawn) => drawn(),
    ],
    [
      'a start on the map: once another tab shows',
      { yarvo_tab: 'map' },
      true,
      false,
      (shell) => shell.tapTab('elevation'),
    ],
    [
      'a start on the map: when it has drawn nothing in time',
      { yarvo_tab: 'map' },
      true,
      false,
      (_, advance) => advance(OTHER_SCREENS_WAIT_MS),
    ],
    [
      'a first visit on the map: fetched at once, shown once it has drawn the trail',
      { yarvo_tab: 'map' },
      false,
      false,
      (_shell, _advance, drawn) => drawn(),
    ],
    [
      'a start on the trail list: at once',
      { yarvo_tab: 'trails' },
      true,
      true,
      (_shell, _advance, drawn) => drawn(),
    ],
  ])('%s; fetched once', async (_what, stored, controlled, before, then) => {
    // Mounted hidden beside a map that is starting, they would take the page from it; a page the
    // offline worker does not serve yet fetches them at once, so that they are here if the network goes.
    const hand = handTimers();
    let loads = 0;
    const { shell, events } = await setup(stored, {
      window: served(controlled),
      timers: hand.timers,
      loadOtherScreens: async () => (loads++, { elevation: NONE, waypoints: NONE, settings: NONE }),
    });
    const stop = shell.start();
    // Still in the same turn as start(): an unserved page has asked already, a served one has not.
    expect(loads).toBe(controlled ? 0 : 1);
    await expect.poll(() => shell.restored).toBe(true);
    // One millisecond short of the wait, so what has shown by now did not show because time ran
    // out.
    hand.advance(OTHER_SCREENS_WAIT_MS - 1);
    // Lets finished loads reach the shell. Without this turn, screens that are held back would
    // look the same as screens whose promise has not been handled yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The two values part on the first visit: one load is made, but nothing shows yet. A served
    // start on the map has neither, a start on the trail list has both.
    expect([shell.otherScreens !== undefined, loads]).toEqual([before, before || !controlled ? 1 : 0]);
    then(
      shell,
      (ms) => hand.advance(ms),
      () => events.emit('map-drawn'),
    );
    await expect.poll(() => shell.otherScreens !== undefined).toBe(true);
    // The drawn map, another tab and the end of the wait all come again once the screens are here;
    // none of them may fetch a second time.
    events.emit('map-drawn');
    shell.tapTab('settings');
    hand.advance(OTHER_SCREENS_WAIT_MS);
    expect(loads).toBe(1);
    stop();
  });

  test('a fetch that failed (the network gone at start) is asked again when they are to show', async () => {
    let loads = 0;
    const { shell, events } = await setup(
      { yarvo_tab: 'map' },
      {
        loadOtherScreens: async () => {
          // Only the first request fails, as a dynamic import does without a network; the second
          // one resolves.
          if (++loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
          return { elevation: NONE, waypoints: NONE, settings: NONE };
        },
      },
    );
    // Keeps the console quiet and counts the errors. The count of 0 below means that the failed
    // early fetch is not reported, since the next request makes up for it.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stop = shell.start();
    await expect.poll(() => shell.restored).toBe(true);
    events.emit('map-drawn');
    await expect.poll(() => shell.otherScreens !== undefined).toBe(true);
    expect([loads, errors.mock.calls.length]).toEqual([2, 0]);
    stop();
  });
});

describe('the restore', () => {
  test('a tab tapped before the stored screens are read stays; the stored ones are not put over it', async () => {
    const { shell } = await setup({ yarvo_tab: 'trails', yarvo_trail_detail: 'herdsman-lake' });
    const stop = shell.start();
    // Tapped with nothing awaited since start(), so before the stored screens have been read.
    shell.tapTab('settings');
    await expect.poll(() => shell.restored).toBe(true);
    // The stored trail detail is dropped along with the stored tab: put back by itself, it would
    // open a trail over the screen the hiker chose.
    expect([shell.tab, shell.trailDetailId]).toEqual(['settings', undefined]);
    stop();
  });

  test('with no choice made meanwhile, the stored tab and trail detail come back', async () => {
    const { shell } = await setup({ yarvo_tab: 'trails', yarvo_trail_detail: 'herdsman-lake' });
    const stop = shell.start();
    await expect.poll(() => shell.restored).toBe(true);
    expect([shell.tab, shell.trailDetailId]).toEqual(['trails', 'herdsman-lake']);
    stop();
  });
});

test("a change of trail closes the last trail's waypoint in the waypoints tab and the drawer", async () => {
  const { shell, state } = await setup();
  const stop = shell.start();
  await expect.poll(() => shell.restored).toBe(true);
  // A trail is made active before the waypoint is opened, so that the next call is a change from
  // one trail to another with something to close.
  state.setActiveTrail('maclehose-trail');
  shell.detailWaypointId = 'mac-wp';
  shell.openDrawer('mac-wp');
  state.setActiveTrail('herdsman-lake');
  // Nothing is awaited after the change, so the waypoints must be closed within it. A later
  // closing would leave a moment with one trail's waypoint shown on another trail.
  expect([shell.detailWaypointId, shell.drawerWaypointId, state.selectedWaypointId]).toEqual([
    undefined,
    undefined,
    undefined,
  ]);
  stop();
});

describe('signing in from a waypoint', () => {
  const ann = { name: 'Ann', email: 'ann@example.com', avatar_url: '', token: 't', is_admin: false };
  // A row names the tab the hiker starts on, where the waypoint is open, and what must be open
  // again after signing in. The drawer and the detail are restored separately: the one that was
  // not in use stays empty.
  test.each([
    ['the drawer over the map', 'map', 'drawer', { tab: 'map', drawer: 'mac-wp', detail: undefined }],
    [
      'the drawer over the profile',
      'elevation',
      'drawer',
      { tab: 'elevation', drawer: 'mac-wp', detail: undefined },
    ],
    [
      'the waypoints tab’s detail',
      'waypoints',
      'detail',
      { tab: 'waypoints', drawer: undefined, detail: 'mac-wp' },
    ],
  ] as const)('from %s, the hiker is back on that waypoint once signed in', async (_, tab, place, back) => {
    const { shell, state } = await setup();
    const stop = shell.start();
    await expect.poll(() => shell.restored).toBe(true);
    shell.tapTab(tab);
    if (place === 'drawer') shell.openDrawer('mac-wp');
    else shell.detailWaypointId = 'mac-wp';
    shell.signInFrom(place, 'mac-wp');
    // Asking to sign in moves to the settings tab and closes the drawer, so what comes back later
    // must have been remembered.
    expect([shell.tab, shell.drawerWaypointId]).toEqual(['settings', undefined]);
    shell.signedInChanged(); // not signed in yet: stays
    expect(shell.tab).toBe('settings');

    // The order matters: signedInChanged() goes by the signed-in state at the time of the call, so
    // the user is set first.
    state.setAuth(ann);
    shell.signedInChanged();
    expect({ tab: shell.tab, drawer: shell.drawerWaypointId, detail: shell.detailWaypointId }).toEqual(back);
    stop();
  });

  test('a hiker who taps another tab before signing in stays where they went', async () => {
    const { shell, state } = await setup();
    const stop = shell.start();
    await expect.poll(() => shell.restored).toBe(true);
    shell.openDrawer('mac-wp');
    shell.signInFrom('drawer', 'mac-wp');
    // This tap gives up the way back. Signing in afterwards must not pull the hiker from the trail
    // list to the old waypoint.
    shell.tapTab('trails');
    state.setAuth(ann);
    shell.signedInChanged();
    expect([shell.tab, shell.drawerWaypointId]).toEqual(['trails', undefined]);
    stop();
  });
});

test('the trails list marks a saved trail "Update available" once its waypoints change on the service, until saved again', async () => {
  const peers = await setup();
  const { shell } = peers;
  const stop = shell.start();
  await expect.poll(() => shell.restored).toBe(true);
  const save = async () => {
    // The manager is given the same peers as the shell, its store and events among them, so the
    // shell can learn of a save it did not make.
    const manager = new OfflineManagerModel({
      trailId: 'maclehose-trail',
      ...peers,
      dialogs: scriptedDialogs(),
      close: () => undefined,
    });
    const stopManager = manager.start();
    // The manager finds its pack after start() has returned; the save waits until it is there.
    await expect.poll(() => manager.pack).toBeDefined();
    await manager.save();
    expect(manager.pack?.status).toBe('ready');
    stopManager();
  };
  await save();
  await expect.poll(() => shell.savedTrailIds).toContain('maclehose-trail');
  expect(shell.updateTrailIds).toEqual([]);

  const token = await devSignIn(service.url, { email: 'admin@example.com' });
  const created = await serviceCall(service.url, 'POST', '/trails/maclehose-trail/waypoints', {
    token,
    body: { lat: 22.4, lon: 114.3, name: 'New spring', description: '', icon: 'water' },
  });
  expect(created.status).toBe(201);
  // The new waypoint is known only to the service until the list is read again; this reload is
  // what brings the mark.
  await shell.reloadTrailList();
  expect(shell.updateTrailIds).toEqual(['maclehose-trail']);

  await save();
  // Saving again is enough to clear the mark, with no further reload of the list. The shell
  // catches up after save() has resolved, hence the poll.
  await expect.poll(() => shell.updateTrailIds).toEqual([]);
  expect(shell.savedTrailIds).toContain('maclehose-trail');
  stop();
});

test('the live regions: a tenth held back is said when its 10 s are up; the same words again are still a change', async () => {
  const hand = handTimers();
  const { shell, state, hike } = await setup({}, { timers: hand.timers, now: () => hand.clock.now });
  state.setActiveTrail('maclehose-trail');
  // The route has to be loaded before its points can be read, and before a fix can be placed on
  // it.
  await hike.load();
  const points = hike.route!.points;
  // Gives the first route point at or past the mile, which may lie a little beyond it. Asking for
  // 10.02 leaves room for that: the reading stays 10.0 up to just under 10.05.
  const at = (mile: number) => {
    const i = points.dist.findIndex((dist) => dist >= mile * 1609.344);
    return { lat: points.lat[i], lon: points.lon[i] };
  };
  hike.applyFix(at(10.02));
  shell.announce();
  expect(shell.politeText).toMatch(/^Mile 10\.0\. /);

  hand.advance(3000);
  hike.applyFix(at(10.12));
  shell.announce();
  // Three seconds after the first announcement the hiker is a tenth further on, but the old words
  // stay.
  expect(shell.politeText).toMatch(/^Mile 10\.0\. /);
  // 3000 + 6999 is 9999 ms, one short of the 10 s. The last millisecond brings the held tenth with
  // no new call to announce().
  hand.advance(6999);
  expect(shell.politeText).toMatch(/^Mile 10\.0\. /);
  hand.advance(1);
  expect(shell.politeText).toBe('Mile 10.1');

  const heard: string[] = [];
  // Goes offline, back online and offline again, announcing after each change.
  for (const offline of [true, false, true]) {
    state.simulateOffline = offline;
    shell.announce();
    heard.push(shell.assertiveText);
  }
  // The middle entry is the old text: the return is said in the polite region, and the assertive
  // one keeps its words.
  expect(heard.map((text) => text.trim())).toEqual(['Offline', 'Offline', 'Offline']);
  // The words are the same but the strings differ in the white space around them. An identical
  // string would be no change to the live region, and the second "Offline" would go unsaid.
  expect(heard[2]).not.toBe(heard[0]);
  expect(shell.politeText).toBe('Back online');
  shell.end();
});
