// The settings screen's model against the real local trail service and a real store, with Cache
// Storage in memory and a worker that records the messages it is sent.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { normalizeWaypoint } from '../../core/trail';
import { startTestService, type TestService } from '../../../test/support/service';
import { appPeers, record } from '../../../test/support/app-peers';
import { MemoryCacheStorage } from '../../../test/support/memory-caches';
import { SETTINGS } from '../../core/app/settings-keys';
import type { WorkerMessage } from '../../worker/routing';
import { SettingsModel } from './settings.svelte';

/**
 * One service for all the tests; each test gets its own model and peers through open().
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
// If the service failed to start, the variable is still unset, and closing it would hide the first
// error behind a second.
afterAll(() => service?.close());

/**
 * Builds a model with its surroundings and returns both, together with what the worker was sent
 * and what the hiker was asked. It does not call start(), so a test that needs the listeners does
 * that itself.
 */
async function open(
  options: { controlled?: boolean; settings?: Record<string, unknown>; agree?: boolean } = {},
) {
  const peers = await appPeers(service.url);
  // Stored before loadSettings runs, so the state reads them as it would the settings of an
  // earlier run.
  for (const [key, value] of Object.entries(options.settings ?? {})) await peers.store.setSetting(key, value);
  await peers.state.loadSettings();
  const caches = new MemoryCacheStorage();
  const sent: WorkerMessage[] = [];
  const controlListeners: (() => void)[] = [];
  const asked: string[] = [];
  const model = new SettingsModel({
    ...peers,
    packs: peers.store,
    origin: 'https://app',
    dialogs: {
      // Keeps the question for the test and answers yes unless the test says otherwise.
      confirm: (question) => {
        asked.push(question);
        return options.agree ?? true;
      },
    },
    caches: caches.asCacheStorage(),
    worker: {
      // With controlled set to false there is no worker to hear the message: it returns false and
      // records nothing.
      send: (message) => {
        if (options.controlled === false) return false;
        sent.push(message);
        return true;
      },
      // Returns the function that removes this listener again, which is what the model's stop()
      // relies on.
      onControl: (listener) => {
        controlListeners.push(listener);
        return () => controlListeners.splice(controlListeners.indexOf(listener), 1);
      },
    },
    storage: {
      // 2048 bytes of 1 MiB, shown further down as "2.0 KB used of 1.0 MB".
      estimate: async () => ({ usage: 2048, quota: 1024 * 1024 }),
      persisted: async () => false,
      persist: async () => false,
    },
  });
  const takeControl = () => controlListeners.forEach((listener) => listener());
  return { ...peers, caches, sent, asked, model, takeControl };
}

describe('look', () => {
  // Each row gives the mode, the stored value and the state's field. "auto" is undefined in the
  // state but null in the store, because the model writes value ?? null.
  test.each([
    ['auto', null, undefined],
    ['light', false, false],
    ['dark', true, true],
  ] as const)('"%s" sets the theme mode and stores %s', async (mode, stored, field) => {
    // Starts from a different stored value (true for "auto" and "light", false for "dark"), so the
    // check cannot pass on what was there before.
    const { model, state, store } = await open({ settings: { [SETTINGS.darkMode.key]: !stored } });
    model.setThemeMode(mode);
    expect([model.themeMode, state.mapDarkMode]).toEqual([mode, field]);
    await vi.waitFor(async () => expect(await store.getSetting(SETTINGS.darkMode.key, 'unset')).toBe(stored));
  });

  test('a swatch sets and stores the accent; an unknown key changes nothing', async () => {
    const { model, state, store } = await open();
    model.setAccent('sky');
    // The model returns early for a key that is not among the accents, so "sky" stays in both the
    // state and the store.
    model.setAccent('neon');
    expect([model.accent, state.colorTheme]).toEqual(['sky', 'sky']);
    await vi.waitFor(async () => expect(await store.getSetting(SETTINGS.color.key, '')).toBe('sky'));
  });
});

describe('pace and hours a day', () => {
  test.each([
    ['fast', 'fast'],
    [1.15, 1.15],
    // Out of range or unknown: the learned pace, not a factor that would make every time absurd.
    [12, 'auto'],
    ['brisk', 'auto'],
  ] as const)('pace %s is kept and stored as %s', async (pace, kept) => {
    // Starts from "relaxed", so an "auto" at the end shows that the bad value was replaced and not
    // just ignored.
    const { model, state, store } = await open({ settings: { [SETTINGS.pace.key]: 'relaxed' } });
    expect(model.pace).toBe('relaxed');
    // The cast lets the table pass values the type forbids, such as "brisk"; the setting's parse
    // function turns those into "auto" before anything is kept.
    model.setPace(pace as never);
    expect(state.pace).toBe(kept);
    await vi.waitFor(async () => expect(await store.getSetting(SETTINGS.pace.key, '')).toBe(kept));
  });

  test('hours a day are kept from 1 to 16; anything else is refused and changes nothing', async () => {
    const { model, state, store } = await open();
    expect(model.hoursPerDay).toBe(8);
    expect(model.setHoursPerDay(6.5)).toBe(true);
    // Just outside the range on both sides, and NaN, which the finite check refuses. The 6.5 set
    // before must survive all three.
    for (const bad of [0, 17, Number.NaN]) expect(model.setHoursPerDay(bad)).toBe(false);
    expect(state.hoursPerDay).toBe(6.5);
    await vi.waitFor(async () => expect(await store.getSetting(SETTINGS.hoursPerDay.key, 0)).toBe(6.5));
  });
  test('"Skip dry water" is on by default; the switch turns it off, stored, and the next start reads it', async () => {
    const { model, state, store } = await open();
    expect(model.skipDryWater).toBe(true);
    model.toggleSkipDryWater();
    expect(state.skipDryWater).toBe(false);
    // The write has to be in the store before the settings are loaded again, or the reload could
    // bring back the old value.
    await vi.waitFor(async () => expect(await store.getSetting(SETTINGS.skipDryWater.key, true)).toBe(false));
    await state.loadSettings();
    expect(state.skipDryWater).toBe(false);
  });
});

describe('Go Offline', () => {
  test('flips and stores the flag, tells the worker, then the map', async () => {
    const { model, state, store, events, sent } = await open();
    // Recording starts before the toggle, because an event emitted earlier would be missed. The
    // event carries no data, so one emission shows as a single undefined.
    const tiles = record(events, 'offline-tiles-changed');
    model.toggleOffline();
    expect([state.simulateOffline, sent, tiles]).toEqual([
      true,
      [{ type: 'simulate-offline', value: true }],
      [undefined],
    ]);
    model.toggleOffline();
    expect(sent.at(-1)).toEqual({ type: 'simulate-offline', value: false });
    // The first toggle stored true and the second false, and neither waits for its write, so the
    // test waits for the last one.
    await vi.waitFor(async () =>
      expect(await store.getSetting(SETTINGS.simulateOffline.key, true)).toBe(false),
    );
  });

  // A stored "off" needs no message: the model only writes to the worker at start when the switch
  // is on.
  test.each([
    [true, [{ type: 'simulate-offline', value: true }]],
    [false, []],
  ])(
    'at start the worker hears a stored offline setting (%s) once the settings are loaded',
    async (on, expected) => {
      const { model, state, sent } = await open({ settings: { [SETTINGS.simulateOffline.key]: on } });
      const stop = model.start();
      await vi.waitFor(() => expect(sent).toEqual(expected));
      // The model is already started, so this call adds no listeners and sends nothing.
      model.start();
      // A second telling would wait for the same start-up, and would be sent before this wait ends.
      await state.init();
      expect(sent).toEqual(expected);
      stop();
    },
  );
});

// The first message comes from the toggle, the second from the control listener, which repeats the
// switch for a worker that was not there to hear it.
test('a worker that takes control after the switch was turned on hears it; after stop() it does not', async () => {
  const { model, sent, takeControl } = await open();
  const stop = model.start();
  model.toggleOffline();
  takeControl();
  expect(sent).toEqual([
    { type: 'simulate-offline', value: true },
    { type: 'simulate-offline', value: true },
  ]);
  stop();
  // stop() has removed the listener, so the count stays at 2 although the switch is still on.
  takeControl();
  expect(sent.length).toBe(2);
});

describe('data', () => {
  test('counts every trail’s custom waypoints and the user trails, and follows user-trails-changed', async () => {
    const { model, state, catalogue, events, store } = await open();
    // Written straight to the store under a trail that is not active, so it can only enter the
    // count through the stored waypoints of other trails.
    await store.saveWaypoint(
      'maclehose-trail',
      normalizeWaypoint({ id: 'w0', name: 'Camp', lat: 22.4, lon: 114.3 }),
    );
    state.setActiveTrail('herdsman-lake');
    await state.loadWaypoints();
    await state.addWaypoint({ id: 'w1', name: 'Spring', lat: -31.9, lon: 115.8, type: 'water' });
    const stop = model.start();
    // One waypoint from the store for the other trail and one from the state for the active trail.
    // The active trail's stored entries are left out of the first figure, or w1 would count twice.
    await vi.waitFor(() => expect(model.waypointCount).toBe(2));
    await vi.waitFor(() => expect(model.trailCount).toBe(0));
    await catalogue.createUserTrail({
      name: 'Mine',
      shortName: 'M',
      sections: 1,
      distanceMi: 1,
      geojson: {
        type: 'Feature',
        properties: {},
        geometry: {
          type: 'LineString',
          coordinates: [
            [115.8, -31.9],
            [115.81, -31.91],
          ],
        },
      },
      waypoints: [],
    });
    // The model lists the trails again on this event; the event is sent here by hand once the
    // trail exists.
    events.emit('user-trails-changed');
    await vi.waitFor(() => expect(model.trailCount).toBe(1));
    stop();
  });
});

describe('cached data', () => {
  // The app cache holds 5 + 2000 bytes, the tile cache one empty body and the trail cache 3000
  // bytes. Opening the app cache twice reaches the same cache, so it counts two entries.
  async function filled(options: Parameters<typeof open>[0] = {}) {
    const context = await open(options);
    await (await context.caches.open('yarvo-v8')).put('https://app/a.js', new Response('12345'));
    await (await context.caches.open('yarvo-v8')).put('https://app/b.js', new Response('1'.repeat(2000)));
    await (await context.caches.open('yarvo-map-tiles-z14')).put('https://t/1.pbf', new Response(''));
    await (
      await context.caches.open('yarvo-trails')
    ).put('https://s/t.pmtiles', new Response(new Uint8Array(3000)));
    return context;
  }

  test('"Check" lists every cache with its label, size and count, the total, and the storage figures', async () => {
    const { model } = await filled();
    await model.checkCaches();
    // 2005 / 1024 gives 2.0 KB and 3000 / 1024 gives 2.9 KB. The empty tile still counts as an
    // entry.
    expect(model.cacheRows.map(({ label, text }) => [label, text])).toEqual([
      ['App assets', '2.0 KB (2)'],
      ['Map tiles (z14)', '0 B (1)'],
      ['Trail data', '2.9 KB (1)'],
    ]);
    // Worked out from the bytes: 5005 / 1024 is about 4.89.
    expect(model.cacheTotal).toBe('4.9 KB');
    expect(model.storageLine).toBe('2.0 KB used of 1.0 MB allowed · may be cleared by the browser');
    expect(model.listing).toBe(false);
  });

  test('"Clear cached data" asks first, naming what goes and its size; a refusal deletes nothing', async () => {
    const { model, caches, store, asked } = await filled({ agree: false });
    await store.saveTrailPack({ trailId: 'x', version: 'v', status: 'ready' });
    await store.saveTrailPack({ trailId: 'y', version: 'v', status: 'ready' });
    // Not "ready", so the question speaks of 2 saved trails and not 3.
    await store.saveTrailPack({ trailId: 'z', version: 'v', status: 'not_downloaded' });
    // The size in the question is what the last listing found, so without this call it would be 0.
    // It covers the 0 and 3000 bytes outside the app's own files; the 2005 bytes that stay are not
    // in it.
    await model.checkCaches();
    const before = await caches.keys();
    await model.clearCaches();
    expect(asked).toEqual([
      'Delete cached map tiles and 2 saved trails (2.9 KB)? Saved trails will not work offline until saved again.',
    ]);
    expect(await caches.keys()).toEqual(before);
    expect(await store.getTrailPack('x')).toMatchObject({ status: 'ready' });
  });

  test('agreed, it keeps the app\'s own files, drops the packs with their records and turns "Go Offline" off', async () => {
    const { model, caches, store, state, sent, events } = await filled({
      settings: { [SETTINGS.simulateOffline.key]: true },
    });
    // A response from another origin inside the app cache. The cache itself is kept, but this
    // entry has to go, which is why the entries are checked as well as the cache names.
    await (await caches.open('yarvo-v8')).put('https://tiles.example/1.pbf', new Response('tile'));
    await store.saveTrailPack({ trailId: 'x', version: 'v', status: 'ready', geojsonPath: 'https://s/x' });
    const changed: string[] = [];
    // Listens before clearing starts; the model sends this event for each pack record it removed.
    events.on('offline-pack-changed', ({ trailId }) => changed.push(trailId));
    await model.checkCaches();
    await model.clearCaches();
    expect(await caches.keys()).toEqual(['yarvo-v8']);
    expect(Object.keys(await caches.texts('yarvo-v8'))).toEqual(['https://app/a.js', 'https://app/b.js']);
    // Clearing ends with a new listing, so the rows already show what is left.
    expect(model.cacheRows.map(({ label }) => label)).toEqual(['App assets']);
    expect(await store.listTrailPacks()).toEqual([]);
    expect(changed).toContain('x');
    expect(state.simulateOffline).toBe(false);
    // The stored switch was on, so clearing runs the normal toggle, which also tells the worker.
    expect(sent).toContainEqual({ type: 'simulate-offline', value: false });
  });

  test('a listing that fails keeps the earlier rows', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { model, caches } = await filled();
    await model.checkCaches();
    const rows = model.cacheRows;
    // Makes the next listing fail at its first step. The model assigns rows and total only after
    // the whole listing succeeds, so the earlier ones stay, and the listing flag is reset even
    // after an error.
    caches.keys = async () => {
      throw new Error('blocked');
    };
    await model.checkCaches();
    expect([model.cacheRows, model.cacheTotal, model.listing]).toEqual([rows, '4.9 KB', false]);
  });
});
