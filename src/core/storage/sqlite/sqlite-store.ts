// The phone backend: SQLite through the native plug-in's connection manager. Until the connection is
// open, or when it cannot be opened, every call goes to a WebStore of its own.
import { isPlaceable, type Waypoint } from '../../trail';
import { NativePackManager } from '../../offline/native-packs';
import type { PackRecordStore } from '../../offline/records';
import type {
  PackDownloadOptions,
  PackPathField,
  PackProgress,
  TrailPack,
  TrailPackRequest,
} from '../../offline/types';
import type {
  NativeBridge,
  PackFiles,
  SqliteConnection,
  SqliteConnectionManager,
} from '../../platform/types';
import { migrateLegacyData } from '../legacy';
import {
  StoreConflictError,
  makeSyncEntry,
  parseStoredValue,
  readOutbox,
  readWaypoint,
  readWaypoints,
  sortComments,
  storedWaypoint,
  syncEntries,
  toJsonText,
} from '../records';
import type {
  LegacySource,
  LocalComment,
  LocalStore,
  NewSyncEntry,
  StoreBatch,
  StorePlatform,
  SyncEntry,
  TrailWaypoint,
} from '../types';
import type { OutboxItem } from '../../outbox/types';
import { storePlatformOf } from '../deferred-store';
import { WebStore } from '../web/web-store';
import { SQLITE_DB_NAME, SQLITE_DB_VERSION, SQLITE_SCHEMA } from './schema';

/** Bound values per look-up, below every SQLite build's limit. */
const ID_SLICE = 500;
/** Statements per call to the native side: few calls, none too large to pass. */
const STATEMENT_SLICE = 2000;

const QUEUE_ENTRY = 'INSERT OR REPLACE INTO sync_queue (id, value, created_at, updated_at)';
const WAYPOINT_HELD = 'SELECT 1 FROM waypoints WHERE id = ? AND trail_id = ?';
const COMMENT_HELD = 'SELECT 1 FROM comments WHERE id = ? AND waypoint_id = ?';

/** The statement that queues `entry` when the query `held` (with `values`) finds its record. */
function queuedIf(entry: NewSyncEntry, held: string, values: readonly unknown[]) {
  const synced = makeSyncEntry(entry);
  return {
    statement: `${QUEUE_ENTRY} SELECT ?, ?, ?, ? WHERE EXISTS (${held})`,
    values: [synced.id, toJsonText(synced), synced.createdAt, synced.updatedAt, ...values],
  };
}

export const SQLITE_FALLBACK_WARNING = 'Native SQLite unavailable; using web storage fallback';

/** A platform service given as is, or loaded on first use (phone-only code stays out of the web bundle). */
export type Provider<T> = T | (() => Promise<T>);

export interface SqliteStoreOptions {
  bridge: NativeBridge;
  sqlite: Provider<SqliteConnectionManager>;
  /** The app's private files, for trail packs. */
  files?: Provider<PackFiles>;
  /** The app page's address, against which relative download addresses are resolved. */
  pageUrl?: string;
  webFallback?: WebStore;
}

function provide<T>(provider: Provider<T>): Promise<T> {
  return typeof provider === 'function' ? (provider as () => Promise<T>)() : Promise.resolve(provider);
}

export class SqliteStore implements LocalStore, PackRecordStore {
  readonly webFallback: WebStore;
  readonly #bridge: NativeBridge;
  readonly #sqlite: Provider<SqliteConnectionManager>;
  readonly #files: Provider<PackFiles> | undefined;
  readonly #pageUrl: string;
  #db: SqliteConnection | undefined;
  #starting: Promise<void> | undefined;
  #packs: Promise<NativePackManager> | undefined;
  #writing: Promise<unknown> = Promise.resolve();

  constructor(options: SqliteStoreOptions) {
    this.#bridge = options.bridge;
    this.#sqlite = options.sqlite;
    this.#files = options.files;
    this.#pageUrl = options.pageUrl ?? globalThis.location?.href ?? '';
    this.webFallback = options.webFallback ?? new WebStore();
  }

  platform(): StorePlatform {
    return storePlatformOf(this.#bridge.platformName());
  }

  /**
   * Writes run one at a time: the connection is one, so a write run while a batch's transaction is
   * open would join it, and be undone with it when the batch fails although its own call succeeded.
   */
  #exclusive<T>(write: () => Promise<T>): Promise<T> {
    const run = this.#writing.then(write);
    this.#writing = run.catch(() => undefined);
    return run;
  }

  /** Whether the calls reach SQLite (false before `init` and after a failed start). */
  get usingSqlite(): boolean {
    return this.#db !== undefined;
  }

  init(): Promise<void> {
    this.#starting ??= this.#start();
    return this.#starting;
  }

  async #start(): Promise<void> {
    if (!this.#bridge.isNative()) return this.webFallback.init();
    let connection: SqliteConnection;
    try {
      const manager = await provide(this.#sqlite);
      connection = (await manager.isConnection(SQLITE_DB_NAME, false))
        ? await manager.retrieveConnection(SQLITE_DB_NAME, false)
        : await manager.createConnection(SQLITE_DB_NAME, false, 'no-encryption', SQLITE_DB_VERSION, false);
      await connection.open();
      await connection.execute(SQLITE_SCHEMA);
    } catch (error) {
      console.warn(SQLITE_FALLBACK_WARNING, error);
      return this.webFallback.init();
    }
    this.#db = connection;
  }

  /** The `value` column of each row, parsed; one unreadable row fails the whole read. */
  async #values(db: SqliteConnection, statement: string, values: readonly unknown[]): Promise<unknown[]> {
    const result = await db.query(statement, values);
    return (result.values ?? []).map((row) => parseStoredValue(row.value));
  }

  migrateFromLocalStorage(source?: LegacySource): Promise<void> {
    if (!this.#db) return this.webFallback.migrateFromLocalStorage(source);
    return migrateLegacyData(this, 'sqlite', source);
  }

  async getSetting<T = unknown>(key: string, defaultValue: T): Promise<T> {
    const db = this.#db;
    if (!db) return this.webFallback.getSetting(key, defaultValue);
    const [value] = await this.#values(db, 'SELECT value FROM settings WHERE key = ?', [key]);
    return value === undefined ? defaultValue : (value as T);
  }

  async setSetting(key: string, value: unknown): Promise<void> {
    const db = this.#db;
    if (!db) return this.webFallback.setSetting(key, value);
    return this.#exclusive(async () => {
      await db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, toJsonText(value)]);
    });
  }

  async listWaypoints(trailId: string): Promise<Waypoint[]> {
    const db = this.#db;
    if (!db) return this.webFallback.listWaypoints(trailId);
    // rowid breaks ties between saves in the same millisecond: a replaced row gets a new, larger one.
    const values = await this.#values(
      db,
      'SELECT value FROM waypoints WHERE trail_id = ? ORDER BY updated_at ASC, rowid ASC',
      [trailId],
    );
    return readWaypoints(values);
  }

  async listAllWaypoints(): Promise<TrailWaypoint[]> {
    const db = this.#db;
    if (!db) return this.webFallback.listAllWaypoints();
    const result = await db.query('SELECT trail_id, value FROM waypoints ORDER BY updated_at ASC, rowid ASC');
    return (result.values ?? []).flatMap((row) => {
      const waypoint = readWaypoint(parseStoredValue(row.value));
      return isPlaceable(waypoint) ? [{ trailId: String(row.trail_id), waypoint }] : [];
    });
  }

  async saveBatch(batch: StoreBatch): Promise<void> {
    const db = this.#db;
    if (!db) return this.webFallback.saveBatch(batch);
    const now = Date.now();
    const statements: { statement: string; values: unknown[] }[] = [];
    for (const { key, value } of batch.settings ?? []) {
      statements.push({
        statement: 'INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)',
        values: [key, toJsonText(value)],
      });
    }
    // The trail each id goes to; one id sent to two trails is a conflict within the batch itself.
    const owners = new Map<string, string>();
    for (const { trailId, waypoint } of batch.waypoints ?? []) {
      const stored = storedWaypoint(waypoint);
      const { id } = stored;
      const earlier = owners.get(id);
      if (earlier !== undefined && earlier !== trailId)
        throw new StoreConflictError('waypoint', id, `trail ${earlier}`);
      owners.set(id, trailId);
      statements.push({
        statement: 'INSERT OR REPLACE INTO waypoints (id, trail_id, value, updated_at) VALUES (?, ?, ?, ?)',
        values: [id, trailId, toJsonText(stored), now],
      });
      const synced = makeSyncEntry(syncEntries.waypointSaved(trailId, waypoint));
      statements.push({
        statement: `${QUEUE_ENTRY} VALUES (?, ?, ?, ?)`,
        values: [synced.id, toJsonText(synced), synced.createdAt, synced.updatedAt],
      });
    }
    return this.#exclusive(async () => {
      await db.begin();
      try {
        // Ids stored under another trail, looked up in slices of bound values, inside the transaction.
        const ids = [...owners.keys()];
        for (let from = 0; from < ids.length; from += ID_SLICE) {
          const slice = ids.slice(from, from + ID_SLICE);
          const held = await db.query(
            `SELECT id, trail_id FROM waypoints WHERE id IN (${slice.map(() => '?').join(',')})`,
            slice,
          );
          for (const row of held.values ?? []) {
            const id = String(row.id);
            if (row.trail_id !== owners.get(id))
              throw new StoreConflictError('waypoint', id, `trail ${String(row.trail_id)}`);
          }
        }
        for (let from = 0; from < statements.length; from += STATEMENT_SLICE) {
          await db.runSet(statements.slice(from, from + STATEMENT_SLICE));
        }
      } catch (error) {
        await db.rollback();
        throw error;
      }
      await db.commit();
    });
  }

  async saveWaypoint(trailId: string, waypoint: Waypoint): Promise<void> {
    const db = this.#db;
    if (!db) return this.webFallback.saveWaypoint(trailId, waypoint);
    return this.#exclusive(async () => {
      const stored = storedWaypoint(waypoint);
      const { id } = stored;
      // The record and its entry in one call, all or none; neither when another trail holds the id.
      await db.runSet([
        {
          statement: `INSERT OR REPLACE INTO waypoints (id, trail_id, value, updated_at)
           SELECT ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM waypoints WHERE id = ? AND trail_id <> ?)`,
          values: [id, trailId, toJsonText(stored), Date.now(), id, trailId],
        },
        queuedIf(syncEntries.waypointSaved(trailId, waypoint), WAYPOINT_HELD, [id, trailId]),
      ]);
      const owners = await db.query('SELECT trail_id FROM waypoints WHERE id = ?', [id]);
      const owner = owners.values?.[0]?.trail_id;
      if (owner !== trailId) throw new StoreConflictError('waypoint', id, `trail ${String(owner)}`);
    });
  }

  async deleteWaypoint(trailId: string, waypointId: string): Promise<void> {
    const db = this.#db;
    if (!db) return this.webFallback.deleteWaypoint(trailId, waypointId);
    return this.#exclusive(async () => {
      // Only the owning trail's delete removes a waypoint, and only a delete that happens is queued.
      const id = String(waypointId);
      await db.runSet([
        queuedIf(syncEntries.waypointDeleted(trailId, id), WAYPOINT_HELD, [id, trailId]),
        { statement: 'DELETE FROM waypoints WHERE id = ? AND trail_id = ?', values: [id, trailId] },
      ]);
    });
  }

  async listLocalComments(waypointId: string): Promise<LocalComment[]> {
    const db = this.#db;
    if (!db) return this.webFallback.listLocalComments(waypointId);
    const values = await this.#values(
      db,
      'SELECT value FROM comments WHERE waypoint_id = ? ORDER BY updated_at ASC, rowid ASC',
      [waypointId],
    );
    return sortComments(values as LocalComment[]);
  }

  async saveLocalComment(waypointId: string, comment: LocalComment): Promise<void> {
    const db = this.#db;
    if (!db) return this.webFallback.saveLocalComment(waypointId, comment);
    return this.#exclusive(async () => {
      const { id } = comment;
      await db.runSet([
        {
          statement: `INSERT OR REPLACE INTO comments (id, waypoint_id, value, updated_at)
           SELECT ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM comments WHERE id = ? AND waypoint_id <> ?)`,
          values: [id, waypointId, toJsonText(comment), Date.now(), id, waypointId],
        },
        queuedIf(syncEntries.commentSaved(waypointId, comment), COMMENT_HELD, [id, waypointId]),
      ]);
      const owners = await db.query('SELECT waypoint_id FROM comments WHERE id = ?', [id]);
      const owner = owners.values?.[0]?.waypoint_id;
      if (owner !== waypointId) throw new StoreConflictError('comment', id, `waypoint ${String(owner)}`);
    });
  }

  async deleteLocalComment(waypointId: string, commentId: string): Promise<void> {
    const db = this.#db;
    if (!db) return this.webFallback.deleteLocalComment(waypointId, commentId);
    return this.#exclusive(async () => {
      const id = String(commentId);
      await db.runSet([
        queuedIf(syncEntries.commentDeleted(waypointId, id), COMMENT_HELD, [id, waypointId]),
        { statement: 'DELETE FROM comments WHERE id = ? AND waypoint_id = ?', values: [id, waypointId] },
      ]);
    });
  }

  async listAllLocalComments(): Promise<{ waypointId: string; comment: LocalComment }[]> {
    const db = this.#db;
    if (!db) return this.webFallback.listAllLocalComments();
    const result = await db.query(
      'SELECT waypoint_id, value FROM comments ORDER BY updated_at ASC, rowid ASC',
    );
    const all = (result.values ?? []).map((row) => ({
      waypointId: String(row.waypoint_id),
      comment: parseStoredValue(row.value) as LocalComment,
    }));
    return all.sort((a, b) => Number(a.comment.createdAt) - Number(b.comment.createdAt));
  }

  async listOutbox(): Promise<OutboxItem[]> {
    const db = this.#db;
    if (!db) return this.webFallback.listOutbox();
    return readOutbox(await this.#values(db, 'SELECT value FROM outbox', []));
  }

  async saveOutboxItem(item: OutboxItem): Promise<void> {
    const db = this.#db;
    if (!db) return this.webFallback.saveOutboxItem(item);
    return this.#exclusive(async () => {
      await db.run('INSERT OR REPLACE INTO outbox (client_id, value, created_at) VALUES (?, ?, ?)', [
        item.clientId,
        toJsonText(item),
        item.createdAt,
      ]);
    });
  }

  async deleteOutboxItem(clientId: string): Promise<void> {
    const db = this.#db;
    if (!db) return this.webFallback.deleteOutboxItem(clientId);
    return this.#exclusive(async () => {
      await db.run('DELETE FROM outbox WHERE client_id = ?', [clientId]);
    });
  }

  async getTrailPack(trailId: string): Promise<TrailPack | undefined> {
    const db = this.#db;
    if (!db) return this.webFallback.getTrailPack(trailId);
    const [pack] = await this.#values(db, 'SELECT value FROM trail_packs WHERE trail_id = ?', [trailId]);
    return pack as TrailPack | undefined;
  }

  async saveTrailPack(pack: TrailPack): Promise<void> {
    const db = this.#db;
    if (!db) return this.webFallback.saveTrailPack(pack);
    return this.#exclusive(async () => {
      await db.run('INSERT OR REPLACE INTO trail_packs (trail_id, value, updated_at) VALUES (?, ?, ?)', [
        pack.trailId,
        toJsonText(pack),
        Date.now(),
      ]);
    });
  }

  async listTrailPacks(): Promise<TrailPack[]> {
    const db = this.#db;
    if (!db) return this.webFallback.listTrailPacks();
    return (await this.#values(db, 'SELECT value FROM trail_packs ORDER BY trail_id', [])) as TrailPack[];
  }

  async deleteTrailPack(trailId: string): Promise<void> {
    const db = this.#db;
    if (!db) return this.webFallback.deleteTrailPack(trailId);
    return this.#exclusive(async () => {
      await db.run('DELETE FROM trail_packs WHERE trail_id = ?', [trailId]);
    });
  }

  /** The phone's pack manager, made on first use; its records are this store's own. */
  #nativePacks(): Promise<NativePackManager> {
    const files = this.#files;
    if (!files) return Promise.reject(new Error('This store has no device files for trail packs'));
    this.#packs ??= provide(files).then(
      (loaded) => new NativePackManager(this, loaded, this.#bridge, this.#pageUrl),
      (error: unknown) => {
        this.#packs = undefined;
        throw error;
      },
    );
    return this.#packs;
  }

  async downloadTrailPack(
    request: TrailPackRequest,
    onProgress?: PackProgress,
    options?: PackDownloadOptions,
  ): Promise<TrailPack> {
    if (!this.#db) return this.webFallback.downloadTrailPack(request, onProgress, options);
    return (await this.#nativePacks()).downloadTrailPack(request, onProgress);
  }

  async removeTrailPack(trailId: string): Promise<void> {
    if (!this.#db) return this.webFallback.removeTrailPack(trailId);
    return (await this.#nativePacks()).removeTrailPack(trailId);
  }

  async getTrailAssetUrl(trailId: string, asset: string, fallback: string): Promise<string> {
    if (!this.#db) return this.webFallback.getTrailAssetUrl(trailId, asset, fallback);
    return (await this.#nativePacks()).getTrailAssetUrl(trailId, asset, fallback);
  }

  /** Without a connection the records are the web fallback's, checked against its stored responses. */
  async verifyTrailPacks(): Promise<void> {
    if (!this.#db) return this.webFallback.verifyTrailPacks();
    return (await this.#nativePacks()).verifyTrailPacks();
  }

  /** Always looks at the device's files, whichever store holds the records. */
  async findMissingNativeFile(pack: TrailPack): Promise<PackPathField | undefined> {
    return (await this.#nativePacks()).findMissingNativeFile(pack);
  }

  async enqueueSync(entry: NewSyncEntry): Promise<void> {
    const db = this.#db;
    if (!db) return this.webFallback.enqueueSync(entry);
    return this.#exclusive(async () => {
      const synced = makeSyncEntry(entry);
      await db.run(`${QUEUE_ENTRY} VALUES (?, ?, ?, ?)`, [
        synced.id,
        toJsonText(synced),
        synced.createdAt,
        synced.updatedAt,
      ]);
    });
  }

  /** The queued changes, oldest first. Nothing in the app uploads them yet; this is for inspection. */
  async listSyncEntries(): Promise<SyncEntry[]> {
    const db = this.#db;
    if (!db) return this.webFallback.listSyncEntries();
    const statement = 'SELECT value FROM sync_queue ORDER BY created_at ASC, rowid ASC';
    return (await this.#values(db, statement, [])) as SyncEntry[];
  }
}
