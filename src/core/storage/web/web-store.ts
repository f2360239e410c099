// The browser backend: the object database "yarvo-offline", or plain maps while there is none.
import { isPlaceable, type Waypoint } from '../../trail';
import type { WebPackManager } from '../../offline/web-packs';
import type { PackRecordStore } from '../../offline/records';
import type { PackDownloadOptions, PackProgress, TrailPack, TrailPackRequest } from '../../offline/types';
import { migrateLegacyData } from '../legacy';
import {
  StoreConflictError,
  makeSyncEntry,
  plainCopy,
  readOutbox,
  readWaypoint,
  readWaypoints,
  sortComments,
  storedWaypoint,
  syncEntries,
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
import { IdbRecords, MemoryRecords, openWebDatabase, type RecordAccess, type StoredRecord } from './records';

/**
 * Neither value is used until the first pack call builds the manager; one left out reaches it as
 * undefined.
 */
export interface WebStoreOptions {
  /** Where pack downloads keep their responses; the browser's Cache Storage by default. */
  caches?: CacheStorage;
  fetchImpl?: typeof fetch;
}

/**
 * Runs as the constructor's default argument, so an exception escaping here would fail the making
 * of the store itself. With null the store keeps its maps.
 */
function platformFactory(): IDBFactory | null {
  try {
    return globalThis.indexedDB ?? null;
  } catch {
    // Some privacy modes throw on access: treat as a browser without an object database.
    return null;
  }
}

/**
 * Checks the outer shape and nothing inside it: null, arrays and primitives throw, and the fields
 * of an object are taken as they are. One such record fails the whole listing that reads it.
 */
function readComment(raw: unknown): LocalComment {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw new TypeError('Stored comment is not an object');
  return raw as LocalComment;
}

/**
 * Reads and writes go through `#records`, which `init()` switches from maps to the database, so
 * await `init()` before other calls: it copies nothing over from the maps. Saving or deleting a
 * waypoint or comment puts its sync entry in the same `transact` call as the data, so the queue
 * and the records change together.
 */
export class WebStore implements LocalStore, PackRecordStore {
  readonly #factory: IDBFactory | null;
  /**
   * Usable from construction on. Without a factory these maps serve for the store's whole life.
   */
  #records: RecordAccess = new MemoryRecords();
  /**
   * Set while an open is under way and after it succeeds, so calls to `init()` that overlap share
   * one open.
   */
  #opening: Promise<void> | undefined;
  readonly #packOptions: WebStoreOptions;
  /**
   * Holds the promise and not the manager, so pack calls made while the module is still loading
   * end up with the same manager.
   */
  #packs: Promise<WebPackManager> | undefined;

  /** `factory`: the object database to use; `null` for none (the in-memory form for the whole run). */
  constructor(factory: IDBFactory | null = platformFactory(), options: WebStoreOptions = {}) {
    this.#factory = factory;
    this.#packOptions = options;
  }

  /** The pack manager loads with its first use: the first screen needs none of it. */
  #packManager(): Promise<WebPackManager> {
    // The manager is given this store for its pack records. The import at the top of the module is
    // type-only and erased, so a value import there would undo the late loading.
    this.#packs ??= import('../../offline/web-packs').then(
      ({ WebPackManager }) => new WebPackManager(this, this.#packOptions.caches, this.#packOptions.fetchImpl),
    );
    return this.#packs;
  }

  platform(): StorePlatform {
    return 'web';
  }

  /** Opens the database once; a failed open fails this call and the next call tries again. */
  init(): Promise<void> {
    const factory = this.#factory;
    if (!factory) return Promise.resolve();
    this.#opening ??= openWebDatabase(factory).then(
      (db) => {
        // Swapped in only once the open has succeeded; until then calls still reach the maps.
        this.#records = new IdbRecords(db);
      },
      (error: unknown) => {
        // Cleared before the error is passed on, so a caller that has seen the failure can call
        // `init()` again and get a fresh open instead of the old rejection.
        this.#opening = undefined;
        throw error;
      },
    );
    return this.#opening;
  }

  migrateFromLocalStorage(source?: LegacySource): Promise<void> {
    return migrateLegacyData(this, 'web', source);
  }

  async getSetting<T = unknown>(key: string, defaultValue: T): Promise<T> {
    const record = await this.#records.get('settings', key);
    // The test is on the record, not on its value: a stored false with a default of true answers
    // false. The cast to T checks nothing.
    return record ? (record.value as T) : defaultValue;
  }

  async setSetting(key: string, value: unknown): Promise<void> {
    await this.#records.put('settings', { key, value: plainCopy(value) });
  }

  async listWaypoints(trailId: string): Promise<Waypoint[]> {
    const records = await this.#records.listByIndex('waypoints', 'trailId', trailId);
    // `trailId` sits beside the waypoint in the record, which is what lets the index find it; the
    // wrapper is taken off here.
    return readWaypoints(records.map((record) => record.waypoint));
  }

  async listAllWaypoints(): Promise<TrailWaypoint[]> {
    const records = await this.#records.getAll('waypoints');
    // An empty array from the callback drops a waypoint that cannot be placed, so the result may
    // be shorter than the stored list.
    return records.flatMap((record) => {
      const waypoint = readWaypoint(record.waypoint);
      return isPlaceable(waypoint) ? [{ trailId: String(record.trailId), waypoint }] : [];
    });
  }

  /**
   * Writes settings, then waypoints, then one sync entry per waypoint, in a single transaction. A
   * missing list counts as empty, and settings queue no entry.
   */
  async saveBatch(batch: StoreBatch): Promise<void> {
    // Everything is made before the transaction opens: it may wait on nothing but its own calls.
    const settings = (batch.settings ?? []).map(({ key, value }) => ({ key, value: plainCopy(value) }));
    const waypoints = (batch.waypoints ?? []).map(({ trailId, waypoint }) => {
      const stored = storedWaypoint(waypoint);
      return { record: { id: stored.id, trailId, waypoint: plainCopy(stored) }, trailId, waypoint };
    });
    // Built from the waypoint as the caller passed it, not from the stored form made above.
    const entries = waypoints.map(({ trailId, waypoint }) =>
      makeSyncEntry(syncEntries.waypointSaved(trailId, waypoint)),
    );
    await this.#records.transact(['settings', 'waypoints', 'syncQueue'], async (tx) => {
      for (const setting of settings) await tx.put('settings', setting);
      for (const { record } of waypoints) {
        const existing = await tx.get('waypoints', record.id);
        // Waypoints of all trails share one id space, so a plain put could take over another
        // trail's waypoint. If "w1" is held by trail "a", saving it under "b" throws with "trail
        // a" in the error; saving it under "a" again is an ordinary update.
        if (existing && existing.trailId !== record.trailId)
          throw new StoreConflictError('waypoint', record.id, `trail ${String(existing.trailId)}`);
        await tx.put('waypoints', record);
      }
      for (const entry of entries) await tx.put('syncQueue', plainCopy(entry) as unknown as StoredRecord);
    });
  }

  async saveWaypoint(trailId: string, waypoint: Waypoint): Promise<void> {
    const stored = storedWaypoint(waypoint);
    const record = { id: stored.id, trailId, waypoint: plainCopy(stored) };
    const entry = makeSyncEntry(syncEntries.waypointSaved(trailId, waypoint));
    // The ownership check and both puts belong in one transaction: split up, another write could
    // come between the check and the put.
    await this.#records.transact(['waypoints', 'syncQueue'], async (tx) => {
      const existing = await tx.get('waypoints', record.id);
      if (existing && existing.trailId !== trailId)
        throw new StoreConflictError('waypoint', record.id, `trail ${String(existing.trailId)}`);
      await tx.put('waypoints', record);
      await tx.put('syncQueue', plainCopy(entry) as unknown as StoredRecord);
    });
  }

  async deleteWaypoint(trailId: string, waypointId: string): Promise<void> {
    // Only the owning trail's delete removes a waypoint, and only a delete that happened is queued.
    const id = String(waypointId);
    const entry = makeSyncEntry(syncEntries.waypointDeleted(trailId, id));
    await this.#records.transact(['waypoints', 'syncQueue'], async (tx) => {
      const existing = await tx.get('waypoints', id);
      // A missing record gives undefined here, so an unknown id and another trail's waypoint both
      // end quietly, with nothing deleted and nothing queued. Saving over another trail's waypoint
      // throws instead.
      if (existing?.trailId !== trailId) return;
      await tx.delete('waypoints', id);
      await tx.put('syncQueue', plainCopy(entry) as unknown as StoredRecord);
    });
  }

  async listLocalComments(waypointId: string): Promise<LocalComment[]> {
    const records = await this.#records.listByIndex('comments', 'waypointId', waypointId);
    return sortComments(records.map((record) => readComment(record.comment)));
  }

  async saveLocalComment(waypointId: string, comment: LocalComment): Promise<void> {
    const record = { id: comment.id, waypointId, comment: plainCopy(comment) };
    const entry = makeSyncEntry(syncEntries.commentSaved(waypointId, comment));
    await this.#records.transact(['comments', 'syncQueue'], async (tx) => {
      const existing = await tx.get('comments', comment.id);
      // A comment id belongs to one waypoint. Saving it again there replaces the comment; under
      // another waypoint it is a conflict.
      if (existing && existing.waypointId !== waypointId)
        throw new StoreConflictError('comment', comment.id, `waypoint ${String(existing.waypointId)}`);
      await tx.put('comments', record);
      await tx.put('syncQueue', plainCopy(entry) as unknown as StoredRecord);
    });
  }

  async deleteLocalComment(waypointId: string, commentId: string): Promise<void> {
    const id = String(commentId);
    const entry = makeSyncEntry(syncEntries.commentDeleted(waypointId, id));
    await this.#records.transact(['comments', 'syncQueue'], async (tx) => {
      const existing = await tx.get('comments', id);
      // The same rule as for waypoints: without a match on the owner, the entry made above is
      // simply dropped.
      if (existing?.waypointId !== waypointId) return;
      await tx.delete('comments', id);
      await tx.put('syncQueue', plainCopy(entry) as unknown as StoredRecord);
    });
  }

  async listAllLocalComments(): Promise<{ waypointId: string; comment: LocalComment }[]> {
    const records = await this.#records.getAll('comments');
    const all = records.map((record) => ({
      waypointId: String(record.waypointId),
      comment: readComment(record.comment),
    }));
    // Oldest first across all waypoints; comments with equal times keep the order they were read
    // in, since the sort is stable.
    return all.sort((a, b) => Number(a.comment.createdAt) - Number(b.comment.createdAt));
  }

  async listOutbox(): Promise<OutboxItem[]> {
    return readOutbox(await this.#records.getAll('outbox'));
  }

  async saveOutboxItem(item: OutboxItem): Promise<void> {
    await this.#records.put('outbox', plainCopy(item) as unknown as StoredRecord);
  }

  async deleteOutboxItem(clientId: string): Promise<void> {
    // The condition accepts whatever record is found, so there is no ownership check here, and no
    // sync entry is queued.
    await this.#records.deleteIf('outbox', clientId, () => true);
  }

  async getTrailPack(trailId: string): Promise<TrailPack | undefined> {
    return (await this.#records.get('trailPacks', trailId)) as TrailPack | undefined;
  }

  async saveTrailPack(pack: TrailPack): Promise<void> {
    await this.#records.put('trailPacks', plainCopy(pack) as StoredRecord);
  }

  async listTrailPacks(): Promise<TrailPack[]> {
    return (await this.#records.getAll('trailPacks')) as TrailPack[];
  }

  /**
   * Removes the pack's record alone, without going through the manager; `removeTrailPack` is the
   * call that does.
   */
  async deleteTrailPack(trailId: string): Promise<void> {
    await this.#records.deleteIf('trailPacks', trailId, () => true);
  }

  async downloadTrailPack(
    request: TrailPackRequest,
    onProgress?: PackProgress,
    options?: PackDownloadOptions,
  ): Promise<TrailPack> {
    return (await this.#packManager()).downloadTrailPack(request, onProgress, options);
  }

  async removeTrailPack(trailId: string): Promise<void> {
    return (await this.#packManager()).removeTrailPack(trailId);
  }

  async verifyTrailPacks(): Promise<void> {
    return (await this.#packManager()).verifyTrailPacks();
  }

  async getTrailAssetUrl(trailId: string, asset: string, fallback: string): Promise<string> {
    return (await this.#packManager()).getTrailAssetUrl(trailId, asset, fallback);
  }

  async enqueueSync(entry: NewSyncEntry): Promise<void> {
    // For a change that has no record write of its own here. The waypoint and comment methods
    // queue theirs already, so calling this as well would queue the change twice.
    await this.#records.put('syncQueue', plainCopy(makeSyncEntry(entry)) as unknown as StoredRecord);
  }

  /** The queued changes, oldest first. Nothing in the app uploads them yet; this is for inspection. */
  async listSyncEntries(): Promise<SyncEntry[]> {
    const entries = (await this.#records.getAll('syncQueue')) as unknown as SyncEntry[];
    return entries.sort((a, b) => a.createdAt - b.createdAt);
  }
}
