/*
 * Runs the shared store and migration contracts against `WebStore` twice, on a fake object
 * database and in memory, then tests start-up separately. Each set-up is an object of hooks handed
 * to the contract suites. The database hooks share `factory`: `create` replaces it, so a test
 * starts empty, while `restart` opens a second store on the same one and finds what the first
 * wrote.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test, vi } from 'vitest';
import {
  describeMigrationContract,
  describeStoreContract,
  refuseObjectStoreWrites,
  waypoint,
} from '../contract.test-suite';
import { MemoryRecords } from './records';
import { WebStore } from './web-store';

let factory = new IDBFactory();
async function started(store: WebStore): Promise<WebStore> {
  await store.init();
  return store;
}

const onObjectDatabase = {
  create: () => started(new WebStore((factory = new IDBFactory()))),
  restart: () => started(new WebStore(factory)),
  breakSyncQueue: async () => refuseObjectStoreWrites('syncQueue'),
  waypointOrder: 'id' as const,
};
const inMemory = {
  create: () => started(new WebStore(null)),
  breakSyncQueue: async () => {
    // Taken before the spy replaces it, since the mock still needs the real write for the other
    // stores; calling `this.put` there would call the mock again.
    const put = MemoryRecords.prototype.put;
    // On the prototype, so it also catches puts made inside `transact`, whose undo then runs. A
    // plain `function` receives the instance as `this`, whose private maps the real `put` needs.
    const spy = vi.spyOn(MemoryRecords.prototype, 'put').mockImplementation(async function (
      this: MemoryRecords,
      store,
      record,
    ) {
      if (store === 'syncQueue') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.call(this, store, record);
    });
    return async () => spy.mockRestore();
  },
  waypointOrder: 'firstStored' as const,
};

describeStoreContract('WebStore on IndexedDB', onObjectDatabase);
describeMigrationContract('WebStore on IndexedDB', { ...onObjectDatabase, variant: 'web' });
describeStoreContract('WebStore in memory', inMemory);
describeMigrationContract('WebStore in memory', { ...inMemory, variant: 'web' });

describe('WebStore', () => {
  test('without an object database keeps data for the run only', async () => {
    const store = await started(new WebStore(null));
    await store.setSetting('yarvo_color', 'ocean');
    expect(await store.getSetting('yarvo_color', 'forest')).toBe('ocean');
    // A second store gets maps of its own, so the read falls back to `forest`.
    const next = await started(new WebStore(null));
    expect(await next.getSetting('yarvo_color', 'forest')).toBe('forest');
  });

  test('serves from memory until started, then from the database', async () => {
    const store = new WebStore((factory = new IDBFactory()));
    await store.saveWaypoint('t', waypoint('early'));
    expect((await store.listWaypoints('t')).map((w) => w.id)).toEqual(['early']);
    await store.init();
    await store.saveWaypoint('t', waypoint('late'));
    // `early` went to the memory records and is not carried over by `init`, so only `late` is
    // listed.
    expect((await store.listWaypoints('t')).map((w) => w.id)).toEqual(['late']);
  });

  test('a database that cannot open fails init with its error, and a later init tries again', async () => {
    const broken = new IDBFactory();
    // Bound because the replacement below calls it without its factory.
    const open = broken.open.bind(broken);
    let refuse = true;
    broken.open = (name: string, version?: number) => {
      if (refuse) throw new DOMException('The user denied storage', 'SecurityError');
      return open(name, version);
    };
    const store = new WebStore(broken);
    await expect(store.init()).rejects.toThrow('The user denied storage');
    refuse = false;
    // Same instance as the failed start: a rejected `init` must not be remembered as the shared
    // one.
    await store.init();
    await store.setSetting('k', 1);
    expect(await new WebStore(broken).init().then(() => 'opened')).toBe('opened');
  });
});
