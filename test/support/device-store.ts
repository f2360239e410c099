// A phone's store on real SQLite files (better-sqlite3), with the faults a device has: storage that
// fills up and a database that closes under the app. Each `restart` is a new app process on the same file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStore } from '../../src/core/storage/sqlite/sqlite-store';
import { WebStore } from '../../src/core/storage/web/web-store';
import { BetterSqliteManager } from '../platform/better-sqlite';
import { NodePackFiles } from '../platform/node-pack-files';

export interface DeviceStore {
  store: SqliteStore;
  /** The disk is full (also for the stores of later restarts): every write fails as SQLITE_FULL. */
  fill(): void;
  free(): void;
  /** The database closes under the store: every call fails. */
  closeDatabase(): void;
  /** A fresh store on the same file, started. */
  restart(): Promise<SqliteStore>;
  remove(): void;
}

export type DeviceFault = 'full' | 'closed';

export async function deviceStore(): Promise<DeviceStore> {
  const folder = mkdtempSync(join(tmpdir(), 'yarvo-device-'));
  const managers: BetterSqliteManager[] = [];
  let full = false;
  const open = async () => {
    const manager = new BetterSqliteManager(folder, { diskFull: () => full });
    managers.push(manager);
    const store = new SqliteStore({
      bridge: { isNative: () => true, platformName: () => 'android', convertFileSrc: (u) => u },
      sqlite: async () => manager,
      files: new NodePackFiles(join(folder, 'data')),
      webFallback: new WebStore(null),
    });
    await store.init();
    if (!store.usingSqlite) throw new Error('The test store did not open SQLite');
    return { store, manager };
  };
  const first = await open();
  return {
    store: first.store,
    fill: () => (full = true),
    free: () => (full = false),
    closeDatabase: () => first.manager.close(),
    restart: async () => (await open()).store,
    remove() {
      for (const manager of managers) manager.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Puts the fault on the device. */
export function breakDevice(device: DeviceStore, fault: DeviceFault): void {
  if (fault === 'full') device.fill();
  else device.closeDatabase();
}
