// A store whose implementation loads with its first call: the phone's SQLite store and its pack
// manager wait in a chunk of their own, so a browser never loads them and a phone only when it starts.
import type { Waypoint } from '../trail';
import type { OutboxItem } from '../outbox/types';
import type {
  PackAssetKey,
  PackDownloadOptions,
  PackPathField,
  PackProgress,
  TrailPack,
  TrailPackRequest,
} from '../offline/types';
import type {
  LegacySource,
  LocalComment,
  LocalStore,
  NewSyncEntry,
  StoreBatch,
  StorePlatform,
  TrailWaypoint,
} from './types';

/** The store platform of a native bridge's platform name. */
export function storePlatformOf(platformName: string): StorePlatform {
  // The match is exact and case-sensitive: 'ios' gives 'native-ios', while 'iOS', an empty string
  // or any other unknown name falls through to 'web'.
  return platformName === 'ios' ? 'native-ios' : platformName === 'android' ? 'native-android' : 'web';
}

/**
 * Stands in for the real store: apart from `platform()`, each store method awaits `loaded()` and
 * then forwards its arguments unchanged. `Required` lets these methods call any optional
 * `LocalStore` member without a check, so the loader must supply them all. A failed load rejects
 * the call that needed it.
 */
export class DeferredStore implements LocalStore {
  readonly #platform: StorePlatform;
  readonly #load: () => Promise<Required<LocalStore>>;
  /**
   * Undefined before the first call and again after a failed load; otherwise the one promise,
   * pending or fulfilled, that all calls share.
   */
  #loading: Promise<Required<LocalStore>> | undefined;

  /** `platform` is known before the load: callers ask it synchronously. */
  constructor(platform: StorePlatform, load: () => Promise<Required<LocalStore>>) {
    this.#platform = platform;
    this.#load = load;
  }

  /** The loaded store; a failed load is tried again by the next call. */
  loaded(): Promise<Required<LocalStore>> {
    // The check and the assignment run with no await between them, so two calls made before the
    // load settles share one promise and `#load` runs once.
    this.#loading ??= this.#load().catch((error: unknown) => {
      // Cleared before the rejection reaches the waiting calls, so a caller that retries in its
      // own catch starts a new load instead of getting the old failure.
      this.#loading = undefined;
      // Without the rethrow the promise would fulfil with undefined, and the forwarding methods
      // would fail on that instead of reporting the load error.
      throw error;
    });
    return this.#loading;
  }

  platform(): StorePlatform {
    return this.#platform;
  }
  /**
   * Loading does not initialise the store, and no other method here calls `init()`, so that order
   * is left to the caller. Calls waiting on the same load resume in the order they were made, but
   * none waits for an earlier one to finish.
   */
  async init(): Promise<void> {
    return (await this.loaded()).init();
  }
  async migrateFromLocalStorage(source?: LegacySource): Promise<void> {
    return (await this.loaded()).migrateFromLocalStorage(source);
  }
  async verifyTrailPacks(): Promise<void> {
    return (await this.loaded()).verifyTrailPacks();
  }
  /**
   * `defaultValue` is only handed on: if the load fails, this rejects and does not return the
   * default.
   */
  async getSetting<T = unknown>(key: string, defaultValue: T): Promise<T> {
    return (await this.loaded()).getSetting(key, defaultValue);
  }
  async setSetting(key: string, value: unknown): Promise<void> {
    return (await this.loaded()).setSetting(key, value);
  }
  async listWaypoints(trailId: string): Promise<Waypoint[]> {
    return (await this.loaded()).listWaypoints(trailId);
  }
  async listAllWaypoints(): Promise<TrailWaypoint[]> {
    return (await this.loaded()).listAllWaypoints();
  }
  async saveBatch(batch: StoreBatch): Promise<void> {
    return (await this.loaded()).saveBatch(batch);
  }
  async saveWaypoint(trailId: string, waypoint: Waypoint): Promise<void> {
    return (await this.loaded()).saveWaypoint(trailId, waypoint);
  }
  async deleteWaypoint(trailId: string, waypointId: string): Promise<void> {
    return (await this.loaded()).deleteWaypoint(trailId, waypointId);
  }
  async listLocalComments(waypointId: string): Promise<LocalComment[]> {
    return (await this.loaded()).listLocalComments(waypointId);
  }
  async listAllLocalComments(): Promise<{ waypointId: string; comment: LocalComment }[]> {
    return (await this.loaded()).listAllLocalComments();
  }
  async listOutbox(): Promise<OutboxItem[]> {
    return (await this.loaded()).listOutbox();
  }
  async saveOutboxItem(item: OutboxItem): Promise<void> {
    return (await this.loaded()).saveOutboxItem(item);
  }
  async deleteOutboxItem(clientId: string): Promise<void> {
    return (await this.loaded()).deleteOutboxItem(clientId);
  }
  async saveLocalComment(waypointId: string, comment: LocalComment): Promise<void> {
    return (await this.loaded()).saveLocalComment(waypointId, comment);
  }
  async deleteLocalComment(waypointId: string, commentId: string): Promise<void> {
    return (await this.loaded()).deleteLocalComment(waypointId, commentId);
  }
  async getTrailPack(trailId: string): Promise<TrailPack | undefined> {
    return (await this.loaded()).getTrailPack(trailId);
  }
  async saveTrailPack(pack: TrailPack): Promise<void> {
    return (await this.loaded()).saveTrailPack(pack);
  }
  async listTrailPacks(): Promise<TrailPack[]> {
    return (await this.loaded()).listTrailPacks();
  }
  /**
   * `onProgress` is not called from here, so a first call that triggers the load reports nothing
   * until the loaded store takes over.
   */
  async downloadTrailPack(
    request: TrailPackRequest,
    onProgress?: PackProgress,
    options?: PackDownloadOptions,
  ): Promise<TrailPack> {
    return (await this.loaded()).downloadTrailPack(request, onProgress, options);
  }
  async removeTrailPack(trailId: string): Promise<void> {
    return (await this.loaded()).removeTrailPack(trailId);
  }
  /**
   * As with `getSetting`, a failed load rejects; `fallback` is not returned in its place.
   */
  async getTrailAssetUrl(trailId: string, asset: PackAssetKey | string, fallback: string): Promise<string> {
    return (await this.loaded()).getTrailAssetUrl(trailId, asset, fallback);
  }
  async findMissingNativeFile(pack: TrailPack): Promise<PackPathField | undefined> {
    return (await this.loaded()).findMissingNativeFile(pack);
  }
  /**
   * The entry is not kept here, so after a failed load the caller must enqueue it again.
   */
  async enqueueSync(entry: NewSyncEntry): Promise<void> {
    return (await this.loaded()).enqueueSync(entry);
  }
}
