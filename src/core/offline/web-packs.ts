// Trail packs in a browser: responses go into Cache Storage (see pack-cache.ts), records keep the
// network addresses, and the cache worker answers those addresses from the ready copy. A download
// stages every asset, checks each whole, and only then replaces the ready copy, in one write.
import { PackCache, CANCELLED, JSON_ASSETS, TRAIL_CACHE_NAME, type StoredAsset } from './pack-cache';
import type { PackRecordStore } from './records';
import {
  PACK_ASSET_TABLE,
  byteHead,
  checkAssetKind,
  checkJsonText,
  checkWholeAsset,
  contentLengthOf,
  errorMessage,
  failureRecord,
  pathFieldOf,
  requestedAssets,
  startWorkingRecord,
  sumSizes,
  webVerifiedRecord,
} from './rules';
import {
  isPackFilePath,
  type PackAssetKey,
  type PackDownloadOptions,
  type PackPathField,
  type PackProgress,
  type TrailPack,
  type TrailPackRequest,
} from './types';

export { TRAIL_CACHE_NAME };

/** A download with no byte for this long is given up: a dripping or silent link never ends. */
export const STALL_MS = 30_000;

export interface WebPackOptions {
  stallMs?: number;
  chunkBytes?: number;
}

export class WebPackManager {
  readonly #records: PackRecordStore;
  readonly #caches: CacheStorage | undefined;
  readonly #fetch: typeof fetch;
  readonly #options: WebPackOptions;

  constructor(
    records: PackRecordStore,
    caches?: CacheStorage,
    fetchImpl?: typeof fetch,
    options: WebPackOptions = {},
  ) {
    this.#records = records;
    this.#caches = caches ?? globalThis.caches;
    // A bare reference to the browser's fetch throws "Illegal invocation" when called off globalThis.
    this.#fetch = fetchImpl ?? ((input, init) => fetch(input, init));
    this.#options = options;
  }

  /** Never fails for download faults: they end in the saved record. A failing store does fail it. */
  async downloadTrailPack(
    request: TrailPackRequest,
    onProgress?: PackProgress,
    options: PackDownloadOptions = {},
  ): Promise<TrailPack> {
    const previous = await this.#records.getTrailPack(request.trailId);
    const working = startWorkingRecord(previous, request);
    await this.#records.saveTrailPack(working);

    const work = requestedAssets(request);
    const staged: StoredAsset[] = [];
    const store = this.#caches ? new PackCache(this.#caches) : undefined;
    let result: TrailPack;
    try {
      if (!store) throw new Error('Cache Storage is not available in this browser');
      for (const { fields, url } of work) {
        staged.push(await this.#stage(store, request.trailId, fields.key, url, options.signal));
        onProgress?.(staged.length, work.length);
      }
      const old = await store.readIndex(request.trailId);
      const replaced = new Set(staged.map((asset) => asset.key));
      const kept = (old?.assets ?? []).filter((asset) => !replaced.has(asset.key));
      const assets = [...kept, ...staged];
      await store.commit({ trailId: request.trailId, assets });
      staged.length = 0;
      result = readyRecord(working, assets, Date.now());
      await this.#records.saveTrailPack(result);
      for (const asset of old?.assets ?? []) if (replaced.has(asset.key)) await store.deleteAsset(asset);
      return result;
    } catch (error) {
      for (const asset of staged) await store?.deleteAsset(asset).catch(() => undefined);
      // Nothing of this attempt is kept, so the record names only what the previous one held.
      const unchanged = startWorkingRecord(previous, request);
      result = failureRecord(previous, unchanged, errorMessage(error), Date.now(), 'web');
    }
    await this.#records.saveTrailPack(result);
    return result;
  }

  /** One asset fetched past every cache, stored under a key of its own and checked whole. */
  async #stage(
    store: PackCache,
    trailId: string,
    key: PackAssetKey,
    url: string,
    signal: AbortSignal | undefined,
  ): Promise<StoredAsset> {
    const stallMs = this.#options.stallMs ?? STALL_MS;
    let response: Response;
    // A connection that takes the request and never answers stalls as surely as a silent body.
    const answering = new AbortController();
    const stopAnswering = () => answering.abort();
    signal?.addEventListener('abort', stopAnswering);
    const timer = setTimeout(stopAnswering, stallMs);
    try {
      // "no-store" also tells the cache worker to leave the request to the network.
      response = await this.#fetch(url, { cache: 'no-store', signal: answering.signal });
    } catch (error) {
      if (signal?.aborted) throw new Error(CANCELLED, { cause: error });
      const why = answering.signal.aborted
        ? `no answer for ${Math.round(stallMs / 1000)} s`
        : errorMessage(error);
      throw new Error(`${url}: ${why}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Download failed for ${url}`);
    }
    const contentType = response.headers.get('content-type');
    // A compressed answer's length counts what was sent, not what is kept; HEAD states the latter.
    // A JSON list may change between the two requests, and its parse tells a cut one anyway.
    const announced = response.headers.get('content-encoding')
      ? 0
      : contentLengthOf(response.headers.get('content-length'));
    const expected = announced || (JSON_ASSETS.has(key) ? 0 : await this.#headLength(url, signal));
    let written;
    try {
      written = await store.write(trailId, key, url, response, {
        signal,
        stallMs,
        chunkBytes: this.#options.chunkBytes,
      });
    } catch (error) {
      if (signal?.aborted) throw new Error(CANCELLED, { cause: error });
      throw new Error(`${url}: ${errorMessage(error)}`, { cause: error });
    } finally {
      signal?.removeEventListener('abort', stopAnswering);
    }
    const { asset, head } = written;
    try {
      checkAssetKind(key, url, { contentType, head: byteHead(head) });
      checkWholeAsset(key, url, asset.size, expected, head);
      if (JSON_ASSETS.has(key)) checkJsonText(url, await store.text(asset));
    } catch (error) {
      await store.deleteAsset(asset);
      throw error;
    }
    return asset;
  }

  async #headLength(url: string, signal: AbortSignal | undefined): Promise<number> {
    try {
      const answer = await this.#fetch(url, { method: 'HEAD', cache: 'no-store', signal });
      return answer.ok ? contentLengthOf(answer.headers.get('content-length')) : 0;
    } catch {
      return 0;
    }
  }

  /**
   * Deletes the trail's ready copy, then its record, so "Clear" frees the space and the worker
   * stops serving the pack. Each pack holds its own copy, so another trail's pack keeps its own.
   */
  async removeTrailPack(trailId: string): Promise<void> {
    if (this.#caches) {
      const store = new PackCache(this.#caches);
      const index = await store.removeIndex(trailId);
      for (const asset of index?.assets ?? []) await store.deleteAsset(asset);
    }
    await this.#records.deleteTrailPack(trailId);
  }

  /**
   * Start-up: a ready record whose assets the ready copy does not all hold is not ready (see
   * webVerifiedRecord). Only such records are written, so the check races no removal or download
   * started meanwhile. A web view without Cache Storage (a page not served securely) keeps nothing
   * and runs no worker, so there its records are left as they are.
   */
  async verifyTrailPacks(): Promise<void> {
    if (!this.#caches) return;
    const store = new PackCache(this.#caches);
    await store.sweepForeign();
    for (const pack of await this.#records.listTrailPacks()) {
      if (pack.status !== 'ready') continue;
      const held = new Set((await store.readIndex(pack.trailId))?.assets.map((asset) => asset.url));
      const missing: PackPathField[] = [];
      for (const { path: field } of PACK_ASSET_TABLE) {
        const address = pack[field];
        if (!address || isPackFilePath(address)) continue;
        if (!held.has(address)) missing.push(field);
      }
      if (missing.length === 0) continue;
      // The record as it is now: one removed or replaced since the listing is not brought back.
      const current = await this.#records.getTrailPack(pack.trailId);
      if (!current || JSON.stringify(current) !== JSON.stringify(pack)) continue;
      await this.#records.saveTrailPack(webVerifiedRecord(pack, missing, Date.now()));
    }
  }

  async getTrailAssetUrl(trailId: string, asset: PackAssetKey | string, fallback: string): Promise<string> {
    const pack = await this.#records.getTrailPack(trailId);
    if (pack?.status !== 'ready') return fallback;
    const path = pack[pathFieldOf(asset)];
    // A device file path means nothing to a browser; the network address is the better answer.
    if (!path || isPackFilePath(path)) return fallback;
    return path;
  }
}

/** The ready record of a committed copy: its paths and sizes are exactly what the copy holds. */
function readyRecord(working: TrailPack, assets: readonly StoredAsset[], now: number): TrailPack {
  const record: TrailPack = { ...working, status: 'ready', verifiedAt: now };
  delete record.error;
  for (const fields of PACK_ASSET_TABLE) {
    const asset = assets.find((candidate) => candidate.key === fields.key);
    if (asset) {
      record[fields.path] = asset.url;
      record[fields.size] = asset.size;
    } else {
      delete record[fields.path];
      delete record[fields.size];
    }
  }
  record.totalBytes = sumSizes(record);
  return record;
}
