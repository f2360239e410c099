// How a browser keeps trail packs in Cache Storage, shared by the pack manager (which writes them)
// and the cache worker (which serves them and refreshes their JSON). Each asset is stored in
// chunks under a key of its own download, and a pack's index names the chunks of its ready copy:
// a download stages its chunks beside the ready ones and becomes the pack's copy only when its
// index is written, so a failed or cut attempt never replaces or serves anything.
import type { PackAssetKey } from './types';

export const TRAIL_CACHE_NAME = 'yarvo-trails';

/**
 * Chromium refuses to read a Cache Storage entry over 2 GB and reads an entry's body whole when
 * asked for its bytes; chunks of a few MB keep a range read to one or two small entries.
 */
export const CHUNK_BYTES = 4 * 1024 * 1024;

/** Bytes kept from an asset's start: the PMTiles header is 127 bytes, the kind check needs fewer. */
export const HEAD_BYTES = 127;

/** Keys are never fetched; a host of their own keeps them apart from every real address. */
const KEY_ORIGIN = 'https://packs.yarvo.invalid';
const INDEX_URL = `${KEY_ORIGIN}/index`;

const KEPT_HEADERS = ['content-type', 'etag', 'last-modified'] as const;

export interface StoredAsset {
  key: PackAssetKey;
  /** The network address the asset came from and is served under. */
  url: string;
  /** Chunk i is stored under `${base}/${i}`. */
  base: string;
  size: number;
  chunks: number;
  chunkBytes: number;
  headers: Record<string, string>;
}

export interface PackIndex {
  trailId: string;
  assets: StoredAsset[];
}

export interface WrittenAsset {
  asset: StoredAsset;
  head: Uint8Array;
}

export interface WriteOptions {
  signal?: AbortSignal;
  /** Fails the write when no byte arrives for this long. */
  stallMs?: number;
  chunkBytes?: number;
}

export type PackCaches = Pick<CacheStorage, 'open' | 'has'>;

export const JSON_ASSETS: ReadonlySet<PackAssetKey> = new Set([
  'geojson',
  'elevation',
  'waypoints',
  'comments',
  'waterReports',
]);

function downloadId(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/** Aborted by a caller's signal: the message a cancelled download is recorded with. */
export const CANCELLED = 'Download cancelled';

export class StallError extends Error {}

/** One read of a body: into a reused buffer where the stream allows it, so reading makes no garbage. */
interface BodyReader {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  cancel(): Promise<void>;
}

const READ_BYTES = 64 * 1024;

function bodyReader(body: ReadableStream<Uint8Array>): BodyReader {
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: each read brings its own buffer.
  }
  if (!byob) {
    const reader = body.getReader();
    return { read: () => reader.read(), cancel: () => reader.cancel() };
  }
  const reader = byob;
  let buffer = new ArrayBuffer(READ_BYTES);
  return {
    async read() {
      const result = await reader.read(new Uint8Array(buffer, 0, READ_BYTES));
      // The read hands the buffer back under a new view; the next read reuses it.
      if (result.value) buffer = result.value.buffer as ArrayBuffer;
      return result as ReadableStreamReadResult<Uint8Array>;
    },
    cancel: () => reader.cancel(),
  };
}

async function readWithin(
  reader: BodyReader,
  stallMs: number | undefined,
  signal: AbortSignal | undefined,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  if (signal?.aborted) throw new Error(CANCELLED);
  if (stallMs === undefined && !signal) return reader.read();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const stopped = new Promise<never>((_resolve, reject) => {
    if (stallMs !== undefined)
      timer = setTimeout(
        () => reject(new StallError(`no data arrived for ${Math.round(stallMs / 1000)} s`)),
        stallMs,
      );
    onAbort = () => reject(new Error(CANCELLED));
    signal?.addEventListener('abort', onAbort);
  });
  try {
    return await Promise.race([reader.read(), stopped]);
  } finally {
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  }
}

function keptHeaders(headers: Headers): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const name of KEPT_HEADERS) {
    const value = headers.get(name);
    if (value !== null) kept[name] = value;
  }
  return kept;
}

export class PackCache {
  readonly #caches: PackCaches;

  constructor(caches: PackCaches) {
    this.#caches = caches;
  }

  #open(): Promise<Cache> {
    return this.#caches.open(TRAIL_CACHE_NAME);
  }

  /** The pack cache when it exists; looking must not create an empty one. */
  async #existing(): Promise<Cache | undefined> {
    return (await this.#caches.has(TRAIL_CACHE_NAME)) ? this.#open() : undefined;
  }

  /** Where one download of an asset keeps its chunks: `${base}/0`, `${base}/1`, … */
  static newBase(trailId: string, key: PackAssetKey): string {
    return `${KEY_ORIGIN}/data/${encodeURIComponent(trailId)}/${downloadId()}/${key}`;
  }

  static indexKey(trailId: string): string {
    return `${INDEX_URL}?trail=${encodeURIComponent(trailId)}`;
  }

  async readIndexes(): Promise<PackIndex[]> {
    const cache = await this.#existing();
    if (!cache) return [];
    const answers = await cache.matchAll(INDEX_URL, { ignoreSearch: true });
    const indexes: PackIndex[] = [];
    for (const answer of answers) {
      try {
        indexes.push((await answer.json()) as PackIndex);
      } catch {
        // An unreadable index serves nothing.
      }
    }
    return indexes;
  }

  async readIndex(trailId: string): Promise<PackIndex | undefined> {
    const answer = await (await this.#existing())?.match(PackCache.indexKey(trailId));
    if (!answer) return undefined;
    try {
      return (await answer.json()) as PackIndex;
    } catch {
      return undefined;
    }
  }

  /** Every ready copy of an address, one per pack that holds it. */
  async find(url: string): Promise<{ trailId: string; asset: StoredAsset }[]> {
    const found: { trailId: string; asset: StoredAsset }[] = [];
    for (const index of await this.readIndexes()) {
      const asset = index.assets.find((candidate) => candidate.url === url);
      if (asset) found.push({ trailId: index.trailId, asset });
    }
    return found;
  }

  /**
   * Streams a response's body into chunks under a key of its own. Nothing points at them until an
   * index does; a write that fails deletes what it wrote.
   */
  async write(
    trailId: string,
    key: PackAssetKey,
    url: string,
    response: Response,
    options: WriteOptions = {},
  ): Promise<WrittenAsset> {
    const chunkBytes = options.chunkBytes ?? CHUNK_BYTES;
    const base = PackCache.newBase(trailId, key);
    const cache = await this.#open();
    const asset: StoredAsset = {
      key,
      url,
      base,
      size: 0,
      chunks: 0,
      chunkBytes,
      headers: keptHeaders(response.headers),
    };
    const head = new Uint8Array(HEAD_BYTES);
    let headLength = 0;
    // One read buffer and one chunk buffer, both reused: a response copies its bytes when it is
    // made, so a gigabyte passes through without the page making a buffer per read or per chunk.
    const chunk = new Uint8Array(chunkBytes);
    let filled = 0;
    const flush = async () => {
      const put = cache.put(`${base}/${asset.chunks}`, new Response(chunk.subarray(0, filled)));
      filled = 0;
      await put;
      asset.chunks += 1;
    };
    const reader = response.body ? bodyReader(response.body) : undefined;
    try {
      if (reader) {
        for (;;) {
          const { done, value } = await readWithin(reader, options.stallMs, options.signal);
          if (done) break;
          if (headLength < HEAD_BYTES) {
            const take = value.subarray(0, HEAD_BYTES - headLength);
            head.set(take, headLength);
            headLength += take.length;
          }
          asset.size += value.length;
          let at = 0;
          while (at < value.length) {
            const take = Math.min(chunkBytes - filled, value.length - at);
            chunk.set(value.subarray(at, at + take), filled);
            filled += take;
            at += take;
            if (filled === chunkBytes) await flush();
          }
        }
      }
      if (filled > 0 || asset.chunks === 0) await flush();
    } catch (error) {
      await reader?.cancel().catch(() => undefined);
      await this.deleteAsset(asset);
      throw error;
    }
    return { asset, head: head.slice(0, headLength) };
  }

  /** Makes `index` the pack's ready copy in one write. */
  async commit(index: PackIndex): Promise<void> {
    await (
      await this.#open()
    ).put(
      PackCache.indexKey(index.trailId),
      new Response(JSON.stringify(index), { headers: { 'content-type': 'application/json' } }),
    );
  }

  /** Puts `replacement` where `old` stood in the pack's ready copy; false when it no longer stands there. */
  async replaceAsset(trailId: string, old: StoredAsset, replacement: StoredAsset): Promise<boolean> {
    const index = await this.readIndex(trailId);
    const at = index?.assets.findIndex((asset) => asset.base === old.base) ?? -1;
    if (!index || at < 0) return false;
    index.assets[at] = replacement;
    await this.commit(index);
    return true;
  }

  async removeIndex(trailId: string): Promise<PackIndex | undefined> {
    const index = await this.readIndex(trailId);
    await (await this.#existing())?.delete(PackCache.indexKey(trailId));
    return index;
  }

  /** Deletes entries of an earlier way of keeping packs (stored under their network address). */
  async sweepForeign(): Promise<void> {
    const cache = await this.#existing();
    if (!cache) return;
    for (const request of await cache.keys()) {
      if (!request.url.startsWith(`${KEY_ORIGIN}/`)) await cache.delete(request);
    }
  }

  async deleteAsset(asset: StoredAsset): Promise<void> {
    const cache = await this.#existing();
    if (!cache) return;
    // A write that failed mid-chunk may have stored one chunk more than it counted.
    for (let i = 0; i <= asset.chunks; i++) await cache.delete(`${asset.base}/${i}`);
  }

  async #chunk(cache: Cache, asset: StoredAsset, i: number): Promise<Blob> {
    const answer = await cache.match(`${asset.base}/${i}`);
    if (!answer) throw new Error(`Missing chunk ${i} of ${asset.url}`);
    // A stored body's blob refers to the stored bytes; only what a range slices is read.
    return answer.blob();
  }

  /** The stored bytes from `start` to `end` (exclusive), reading only the chunks they lie in. */
  async bytes(asset: StoredAsset, start = 0, end = asset.size): Promise<Blob> {
    const cache = await this.#open();
    const parts: Blob[] = [];
    const first = Math.floor(start / asset.chunkBytes);
    for (let i = first; i * asset.chunkBytes < end && i < asset.chunks; i++) {
      const chunkStart = i * asset.chunkBytes;
      const blob = await this.#chunk(cache, asset, i);
      parts.push(blob.slice(Math.max(0, start - chunkStart), Math.min(blob.size, end - chunkStart)));
    }
    return new Blob(parts);
  }

  async text(asset: StoredAsset): Promise<string> {
    return (await this.bytes(asset)).text();
  }
}

/** The stored headers of an asset as an answer's. */
export function storedHeaders(asset: StoredAsset): Headers {
  return new Headers(asset.headers);
}
