// Record access for the web backend: the object database through idb, or plain maps when there is none.
import { wrap, type IDBPDatabase } from 'idb';

export const WEB_DB_NAME = 'yarvo-offline';
// 2: the outbox's store; opening an older database adds the stores it lacks and keeps the rest.
export const WEB_DB_VERSION = 2;

export type StoreName = 'settings' | 'waypoints' | 'comments' | 'trailPacks' | 'syncQueue' | 'outbox';

/** Each object store's key field, and the one index where there is one. */
const STORES: Record<StoreName, { keyPath: string; index?: string }> = {
  settings: { keyPath: 'key' },
  waypoints: { keyPath: 'id', index: 'trailId' },
  comments: { keyPath: 'id', index: 'waypointId' },
  trailPacks: { keyPath: 'trailId' },
  syncQueue: { keyPath: 'id' },
  outbox: { keyPath: 'clientId' },
};

export type StoredRecord = Record<string, unknown>;

/** Reads and writes inside one transaction. */
export interface RecordTransaction {
  get(store: StoreName, key: string): Promise<StoredRecord | undefined>;
  put(store: StoreName, record: StoredRecord): Promise<void>;
  delete(store: StoreName, key: string): Promise<void>;
}

export interface RecordAccess {
  /**
   * Runs `work` over the named stores in one read-write transaction: all its writes, or none when it
   * throws. `work` may await only the transaction's own calls (the object database ends a transaction
   * that waits on anything else).
   */
  transact(stores: readonly StoreName[], work: (tx: RecordTransaction) => Promise<void>): Promise<void>;
  get(store: StoreName, key: string): Promise<StoredRecord | undefined>;
  put(store: StoreName, record: StoredRecord): Promise<void>;
  /** Deletes the record under `key` when `match` accepts it, in one transaction; true when it did. */
  deleteIf(store: StoreName, key: string, match: (existing: StoredRecord) => boolean): Promise<boolean>;
  /** Records whose indexed field equals `value`. */
  listByIndex(store: StoreName, index: string, value: string): Promise<StoredRecord[]>;
  getAll(store: StoreName): Promise<StoredRecord[]>;
}

function keyOf(store: StoreName, record: StoredRecord): string {
  const key = record[STORES[store].keyPath];
  // The object database refuses a record without its key; the maps do the same rather than invent one.
  if (typeof key !== 'string' && typeof key !== 'number')
    throw new TypeError(`A ${store} record needs a text "${STORES[store].keyPath}"`);
  return String(key);
}

/**
 * The in-memory form: one map per store, keyed like the object database by the store's own key field.
 * Lists keep the order in which records were first stored; reads hand out copies, as the database does.
 */
export class MemoryRecords implements RecordAccess {
  readonly #maps = new Map<StoreName, Map<string, StoredRecord>>();

  #map(store: StoreName): Map<string, StoredRecord> {
    let map = this.#maps.get(store);
    if (!map) this.#maps.set(store, (map = new Map()));
    return map;
  }

  async get(store: StoreName, key: string): Promise<StoredRecord | undefined> {
    const record = this.#map(store).get(String(key));
    return record && structuredClone(record);
  }

  async transact(
    stores: readonly StoreName[],
    work: (tx: RecordTransaction) => Promise<void>,
  ): Promise<void> {
    // Each key this transaction wrote, with its record before: a failure undoes only those, so a write
    // another call made while this one waited stays (and one made since to the same key is left as is).
    const undo: {
      map: Map<string, StoredRecord>;
      key: string;
      before?: StoredRecord;
      after?: StoredRecord;
    }[] = [];
    const change = async (store: StoreName, key: string, write: () => Promise<void>) => {
      const map = this.#map(store);
      const before = map.get(key);
      await write();
      undo.push({ map, key, before, after: map.get(key) });
    };
    try {
      await work({
        get: (store, key) => this.get(store, key),
        put: (store, record) => change(store, keyOf(store, record), () => this.put(store, record)),
        delete: (store, key) =>
          change(store, String(key), async () => {
            this.#map(store).delete(String(key));
          }),
      });
    } catch (error) {
      for (const { map, key, before, after } of undo.reverse()) {
        if (map.get(key) !== after) continue;
        if (before === undefined) map.delete(key);
        else map.set(key, before);
      }
      throw error;
    }
  }

  async put(store: StoreName, record: StoredRecord): Promise<void> {
    this.#map(store).set(keyOf(store, record), structuredClone(record));
  }

  async deleteIf(
    store: StoreName,
    key: string,
    match: (existing: StoredRecord) => boolean,
  ): Promise<boolean> {
    const map = this.#map(store);
    const existing = map.get(String(key));
    if (!existing || !match(existing)) return false;
    map.delete(String(key));
    return true;
  }

  async listByIndex(store: StoreName, index: string, value: string): Promise<StoredRecord[]> {
    return [...this.#map(store).values()].filter((r) => r[index] === value).map((r) => structuredClone(r));
  }

  async getAll(store: StoreName): Promise<StoredRecord[]> {
    return [...this.#map(store).values()].map((r) => structuredClone(r));
  }
}

type Db = IDBPDatabase<unknown>;

export class IdbRecords implements RecordAccess {
  constructor(readonly db: Db) {}

  async transact(
    stores: readonly StoreName[],
    work: (tx: RecordTransaction) => Promise<void>,
  ): Promise<void> {
    const tx = this.db.transaction([...stores], 'readwrite');
    try {
      await work({
        get: async (store, key) => (await tx.objectStore(store).get(key)) as StoredRecord | undefined,
        put: async (store, record) => {
          await tx.objectStore(store).put(record);
        },
        delete: async (store, key) => {
          await tx.objectStore(store).delete(key);
        },
      });
    } catch (error) {
      tx.done.catch(() => undefined);
      try {
        tx.abort();
      } catch {
        // Already finished: nothing was left to undo.
      }
      throw error;
    }
    await tx.done;
  }

  async get(store: StoreName, key: string): Promise<StoredRecord | undefined> {
    return (await this.db.get(store, key)) as StoredRecord | undefined;
  }

  async put(store: StoreName, record: StoredRecord): Promise<void> {
    await this.db.put(store, record);
  }

  async deleteIf(
    store: StoreName,
    key: string,
    match: (existing: StoredRecord) => boolean,
  ): Promise<boolean> {
    let deleted = false;
    await this.transact([store], async (tx) => {
      const existing = await tx.get(store, key);
      if (existing && match(existing)) {
        await tx.delete(store, key);
        deleted = true;
      }
    });
    return deleted;
  }

  async listByIndex(store: StoreName, index: string, value: string): Promise<StoredRecord[]> {
    return (await this.db.getAllFromIndex(store, index as never, value)) as StoredRecord[];
  }

  async getAll(store: StoreName): Promise<StoredRecord[]> {
    return (await this.db.getAll(store)) as StoredRecord[];
  }
}

/** Opens "yarvo-offline" on `factory` (idb's own opener only knows the global one). */
export async function openWebDatabase(factory: IDBFactory): Promise<Db> {
  const request = factory.open(WEB_DB_NAME, WEB_DB_VERSION);
  request.addEventListener('upgradeneeded', () => {
    const db = request.result;
    for (const [name, { keyPath, index }] of Object.entries(STORES)) {
      if (db.objectStoreNames.contains(name)) continue;
      const store = db.createObjectStore(name, { keyPath });
      if (index) store.createIndex(index, index);
    }
  });
  return (await wrap(request)) as Db;
}
