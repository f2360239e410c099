// The one storage contract of the app. Both backends (SQLite on a phone, IndexedDB in a browser) offer it.
import type { Waypoint } from '../trail';
import type {
  PackAssetKey,
  PackPathField,
  PackDownloadOptions,
  PackProgress,
  TrailPack,
  TrailPackRequest,
} from '../offline/types';
import type { OutboxItem } from '../outbox/types';

export type StorePlatform = 'native-ios' | 'native-android' | 'web';

/** A note the user keeps on a waypoint on this device. */
export interface LocalComment {
  id: string;
  text: string;
  createdAt: number;
}

export type SyncEntityType = 'waypoint' | 'comment';
export type SyncAction = 'update' | 'delete';

export interface SyncEntry {
  entityType: SyncEntityType;
  entityId: string;
  action: SyncAction;
  payload: Record<string, unknown>;
  id: string;
  createdAt: number;
  updatedAt: number;
}

export type NewSyncEntry = Omit<SyncEntry, 'id' | 'createdAt' | 'updatedAt'>;

/** A JSON value as stored in settings; `null` is a stored "none". */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The web view's key-value store as the legacy migration reads it (`localStorage` fits). */
export interface KeyValueStore {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
}

/** The few fields of a catalogue entry that the legacy migration reads (a `TrailEntry` fits). */
export interface MigrationTrail {
  id: string;
  geojsonPath?: string | null;
  elevationPath?: string | null;
  waypointsPath?: string | null;
  tilesPath?: string | null;
  photoPath?: string | null;
}

/**
 * Where the legacy migration reads from.
 * `kv`: the old key-value store; omitted means the platform's `localStorage` when there is one,
 * `null` means the platform has none (the migration is skipped).
 * `trails`: the trail catalogue as loaded at start-up; per-trail legacy entries are read only for these.
 */
export interface LegacySource {
  kv?: KeyValueStore | null;
  trails?: readonly MigrationTrail[];
}

/** A custom waypoint with the trail it belongs to. */
export interface TrailWaypoint {
  trailId: string;
  waypoint: Waypoint;
}

export interface StoreBatch {
  settings?: readonly { key: string; value: unknown }[];
  waypoints?: readonly TrailWaypoint[];
}

export interface LocalStore {
  platform(): StorePlatform;
  /** Starts the store; later calls share the first start. */
  init(): Promise<void>;
  migrateFromLocalStorage(source?: LegacySource): Promise<void>;
  /** Phone only; callers treat it as optional. */
  verifyTrailPacks?(): Promise<void>;

  /** The stored value, or `defaultValue` when the key was never written. A stored none reads as `null`. */
  getSetting<T = unknown>(key: string, defaultValue: T): Promise<T>;
  /** `undefined` is stored as none (`null`). */
  setSetting(key: string, value: unknown): Promise<void>;

  /** Records that cannot be placed (coordinates that are not numbers on the earth) are left out. */
  listWaypoints(trailId: string): Promise<Waypoint[]>;
  /** Every trail's custom waypoints, for a backup and the counts. */
  listAllWaypoints(): Promise<TrailWaypoint[]>;
  /**
   * Writes settings and custom waypoints together: all of them, or, when one fails (a waypoint id
   * stored under another trail fails with `StoreConflictError`), none.
   */
  saveBatch(batch: StoreBatch): Promise<void>;
  /** Fails with `StoreConflictError` when the id is already stored under another trail. */
  saveWaypoint(trailId: string, waypoint: Waypoint): Promise<void>;
  /** Deletes the trail's waypoint of that id; another trail's waypoint of the same id stays. */
  deleteWaypoint(trailId: string, waypointId: string): Promise<void>;

  /** Ordered by `createdAt`. */
  listLocalComments(waypointId: string): Promise<LocalComment[]>;
  /** Fails with `StoreConflictError` when the id is already stored under another waypoint. */
  saveLocalComment(waypointId: string, comment: LocalComment): Promise<void>;
  deleteLocalComment(waypointId: string, commentId: string): Promise<void>;
  /** Every waypoint's device notes, oldest first: what moves into the outbox at start. */
  listAllLocalComments(): Promise<{ waypointId: string; comment: LocalComment }[]>;

  /** What the hiker wrote that the service has not confirmed, oldest first. */
  listOutbox(): Promise<OutboxItem[]>;
  /** Stores the item under its `clientId`, replacing the one stored under it. */
  saveOutboxItem(item: OutboxItem): Promise<void>;
  deleteOutboxItem(clientId: string): Promise<void>;

  getTrailPack(trailId: string): Promise<TrailPack | undefined>;
  saveTrailPack(pack: TrailPack): Promise<void>;
  listTrailPacks(): Promise<TrailPack[]>;
  downloadTrailPack?(
    request: TrailPackRequest,
    onProgress?: PackProgress,
    options?: PackDownloadOptions,
  ): Promise<TrailPack>;
  removeTrailPack?(trailId: string): Promise<void>;
  getTrailAssetUrl(trailId: string, asset: PackAssetKey | string, fallback: string): Promise<string>;
  /** Phone only: the first path field whose pack file is missing. */
  findMissingNativeFile?(pack: TrailPack): Promise<PackPathField | undefined>;

  enqueueSync(entry: NewSyncEntry): Promise<void>;
}
