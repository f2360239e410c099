/*
 * Runs AppState over a WebStore on an in-memory IndexedDB, so a test can compare the state's
 * fields with what the store holds. makeState joins a store, a two-trail catalogue and an event
 * bus, and the tests await init or settingsRead before they judge the result. Where order or
 * failure matters, a test replaces a method on its own store instance, often holding the answer
 * behind a promise it releases later. Setters such as setAuth write without waiting, so their
 * stored effect is polled with vi.waitFor, while awaited methods are checked directly.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { WAYPOINT_TYPE_KEYS, normalizeWaypoint } from '../trail';
import { WebStore } from '../storage';
import type { KeyValueStore, LocalStore } from '../storage/types';
import type { CredentialStore } from '../platform/types';
import { AppEvents } from './events';
import { STORAGE_FULL_TEXT } from '../storage/write-failure';
import { AppState, type TrailList, type TrailListEntry } from './state.svelte';

/**
 * The two entries differ on purpose: `a` has tiles but no elevation, `b` has elevation but no
 * tiles. The start-up gives `a` a ready pack record and `b` a not_downloaded one, so both outcomes
 * are covered.
 */
const trails: TrailListEntry[] = [
  {
    id: 'a',
    geojsonPath: 'http://s/a.geojson',
    waypointsPath: 'http://s/a/wp',
    tilesPath: 'http://s/a.pmtiles',
  },
  {
    id: 'b',
    geojsonPath: 'http://s/b.geojson',
    elevationPath: 'http://s/b.json',
    waypointsPath: 'http://s/b/wp',
  },
];

/** A catalogue that lists its trails once loaded, as the real one does. */
function catalogue(): TrailList {
  // Empty until loadTrails has run: a start-up that read the trails too early would write no pack
  // records, and the init test would notice.
  let loaded: TrailListEntry[] = [];
  return {
    // A getter, so each access sees the current array; a plain property would keep the empty one
    // after loadTrails replaces it.
    get trails() {
      return loaded;
    },
    async loadTrails() {
      loaded = trails;
      return trails;
    },
  };
}

/** An earlier version's key-value entries. */
function legacyEntries(entries: Record<string, string>): KeyValueStore {
  const keys = Object.keys(entries);
  // An index past the end or an absent key answers null, as the browser's Storage does.
  return { length: keys.length, key: (i) => keys[i] ?? null, getItem: (key) => entries[key] ?? null };
}

/**
 * Each factory has its own databases, so nothing one test saves can turn up in another.
 */
const freshStore = () => new WebStore(new IDBFactory());

function makeState(
  store: LocalStore = freshStore(),
  extra: Partial<ConstructorParameters<typeof AppState>[0]> = {},
) {
  const events = new AppEvents();
  // `extra` is spread last, so a test can replace any default here, including the null
  // legacyStore.
  const state = new AppState({ store, catalogue: catalogue(), events, legacyStore: null, ...extra });
  return { state, events, store };
}

// Undoes vi.spyOn, such as the muted console.error, which would otherwise stay silent for later
// tests. Store methods replaced by plain assignment are not restored; they go away with their
// store.
afterEach(() => vi.restoreAllMocks());

describe('init', () => {
  test('each step finds what the one before it left, and storageReady comes last', async () => {
    const store = freshStore();
    // Custom waypoints of the trail an earlier version had active: loaded only once its setting is taken over.
    await store.init();
    await store.saveWaypoint('b', normalizeWaypoint({ id: 'mine', lat: 1, lon: 2, name: 'Mine' }));
    let verified: string[] | undefined;
    let readyWhenVerified: boolean | undefined;
    const state = new AppState({
      store: Object.assign(store, {
        // Verification sees the start-up pack records of every catalogue trail.
        verifyTrailPacks: async () => {
          // `state` is assigned by the time this runs, because the check is called only from
          // within init.
          readyWhenVerified = state.storageReady;
          verified = [];
          for (const trail of trails) if (await store.getTrailPack(trail.id)) verified.push(trail.id);
        },
      }),
      catalogue: catalogue(),
      events: new AppEvents(),
      legacyStore: legacyEntries({ yarvo_active_trail: 'b', yarvo_elev_exag: '0.35' }),
    });
    expect(state.storageReady).toBe(false);
    await state.init();
    // Both records existed when the check ran, and storageReady was still off at that moment.
    expect([verified, readyWhenVerified]).toEqual([['a', 'b'], false]);
    expect([(await store.getTrailPack('a'))?.status, (await store.getTrailPack('b'))?.status]).toEqual([
      'ready',
      'not_downloaded',
    ]);
    // The older entries hold text, so '0.35' has to arrive as the number 0.35.
    expect([state.activeTrailId, state.elevExaggeration]).toEqual(['b', 0.35]);
    expect(state.waypoints.map((waypoint) => waypoint.id)).toEqual(['mine']);
    expect(state.storageReady).toBe(true);
  });

  test("the start-up asks for the settings together, and for every trail's pack record together", async () => {
    // On a page busy starting the map, each read asked after the one before waits its own turn.
    const store = freshStore();
    // The highest number of calls that were open at the same moment, per method. Three overlapping
    // reads give 3; three reads made one after another give 1.
    const most = { getSetting: 0, getTrailPack: 0 };
    for (const name of ['getSetting', 'getTrailPack'] as const) {
      // Bound before the method is replaced: the wrapper needs the original with its `this`, and
      // would call itself if it looked the name up later.
      const read = store[name].bind(store) as (...args: unknown[]) => Promise<unknown>;
      let open = 0;
      (store as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
        // Counted before the first await, so calls started in the same turn all add up before one
        // of them can finish.
        most[name] = Math.max(most[name], ++open);
        try {
          return await read(...args);
        } finally {
          // In `finally`, so a read that fails is also counted as closed.
          open--;
        }
      };
    }
    const { state } = makeState(store);
    await state.init();
    // loadSettings asks for eleven entries in one Promise.all, so all eleven must be open
    // together. An await between two of them would lower the peak.
    expect(most.getSetting).toBeGreaterThanOrEqual(11);
    expect(most.getTrailPack).toBe(trails.length);
  });

  test("the storage figures are asked before the store opens, not after the start-up's last step", async () => {
    const store = freshStore();
    const steps: string[] = [];
    const init = store.init.bind(store);
    store.init = () => (steps.push('store opens'), init());
    // 100 − 1 leaves 99 bytes, under the one-megabyte margin, so this start also ends with a
    // storage notice; the test looks only at the order of steps.
    const { state } = makeState(store, {
      storage: { estimate: async () => (steps.push('figures asked'), { usage: 1, quota: 100 }) },
    });
    await state.init();
    // Only the first two steps are compared, because the order of these two is the whole point.
    expect(steps.slice(0, 2)).toEqual(['figures asked', 'store opens']);
  });

  test('the settings are told before the pack check and the waypoint list end; a failed start fails both', async () => {
    const store = freshStore();
    await store.init();
    await store.setSetting('yarvo_active_trail', 'b');
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it.
    const checked = new Promise<void>((resolve) => (release = resolve));
    const { state } = makeState(Object.assign(store, { verifyTrailPacks: () => checked }));
    // No init call comes first: settingsRead starts the start-up itself. If it waited for the
    // whole start-up it would never resolve here, since the pack check is released only
    // afterwards.
    await state.settingsRead();
    expect([state.activeTrailId, state.storageReady]).toEqual(['b', false]);
    release();
    await state.init();
    expect(state.storageReady).toBe(true);

    vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = freshStore();
    broken.init = async () => {
      throw new Error('disk gone');
    };
    // The store fails before the settings read begins, so that promise never settles by itself.
    // The rejection arrives through the race with the start-up task; without the race this call
    // would hang.
    await expect(makeState(broken).state.settingsRead()).rejects.toThrow('disk gone');
  });

  test('init starts the start-up once, whoever asks first, and nothing starts before', async () => {
    const store = freshStore();
    let starts = 0;
    const init = store.init.bind(store);
    store.init = () => {
      starts++;
      return init();
    };
    const { state } = makeState(store);
    expect(starts).toBe(0);
    const first = state.init();
    // Compared by identity: init must hand out the stored promise itself. Declared async, it would
    // wrap it in a new promise on each call and fail here.
    expect(state.init()).toBe(first);
    await first;
    expect(starts).toBe(1);
  });

  test('a failing store start fails init for every waiter and leaves storageReady off', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = freshStore();
    store.init = async () => {
      throw new Error('disk gone');
    };
    const { state } = makeState(store);
    // init attaches its own catch for logging, yet the promise it returns still rejects for those
    // who await it.
    await expect(state.init()).rejects.toThrow('disk gone');
    expect(state.storageReady).toBe(false);
  });
});

describe('loadSettings', () => {
  // Each row holds a name, the stored entries, the fields expected and the visible types. Nothing
  // stored shows every type, but a stored empty list shows none; in the second row 'bogus' is
  // dropped and the order of the others kept.
  test.each([
    [
      'nothing stored',
      {},
      {
        activeTrailId: '',
        mapDarkMode: undefined,
        colorTheme: 'forest',
        elevExaggeration: 0.2,
        simulateOffline: false,
        waypointSourceFilter: 'all',
      },
      [...WAYPOINT_TYPE_KEYS],
    ],
    [
      'stored values',
      {
        yarvo_active_trail: 'b',
        yarvo_dark_mode: false,
        yarvo_color: 'sky',
        yarvo_elev_exag: 0.35,
        yarvo_simulate_offline: true,
        yarvo_source_filter: 'custom',
        yarvo_visible_waypoint_types: ['tent', 'bogus', 'water'],
      },
      {
        activeTrailId: 'b',
        mapDarkMode: false,
        colorTheme: 'sky',
        elevExaggeration: 0.35,
        simulateOffline: true,
        waypointSourceFilter: 'custom',
      },
      ['tent', 'water'],
    ],
    ['an empty visible list stays empty', { yarvo_visible_waypoint_types: [] }, {}, []],
    [
      'values of the wrong kind fall back',
      {
        yarvo_dark_mode: 'yes',
        yarvo_elev_exag: 'x',
        yarvo_source_filter: 'mine',
        yarvo_simulate_offline: 1,
      },
      { mapDarkMode: undefined, elevExaggeration: 0.2, waypointSourceFilter: 'all', simulateOffline: false },
      [...WAYPOINT_TYPE_KEYS],
    ],
  ])('%s', async (_case, stored, expected, visible) => {
    const store = freshStore();
    await store.init();
    // Written before init, because the start-up reads the settings once and does not look again.
    for (const [key, value] of Object.entries(stored)) await store.setSetting(key, value);
    const { state } = makeState(store);
    await state.init();
    // Only the fields a row names are compared, so the row with `{}` rests on the visible types
    // alone.
    expect(state).toMatchObject(expected);
    expect([...state.visibleWaypointTypes]).toEqual(visible);
  });

  test('the sign-in record: its own token, or the one in the credential store, or signed out', async () => {
    const user = { name: 'Ann', email: 'ann@x', avatar_url: '', is_admin: true };
    const tokens = new Map([['yarvo_auth_token', 'from-vault']]);
    const credentials: CredentialStore = {
      get: async (key) => tokens.get(key),
      set: async (key, value) => void tokens.set(key, value),
      remove: async (key) => void tokens.delete(key),
    };
    const store = freshStore();
    await store.init();
    await store.setSetting('yarvo_auth', { ...user, token: 'own' });
    const first = makeState(store, { credentials }).state;
    await first.init();
    // Both places hold a token here, and the one in the record wins over 'from-vault'.
    expect(first.authUser?.token).toBe('own');

    await store.setSetting('yarvo_auth', user);
    // A second AppState over the same store plays the part of a restart.
    const second = makeState(store, { credentials }).state;
    await second.init();
    expect(second.authUser).toEqual({ ...user, token: 'from-vault' });

    // Signing in keeps the token out of the settings record on a platform with a credential store.
    second.setAuth({ ...user, token: 'fresh' });
    await vi.waitFor(async () => expect(tokens.get('yarvo_auth_token')).toBe('fresh'));
    // Equal to the user without a token: a token left in the record would fail this.
    expect(await store.getSetting('yarvo_auth', null)).toEqual(user);
    second.logout();
    // Logout stores null. The fallback 'x' tells that apart from a record that is merely absent.
    await vi.waitFor(async () => expect(await store.getSetting('yarvo_auth', 'x')).toBeNull());
    expect(tokens.has('yarvo_auth_token')).toBe(false);

    // No credential store this time, so a record without a token cannot be completed and the user
    // counts as signed out. Writing the record after makeState is in time, since nothing is read
    // before init.
    const third = makeState(store).state;
    await store.setSetting('yarvo_auth', user);
    await third.init();
    expect(third.authUser).toBeUndefined();
    expect(third.isLoggedIn).toBe(false);
  });
});

describe('ensureBundledTrailPacks', () => {
  test('replaces packs that are not ready and leaves ready ones alone', async () => {
    const store = freshStore();
    await store.init();
    await store.saveTrailPack({ trailId: 'a', version: 'x', status: 'failed', error: 'Missing pmtilesPath' });
    const ready = {
      trailId: 'b',
      version: 'bundled-v1',
      status: 'ready' as const,
      geojsonPath: 'kept',
      totalBytes: 10,
    };
    await store.saveTrailPack(ready);
    const { state } = makeState(store, { now: () => 1234 });
    await state.init();
    // The whole record is compared, so the old `error` must be gone: the default record replaces
    // the failed one and is not merged into it. The time comes from the injected clock.
    expect(await store.getTrailPack('a')).toEqual({
      trailId: 'a',
      version: 'bundled-v1',
      status: 'ready',
      geojsonPath: 'http://s/a.geojson',
      waypointsPath: 'http://s/a/wp',
      pmtilesPath: 'http://s/a.pmtiles',
      verifiedAt: 1234,
    });
    // 'kept' differs from the catalogue's path, which shows that a ready record is not refreshed
    // from the catalogue.
    expect(await store.getTrailPack('b')).toEqual(ready);

    await store.saveTrailPack({ trailId: 'b', version: 'x', status: 'downloading' });
    // Called without a failures list, so a failed write would reject here instead of being
    // collected.
    await state.ensureBundledTrailPacks();
    expect(await store.getTrailPack('b')).toMatchObject({
      status: 'not_downloaded',
      elevationPath: 'http://s/b.json',
    });
  });
});

describe('trail-bound state', () => {
  test('setActiveTrail with the current id clears the trail waypoints and the selection, and sends trail-changed again', async () => {
    const { state, events } = makeState();
    await state.init();
    const changes: number[] = [];
    events.on('trail-changed', () => changes.push(1));
    state.setActiveTrail('a');
    state.setTrailWaypoints([{ id: 'w' }]);
    state.selectedWaypointId = 'w';
    state.setActiveTrail('a');
    expect(state).toMatchObject({ trailWaypointsLoaded: false, selectedWaypointId: undefined });
    expect(state.trailWaypoints).toEqual([]);
    // The listener joined after init, so only the two setActiveTrail calls count. The second names
    // the trail already active and still emits, because the ids are not compared.
    expect(changes).toHaveLength(2);
  });

  test('a custom-waypoint read that ends after the trail changed again does not replace the newer list', async () => {
    const store = freshStore();
    await store.init();
    await store.saveWaypoint('slow', normalizeWaypoint({ id: 's1', lat: 0, lon: 0, name: 'slow' }));
    await store.saveWaypoint('fast', normalizeWaypoint({ id: 'f1', lat: 0, lon: 0, name: 'fast' }));
    const { state } = makeState(store);
    await state.init();
    const list = store.listWaypoints.bind(store);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let slowRead!: Promise<unknown>;
    // Only the read for 'slow' waits at the gate; the one for 'fast' passes straight through and
    // ends first.
    store.listWaypoints = (trailId) => {
      const read = (async () => {
        if (trailId === 'slow') await gate;
        return list(trailId);
      })();
      if (trailId === 'slow') slowRead = read;
      return read;
    };
    state.setActiveTrail('slow');
    state.setActiveTrail('fast');
    await vi.waitFor(() => expect(state.waypoints.map((w) => w.id)).toEqual(['f1']));
    release();
    // The state awaited this read before we did, so what it does with the answer is done when ours resumes.
    await slowRead;
    // init made read 1, 'slow' read 2 and 'fast' read 3. The late answer carries 2 while the
    // counter stands at 3, so it is dropped.
    expect(state.waypoints.map((w) => w.id)).toEqual(['f1']);
  });

  test('after switching A → B → A, the first read of A ending last does not put back its older list', async () => {
    const store = freshStore();
    await store.init();
    await store.saveWaypoint('a', normalizeWaypoint({ id: 'old', lat: 0, lon: 0, name: 'old' }));
    const { state } = makeState(store);
    await state.init();
    const list = store.listWaypoints.bind(store);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    let firstRead!: Promise<unknown>;
    store.listWaypoints = (trailId) => {
      // The short circuit counts only reads of 'a', so the read of 'b' in between does not shift
      // the number.
      const first = trailId === 'a' && ++reads === 1;
      const read = (async () => {
        const result = await list(trailId);
        // The gate stands after the read, so this answer is fixed before 'new' is saved. Waiting
        // first would return both waypoints and the test would prove nothing.
        if (first) await gate;
        return result;
      })();
      if (first) firstRead = read;
      return read;
    };
    state.setActiveTrail('a');
    state.setActiveTrail('b');
    await store.saveWaypoint('a', normalizeWaypoint({ id: 'new', lat: 0, lon: 0, name: 'new' }));
    state.setActiveTrail('a');
    const ids = () => state.waypoints.map((w) => w.id).sort();
    await vi.waitFor(() => expect(ids()).toEqual(['new', 'old']));
    release();
    await firstRead;
    // The reads after init are numbered 2, 3 and 4. The first read of 'a' returns with 2 and only
    // 'old', and must not replace the list set by read 4.
    expect(ids()).toEqual(['new', 'old']);
  });

  test('custom waypoints: add, update, remove; trail waypoints cannot be updated nor their ids taken', async () => {
    const store = freshStore();
    const { state } = makeState(store);
    await state.init();
    state.setActiveTrail('a');
    state.setTrailWaypoints([
      { id: 'same', name: 'trail one', type: 'water', source: 'custom', lat: 1, lon: 1 },
      { id: 't2', lat: 1, lon: 1 },
      { id: 'no-place', lat: 'north', lon: 1 },
    ]);
    // 'no-place' is dropped because its latitude is not a number, and the source 'custom' claimed
    // by 'same' is overwritten with 'trail'.
    expect(state.trailWaypoints.map((w) => w.id)).toEqual(['same', 't2']);
    expect(state.trailWaypoints.every((w) => w.source === 'trail')).toBe(true);
    const added = await state.addWaypoint({
      id: 'same',
      name: 'mine',
      lat: 1,
      lon: 2,
      icon: 'tent',
      source: 'trail',
    });
    expect(added).toMatchObject({ source: 'custom', type: 'tent' });
    expect(added.id).not.toBe('same');
    // findWaypoint searches the custom list first, so a custom record that kept the id 'same'
    // would hide the trail's own waypoint.
    expect(state.findWaypoint('same')?.name).toBe('trail one');
    expect(state.findWaypoint(added.id)?.name).toBe('mine');
    expect(state.allWaypoints.map((w) => w.id)).toEqual(['same', 't2', added.id]);

    // updateWaypoint searches only the custom list, so a trail waypoint's id yields undefined and
    // nothing is written.
    expect(await state.updateWaypoint('t2', { name: 'x' })).toBeUndefined();
    const updated = await state.updateWaypoint(added.id, { name: 'renamed' });
    expect(updated?.name).toBe('renamed');
    // One entry, not two: the update keeps the id and so overwrites the stored record.
    expect((await store.listWaypoints('a')).map((w) => w.name)).toEqual(['renamed']);

    await state.removeWaypoint(added.id);
    expect(state.waypoints).toEqual([]);
    expect(await store.listWaypoints('a')).toEqual([]);
  });

  test('a failed update write fails the call and leaves the list unchanged', async () => {
    const store = freshStore();
    const { state } = makeState(store);
    await state.init();
    const added = await state.addWaypoint({ id: 'w', name: 'before', lat: 0, lon: 0 });
    // Replaced only after the add has landed, so the update's write is the one that fails.
    store.saveWaypoint = async () => {
      throw new Error('quota');
    };
    await expect(state.updateWaypoint('w', { name: 'after' })).rejects.toThrow(STORAGE_FULL_TEXT);
    // The list is changed after the store has accepted the write, so the waypoint still reads
    // 'before'.
    expect(state.waypoints).toEqual([added]);
  });
});

describe('filters', () => {
  test('visible types keep only catalogue keys and are saved as a list', async () => {
    const store = freshStore();
    const { state } = makeState(store);
    await state.init();
    state.setVisibleWaypointTypes(['lake', 'nope', 'water']);
    expect([...state.visibleWaypointTypes]).toEqual(['lake', 'water']);
    // The field changes at once but the write is not awaited, so the store is polled. The set is
    // stored as an array.
    await vi.waitFor(async () =>
      expect(await store.getSetting('yarvo_visible_waypoint_types', null)).toEqual(['lake', 'water']),
    );
    state.setAllWaypointTypesVisible(false);
    expect(state.visibleWaypointTypes.size).toBe(0);
    state.setAllWaypointTypesVisible(true);
    expect([...state.visibleWaypointTypes]).toEqual([...WAYPOINT_TYPE_KEYS]);
  });
});
