// The one storage contract of the app. Both backends (SQLite on a phone, IndexedDB in a browser) offer it.
import type { Waypoint } from '../trail';
import type {
  PackAssetKey,
  PackPathField,
  PackProgress,
  TrailPack,
  TrailPackRequest,
} from '../offline/types';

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

export interface LocalStore {
  platform(): StorePlatform;
  init(): Promise<void>;
  migrateFromLocalStorage(): Promise<void>;
  /** Phone only; callers treat it as optional. */
  verifyTrailPacks?(): Promise<void>;

  getSetting<T = unknown>(key: string, defaultValue: T): Promise<T>;
  setSetting(key: string, value: unknown): Promise<void>;

  listWaypoints(trailId: string): Promise<Waypoint[]>;
  saveWaypoint(trailId: string, waypoint: Waypoint): Promise<void>;
  deleteWaypoint(trailId: string, waypointId: string): Promise<void>;

  listLocalComments(waypointId: string): Promise<LocalComment[]>;
  saveLocalComment(waypointId: string, comment: LocalComment): Promise<void>;
  deleteLocalComment(waypointId: string, commentId: string): Promise<void>;

  getTrailPack(trailId: string): Promise<TrailPack | undefined>;
  saveTrailPack(pack: TrailPack): Promise<void>;
  downloadTrailPack?(request: TrailPackRequest, onProgress?: PackProgress): Promise<TrailPack>;
  removeTrailPack?(trailId: string): Promise<void>;
  getTrailAssetUrl(trailId: string, asset: PackAssetKey | string, fallback: string): Promise<string>;
  /** Phone only: the first path field whose pack file is missing. */
  findMissingNativeFile?(pack: TrailPack): Promise<PackPathField | undefined>;

  enqueueSync(entry: NewSyncEntry): Promise<void>;
}
