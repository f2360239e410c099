// Custom waypoints survive a restart exactly when they were shown as saved, on both backends.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { BetterSqliteManager } from '../../../test/platform/better-sqlite';
import { NodePackFiles } from '../../../test/platform/node-pack-files';
import { SqliteStore } from '../storage/sqlite/sqlite-store';
import { WebStore } from '../storage/web/web-store';
import type { LocalStore } from '../storage/types';
import { STORAGE_FULL_TEXT, STORAGE_UNAVAILABLE_TEXT } from '../storage/write-failure';
import { AppEvents } from './events';
import { AppState, type TrailList } from './state.svelte';

const trails: TrailList = {
  trails: [
    { id: 'a', waypointsPath: 'http://s/a/wp' },
    { id: 'b', waypointsPath: 'http://s/b/wp' },
  ],
  loadTrails: async () => trails.trails,
};

const cleanups: (() => void)[] = [];
afterAll(() => cleanups.forEach((cleanup) => cleanup()));

interface Backend {
  /** A store on fresh data, and a way to open the same data again as after a restart. */
  open(): { first: () => Promise<LocalStore>; again: () => Promise<LocalStore> };
}

const backends: [string, Backend][] = [
  [
    'IndexedDB',
    {
      open() {
        const factory = new IDBFactory();
        return { first: async () => new WebStore(factory), again: async () => new WebStore(factory) };
      },
    },
  ],
  [
    'SQLite',
    {
      open() {
        const folder = mkdtempSync(join(tmpdir(), 'yarvo-state-wp-'));
        const make = async () => {
          const manager = new BetterSqliteManager(folder);
          cleanups.unshift(() => manager.close());
          return new SqliteStore({
            bridge: { isNative: () => true, platformName: () => 'android', convertFileSrc: (u) => u },
            sqlite: async () => manager,
            files: new NodePackFiles(join(folder, 'data')),
            webFallback: new WebStore(null),
          });
        };
        cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
        return { first: make, again: make };
      },
    },
  ],
];

async function started(store: LocalStore, trailId: string): Promise<AppState> {
  const state = new AppState({ store, catalogue: trails, events: new AppEvents(), legacyStore: null });
  await state.init();
  state.setActiveTrail(trailId);
  await state.loadWaypoints();
  return state;
}

describe.each(backends)('custom waypoints on %s', (_name, backend) => {
  test('an id another trail holds gets a new id; both survive a restart under their own trails', async () => {
    const data = backend.open();
    const first = await started(await data.first(), 'a');
    await first.addWaypoint({ id: 'shared', name: 'On A', lat: 1, lon: 2 });
    first.setActiveTrail('b');
    await first.loadWaypoints();
    const moved = await first.addWaypoint({ id: 'shared', name: 'On B', lat: 3, lon: 4, type: 'water' });
    expect(moved.id).not.toBe('shared');
    expect(moved.id).toMatch(/^[0-9a-z]+$/);
    expect(first.waypoints).toEqual([moved]);

    const onB = await started(await data.again(), 'b');
    expect(onB.waypoints.map((w) => [w.id, w.name, w.type])).toEqual([[moved.id, 'On B', 'water']]);
    const onA = await started(await data.again(), 'a');
    expect(onA.waypoints.map((w) => [w.id, w.name])).toEqual([['shared', 'On A']]);
  });

  test("an id one of the trail's own waypoints holds gets a new id, so its pin keeps opening its own", async () => {
    const data = backend.open();
    const state = await started(await data.first(), 'a');
    state.setTrailWaypoints([{ id: 'a-poi-01', name: 'Viewpoint', lat: 1, lon: 1, type: 'generic' }]);
    const added = await state.addWaypoint({ id: 'a-poi-01', name: 'Imported', lat: 2, lon: 2 });
    expect(added.id).not.toBe('a-poi-01');
    expect(state.findWaypoint('a-poi-01')?.name).toBe('Viewpoint');
    const again = await started(await data.again(), 'a');
    expect(again.waypoints.map((w) => [w.id, w.name])).toEqual([[added.id, 'Imported']]);
  });

  test('a store refusal reaches the caller and shows nothing that a restart would lose', async () => {
    const data = backend.open();
    const store = await data.first();
    const state = await started(store, 'a');
    const kept = await state.addWaypoint({ id: 'kept', name: 'Kept', lat: 1, lon: 1 });
    const save = store.saveWaypoint.bind(store);
    store.saveWaypoint = async () => {
      throw new Error('disk full');
    };
    // The hiker reads what happened; the store's own error stays as the cause.
    await expect(state.addWaypoint({ name: 'Lost', lat: 2, lon: 2 })).rejects.toMatchObject({
      message: expect.stringContaining(STORAGE_FULL_TEXT),
      cause: expect.objectContaining({ message: 'disk full' }),
    });
    expect(state.waypoints).toEqual([kept]);
    store.deleteWaypoint = async () => {
      throw new Error('read-only');
    };
    await expect(state.removeWaypoint('kept')).rejects.toMatchObject({
      message: expect.stringContaining(STORAGE_UNAVAILABLE_TEXT),
      cause: expect.objectContaining({ message: 'read-only' }),
    });
    expect(state.waypoints).toEqual([kept]);
    store.saveWaypoint = save;

    const again = await started(await data.again(), 'a');
    expect(again.waypoints.map((w) => w.name)).toEqual(['Kept']);
  });

  test('an edit that clears the water flow removes it from the stored record', async () => {
    const data = backend.open();
    const state = await started(await data.first(), 'a');
    await state.addWaypoint({ id: 'w', name: 'Creek', lat: 1, lon: 1, type: 'water', water_flow: 'fair' });
    await state.updateWaypoint('w', { water_flow: undefined, otherTypes: undefined, name: 'Creek' });
    expect(state.waypoints[0]).not.toHaveProperty('water_flow');
    const again = await started(await data.again(), 'a');
    expect(again.waypoints[0]).not.toHaveProperty('water_flow');
    expect(again.waypoints[0]).toMatchObject({ id: 'w', type: 'water', name: 'Creek' });
  });
});
