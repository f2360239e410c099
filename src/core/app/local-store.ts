// The app's one store, chosen once when the core loads: SQLite on a phone, the object database elsewhere.
import { capacitorBridge } from '../platform/capacitor/bridge';
import { SqliteStore, WebStore, type LocalStore } from '../storage';

function makeStore(): LocalStore {
  if (!capacitorBridge.isNative()) return new WebStore();
  return new SqliteStore({
    bridge: capacitorBridge,
    // The plug-ins load only here, so none of their code reaches the browser bundle.
    sqlite: async () => new (await import('../platform/capacitor/sqlite')).CapacitorSqliteManager(),
    files: async () => new (await import('../platform/capacitor/pack-files')).CapacitorPackFiles(),
  });
}

export const localStore: LocalStore = makeStore();
