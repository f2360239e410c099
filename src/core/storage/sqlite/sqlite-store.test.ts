import 'fake-indexeddb/auto';
import Database from 'better-sqlite3';
import { IDBFactory } from 'fake-indexeddb';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BetterSqliteManager } from '../../../../test/platform/better-sqlite';
import { NodePackFiles } from '../../../../test/platform/node-pack-files';
import type { NativeBridge } from '../../platform/types';
import { DeferredStore } from '../deferred-store';
import {
  describeMigrationContract,
  describeStoreContract,
  refuseObjectStoreWrites,
  waypoint,
} from '../contract.test-suite';
import { WebStore } from '../web/web-store';
import { SQLITE_DB_NAME } from './schema';
import { SQLITE_FALLBACK_WARNING, SqliteStore } from './sqlite-store';

const android: NativeBridge = {
  isNative: () => true,
  platformName: () => 'android',
  convertFileSrc: (u) => u,
};
const folders: string[] = [];
const managers: BetterSqliteManager[] = [];
afterAll(() => {
  for (const manager of managers) manager.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function freshFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'yarvo-sqlite-'));
  folders.push(folder);
  return folder;
}

async function sqliteStore(folder: string, options: { readonlyFiles?: boolean } = {}) {
  const manager = new BetterSqliteManager(folder, options);
  managers.push(manager);
  const store = new SqliteStore({
    bridge: android,
    sqlite: async () => manager,
    files: new NodePackFiles(join(folder, 'data')),
    webFallback: new WebStore(null),
  });
  await store.init();
  return { store, manager };
}

let folder = '';
const onSqlite = {
  create: async () => (await sqliteStore((folder = freshFolder()))).store,
  // A new manager is a new process: the file is all that carries over.
  restart: async () => (await sqliteStore(folder)).store,
  // A trigger put in by a second connection to the file: the store's own statements meet the failure.
  breakSyncQueue: async () => {
    const raw = new Database(new BetterSqliteManager(folder).filePath(SQLITE_DB_NAME));
    raw.exec(
      `CREATE TRIGGER refuse_sync BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    return async () => {
      raw.exec('DROP TRIGGER refuse_sync');
      raw.close();
    };
  },
  waypointOrder: 'lastSaved' as const,
};
describeStoreContract('SqliteStore on SQLite', onSqlite);
// As a phone gets it: behind the store that loads it with its first call.
const deferred = async (store: Promise<SqliteStore>) => {
  const loaded = await store;
  return Object.assign(new DeferredStore('native-android', async () => loaded), {
    // What the contract reads beside the store's own calls.
    listSyncEntries: () => loaded.listSyncEntries(),
    deleteTrailPack: (trailId: string) => loaded.deleteTrailPack(trailId),
  });
};
describeStoreContract('SqliteStore loaded on first use', {
  ...onSqlite,
  create: () => deferred(onSqlite.create()),
  restart: () => deferred(onSqlite.restart()),
});
describeMigrationContract('SqliteStore on SQLite', { ...onSqlite, variant: 'sqlite' });

// SQLite that cannot open (its folder does not exist) falls back to a WebStore on a lasting object database.
let fallbackFactory = new IDBFactory();
async function unavailableSqlite(factory: IDBFactory): Promise<SqliteStore> {
  const store = new SqliteStore({
    bridge: android,
    sqlite: new BetterSqliteManager(join(tmpdir(), 'yarvo-no-such-folder', 'deeper')),
    webFallback: new WebStore(factory),
  });
  await store.init();
  return store;
}
const onFallback = {
  create: () => unavailableSqlite((fallbackFactory = new IDBFactory())),
  restart: () => unavailableSqlite(fallbackFactory),
  breakSyncQueue: async () => refuseObjectStoreWrites('syncQueue'),
  waypointOrder: 'id' as const,
};
describe('with SQLite unavailable', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  describeStoreContract('SqliteStore fallen back', onFallback);
  describeMigrationContract('SqliteStore fallen back', { ...onFallback, variant: 'web' });

  test('warns once with the failure, and init completes', async () => {
    const warn = vi.mocked(console.warn);
    const store = await unavailableSqlite(new IDBFactory());
    await store.init();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe(SQLITE_FALLBACK_WARNING);
    expect(String(warn.mock.calls[0][1])).toMatch(/directory does not exist/);
    expect(store.usingSqlite).toBe(false);
  });
});

describe('SqliteStore', () => {
  test.each([
    ['ios', 'native-ios'],
    ['android', 'native-android'],
    ['web', 'web'],
    ['electron', 'web'],
  ])('platform "%s" is %s', (name, platform) => {
    const bridge = { ...android, platformName: () => name };
    expect(new SqliteStore({ bridge, sqlite: new BetterSqliteManager(freshFolder()) }).platform()).toBe(
      platform,
    );
  });

  test('off the phone it never loads SQLite and keeps data in its web store', async () => {
    const loader = vi.fn(async () => new BetterSqliteManager(freshFolder()));
    const webFallback = new WebStore(new IDBFactory());
    const store = new SqliteStore({
      bridge: { ...android, isNative: () => false },
      sqlite: loader,
      webFallback,
    });
    await store.init();
    await store.setSetting('yarvo_tab', 'map');
    expect(loader).not.toHaveBeenCalled();
    expect(await webFallback.getSetting('yarvo_tab', '')).toBe('map');
  });

  test('before init calls go to the web store, and what was written then is not carried over', async () => {
    const manager = new BetterSqliteManager(freshFolder());
    managers.push(manager);
    const store = new SqliteStore({ bridge: android, sqlite: manager, webFallback: new WebStore(null) });
    await store.setSetting('yarvo_tab', 'map');
    expect(await store.getSetting('yarvo_tab', 'trails')).toBe('map');
    await store.init();
    expect(store.usingSqlite).toBe(true);
    expect(await store.getSetting('yarvo_tab', 'trails')).toBe('trails');
  });

  test('reuses a connection the process already holds, and a restart leaves the rows as they were', async () => {
    const dir = freshFolder();
    const { store, manager } = await sqliteStore(dir);
    await store.saveWaypoint('maclehose', waypoint('w1'));
    const second = new SqliteStore({ bridge: android, sqlite: manager, webFallback: new WebStore(null) });
    await second.init();
    expect(second.usingSqlite).toBe(true);
    expect(await second.listWaypoints('maclehose')).toHaveLength(1);

    manager.close();
    const file = new Database(manager.filePath('yarvo_offline'), { readonly: true });
    const rowsBefore = file.prepare('SELECT * FROM waypoints').all();
    file.close();
    await sqliteStore(dir);
    const reopened = new Database(manager.filePath('yarvo_offline'), { readonly: true });
    expect(reopened.prepare('SELECT * FROM waypoints').all()).toEqual(rowsBefore);
    reopened.close();
  });

  test('stores compact JSON beside its lookup columns', async () => {
    const { store, manager } = await sqliteStore(freshFolder());
    await store.setSetting('yarvo_active_trail', 'maclehose');
    await store.setSetting('yarvo_auth', null);
    await store.saveWaypoint('maclehose', waypoint('w1', { source: 'trail' }));
    const db = new Database(manager.filePath('yarvo_offline'), { readonly: true });
    const settings = db.prepare('SELECT key, value FROM settings ORDER BY key').all();
    expect(settings).toEqual([
      { key: 'yarvo_active_trail', value: '"maclehose"' },
      { key: 'yarvo_auth', value: 'null' },
    ]);
    const row = db.prepare('SELECT id, trail_id, value, updated_at FROM waypoints').get() as Record<
      string,
      unknown
    >;
    expect(row).toMatchObject({ id: 'w1', trail_id: 'maclehose', value: JSON.stringify(waypoint('w1')) });
    expect(row.updated_at).toEqual(expect.any(Number));
    const [entry] = db.prepare('SELECT id, value, created_at, updated_at FROM sync_queue').all() as {
      id: string;
      value: string;
      created_at: number;
      updated_at: number;
    }[];
    expect(JSON.parse(entry.value)).toMatchObject({ id: entry.id, createdAt: entry.created_at });
    expect(entry.updated_at).toBe(entry.created_at);
    db.close();
  });

  test('text in the statements never carries values: quotes and SQL in ids are stored as they are', async () => {
    const { store } = await sqliteStore(freshFolder());
    const id = "w1'); DROP TABLE waypoints; --";
    await store.saveWaypoint('trail\'"', waypoint(id));
    expect((await store.listWaypoints('trail\'"')).map((w) => w.id)).toEqual([id]);
    await store.deleteWaypoint('trail\'"', id);
    expect(await store.listWaypoints('trail\'"')).toEqual([]);
  });
});

describe('SqliteStore when a statement fails', () => {
  let dir: string;
  let store: SqliteStore;
  let manager: BetterSqliteManager;
  let raw: Database.Database;
  beforeEach(async () => {
    dir = freshFolder();
    const made = await sqliteStore(dir);
    store = made.store;
    manager = made.manager;
    // A second connection to the same file, as another writer of the device would be.
    raw = new Database(made.manager.filePath('yarvo_offline'));
  });
  afterEach(() => raw.close());

  const failOn = (table: string, event = 'INSERT') =>
    raw.exec(
      `CREATE TRIGGER fail_${table}_${event} BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk is full'); END`,
    );

  test('a failing data statement fails the save and queues no entry', async () => {
    failOn('waypoints');
    await expect(store.saveWaypoint('t', waypoint('w1'))).rejects.toThrow('disk is full');
    failOn('comments', 'DELETE');
    await store.saveLocalComment('w1', { id: 'c1', text: 'x', createdAt: 1 });
    await expect(store.deleteLocalComment('w1', 'c1')).rejects.toThrow('disk is full');
    expect((await store.listSyncEntries()).map((e) => e.action)).toEqual(['update']);
    expect(await store.listWaypoints('t')).toEqual([]);
    expect(await store.listLocalComments('w1')).toHaveLength(1);
  });

  test('a full database fails only the writes that need room', async () => {
    await store.setSetting('yarvo_tab', 'map');
    // The page limit holds per connection: set it on the store's own.
    const pages = raw.pragma('page_count', { simple: true }) as number;
    const connection = await manager.retrieveConnection('yarvo_offline', false);
    await connection.execute(`PRAGMA max_page_count = ${pages}`);
    const big = waypoint('big', { description: 'x'.repeat(200_000) });
    await expect(store.saveWaypoint('t', big)).rejects.toThrow(/full/);
    expect(await store.getSetting('yarvo_tab', '')).toBe('map');
    expect(await store.listWaypoints('t')).toEqual([]);
  });

  test('stored text that does not parse fails the read with the parse error, never a partial list', async () => {
    await store.saveWaypoint('t', waypoint('good'));
    raw
      .prepare('INSERT INTO waypoints (id, trail_id, value, updated_at) VALUES (?, ?, ?, ?)')
      .run('bad', 't', '{"id":"bad",', Date.now() + 1000);
    raw.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run('yarvo_color', 'forest');
    await expect(store.listWaypoints('t')).rejects.toThrow(SyntaxError);
    await expect(store.getSetting('yarvo_color', 'x')).rejects.toThrow(SyntaxError);
  });

  test('a read-only database serves reads and fails writes', async () => {
    await store.setSetting('yarvo_tab', 'map');
    raw.close();
    const { store: locked } = await sqliteStore(dir, { readonlyFiles: true });
    raw = new Database(':memory:');
    expect(locked.usingSqlite).toBe(true);
    expect(await locked.getSetting('yarvo_tab', '')).toBe('map');
    await expect(locked.setSetting('yarvo_tab', 'elevation')).rejects.toThrow(/readonly/);
    expect(await locked.getSetting('yarvo_tab', '')).toBe('map');
  });
});

test('a database file that is not SQLite falls back to the web store', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const dir = freshFolder();
  const manager = new BetterSqliteManager(dir);
  managers.push(manager);
  writeFileSync(manager.filePath('yarvo_offline'), 'this is not a database, just text long enough to matter');
  const store = new SqliteStore({ bridge: android, sqlite: manager, webFallback: new WebStore(null) });
  await store.init();
  expect(store.usingSqlite).toBe(false);
  expect(warn).toHaveBeenCalledWith(
    SQLITE_FALLBACK_WARNING,
    expect.objectContaining({ code: 'SQLITE_NOTADB' }),
  );
  await store.setSetting('yarvo_tab', 'map');
  expect(await store.getSetting('yarvo_tab', '')).toBe('map');
  warn.mockRestore();
});
