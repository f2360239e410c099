// What the cache worker does with each event, given its caches and its network as parameters so
// the same code runs in the worker and in Node tests. The worker script only wires events to it.
import { JSON_ASSETS, PackCache, type StoredAsset } from '../core/offline/pack-cache';
import {
  APP_CACHE,
  classify,
  isTileCacheName,
  keptAtActivation,
  mayBePackAsset,
  normaliseTileUrl,
  parseMessage,
  parseRange,
  partialHeaders,
  type TileHosts,
} from './routing';

export type WorkerCaches = Pick<CacheStorage, 'open' | 'keys' | 'delete' | 'match' | 'has'>;

/**
 * How long a ready pack's JSON may take from the network before the stored copy answers. A small
 * JSON asset arrives well inside it on a slow mobile link; a hiker on one bar that passes nothing
 * waits no longer than the map waits for its online style before falling back.
 */
export const FRESH_DEADLINE_MS = 4000;

export interface CacheWorkerDeps {
  caches: WorkerCaches;
  fetch: (request: Request) => Promise<Response>;
  /** The worker's own origin: requests to it are the app's files. */
  origin: string;
  hosts: TileHosts;
}

/** Keeps the worker alive for work that outlasts the answer (a stored copy's update). */
export type WaitUntil = (work: Promise<unknown>) => void;

/**
 * Lookups in the app cache. The app's server marks its files "Vary: Origin", and a page's module
 * scripts are asked for with an Origin its install-time copies were not, so Vary is not compared.
 */
const KEPT: MultiCacheQueryOptions = { cacheName: APP_CACHE, ignoreVary: true };

const notFound = () => new Response(null, { status: 404, statusText: 'Not Found' });

/**
 * Where the simulate-offline flag is kept. The browser stops an idle worker after half a minute and
 * starts a fresh one for the next request; a flag held in memory alone would then be off while the
 * app still shows itself offline.
 */
export const FLAG_PATH = '/__yarvo/simulate-offline';

export class CacheWorker {
  readonly #deps: CacheWorkerDeps;
  readonly #flagUrl: string;
  readonly #packs: PackCache;
  #flag: Promise<boolean>;

  constructor(deps: CacheWorkerDeps) {
    this.#deps = deps;
    this.#packs = new PackCache(deps.caches);
    this.#flagUrl = new URL(FLAG_PATH, deps.origin).href;
    this.#flag = this.#readFlag();
  }

  /** The simulate-offline flag: off until a page turns it on, and kept across restarts of the worker. */
  simulatingOffline(): Promise<boolean> {
    return this.#flag;
  }

  async #readFlag(): Promise<boolean> {
    try {
      const kept = await this.#deps.caches.match(this.#flagUrl, { cacheName: APP_CACHE });
      return kept ? (await kept.text()) === 'on' : false;
    } catch {
      return false;
    }
  }

  /** Stores the build's own files, so a screen never opened online still opens offline. */
  async install(urls: readonly string[]): Promise<void> {
    const cache = await this.#deps.caches.open(APP_CACHE);
    await Promise.all(
      urls.map(async (url) => {
        // Past the browser's HTTP cache: a stale page would name chunks this build no longer has.
        const response = await this.#deps.fetch(new Request(url, { cache: 'reload' }));
        if (!response.ok) throw new Error(`App file ${url} answered ${response.status}`);
        await cache.put(url, response);
      }),
    );
  }

  /** Deletes every cache but the app cache, the tile caches and the trail packs; returns the deleted names. */
  async activate(): Promise<string[]> {
    const { caches } = this.#deps;
    const doomed = (await caches.keys()).filter((name) => !keptAtActivation(name));
    await Promise.all(doomed.map((name) => caches.delete(name)));
    return doomed;
  }

  /** Applies a page's message; resolves once the flag is kept. */
  message(data: unknown): Promise<void> {
    const message = parseMessage(data);
    if (!message) return Promise.resolve();
    const value = message.value;
    // A lookup still reading the old flag must not win over this message.
    this.#flag = this.#flag.then(() => value);
    return this.#deps.caches
      .open(APP_CACHE)
      .then((cache) => cache.put(this.#flagUrl, new Response(value ? 'on' : 'off')))
      .catch(() => undefined);
  }

  /** The answer to a request, or undefined when the worker leaves it to the network untouched. */
  respond(request: Request, waitUntil?: WaitUntil): Promise<Response> | undefined {
    const url = new URL(request.url);
    const routeClass = classify(url, this.#deps.origin, this.#deps.hosts);
    if (mayBePackAsset(request.method, request.mode, url, routeClass)) {
      // The pack manager's own downloads ask past every cache: they must see the service's answer.
      if (request.cache === 'no-store') return undefined;
      return this.#pack(request, waitUntil);
    }
    if (routeClass === 'base-map') return this.#baseMap(request);
    if (routeClass === 'app-file') return this.#appFile(request);
    return undefined;
  }

  /**
   * A ready pack's asset. The archive and the photo come from the device, byte ranges included;
   * the JSON comes from the network when it answers in time, else from the device. Anything no
   * ready pack holds goes to the network as sent and is not kept.
   */
  async #pack(request: Request, waitUntil: WaitUntil | undefined): Promise<Response> {
    const found = await this.#packs.find(request.url);
    if (found.length === 0) return this.#deps.fetch(request);
    const { asset } = found[0];
    if (JSON_ASSETS.has(asset.key) && !(await this.#flag)) return this.#fresh(request, found, waitUntil);
    // A copy gone bad (a chunk evicted) is no answer: the network may still have one.
    return this.#stored(asset, request.headers.get('range')).catch(() => this.#deps.fetch(request));
  }

  async #stored(asset: StoredAsset, rangeHeader: string | null): Promise<Response> {
    const headers = new Headers(asset.headers);
    const range = rangeHeader === null ? undefined : parseRange(rangeHeader, asset.size);
    if (range === undefined) {
      headers.set('content-length', String(asset.size));
      return new Response(await this.#packs.bytes(asset), { status: 200, headers });
    }
    if (range === 'unsatisfiable') {
      return new Response(null, { status: 416, headers: { 'content-range': `bytes */${asset.size}` } });
    }
    return new Response(await this.#packs.bytes(asset, range.start, range.end + 1), {
      status: 206,
      headers: partialHeaders(headers, range, asset.size),
    });
  }

  /**
   * The network's JSON when it answers whole within the deadline, the stored copy brought up to
   * date with it; the stored copy when the network fails, is cut, is late or answers no JSON (a
   * Wi-Fi sign-in page, an error).
   */
  async #fresh(
    request: Request,
    found: { trailId: string; asset: StoredAsset }[],
    waitUntil: WaitUntil | undefined,
  ): Promise<Response> {
    const { asset } = found[0];
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), FRESH_DEADLINE_MS);
    try {
      const headers = new Headers(request.headers);
      headers.delete('range');
      if (asset.headers.etag) headers.set('if-none-match', asset.headers.etag);
      const answer = await this.#deps.fetch(
        new Request(request.url, {
          headers,
          mode: request.mode === 'navigate' ? 'cors' : request.mode,
          credentials: request.credentials,
          cache: 'no-store',
          signal: controller.signal,
        }),
      );
      if (answer.status === 304) return await this.#stored(asset, null);
      if (!answer.ok) {
        // A stored copy that cannot be read leaves the service's own answer as the truth.
        return await this.#stored(asset, null).catch(() => answer);
      }
      const body = await answer.arrayBuffer();
      const text = new TextDecoder().decode(body);
      JSON.parse(text);
      const kept = { 'content-type': answer.headers.get('content-type') ?? asset.headers['content-type'] };
      const fresh = new Response(body, { status: 200, headers: { ...kept, ...etagOf(answer) } });
      if ((await this.#packs.text(asset)) !== text) {
        const update = this.#update(found, body, answer.headers).catch(() => undefined);
        waitUntil?.(update);
      }
      return fresh;
    } catch {
      return this.#stored(asset, null);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Replaces each pack's stored copy of one address in place; a pack removed meanwhile stays removed. */
  async #update(
    found: { trailId: string; asset: StoredAsset }[],
    body: ArrayBuffer,
    headers: Headers,
  ): Promise<void> {
    for (const { trailId, asset } of found) {
      const { asset: replacement } = await this.#packs.write(
        trailId,
        asset.key,
        asset.url,
        new Response(body, { headers }),
      );
      if (!(await this.#packs.replaceAsset(trailId, asset, replacement))) {
        await this.#packs.deleteAsset(replacement);
        continue;
      }
      await this.#packs.deleteAsset(asset);
    }
  }

  async #baseMap(request: Request): Promise<Response> {
    const { caches, hosts } = this.#deps;
    const normalised = normaliseTileUrl(request.url, hosts.mirrorLabel);
    const tileCaches = (await caches.keys()).filter(isTileCacheName);
    for (const name of tileCaches) {
      const hit = await (await caches.open(name)).match(normalised, { ignoreVary: true });
      if (hit) return hit;
    }
    const kept = await caches.match(normalised, KEPT);
    if (kept) return kept;
    if (await this.#flag) return notFound();
    let response: Response;
    try {
      response = await this.#deps.fetch(request);
    } catch {
      return notFound();
    }
    if (response.ok) {
      const mirrored = normalised !== request.url;
      const target = mirrored ? (tileCaches[0] ?? APP_CACHE) : APP_CACHE;
      try {
        await (await caches.open(target)).put(mirrored ? normalised : request, response.clone());
      } catch {
        // A copy that cannot be kept costs only a later fetch.
      }
    }
    return response;
  }

  async #appFile(request: Request): Promise<Response> {
    const { caches } = this.#deps;
    if (await this.#flag) return (await caches.match(request, KEPT)) ?? notFound();
    let response: Response;
    try {
      response = await this.#deps.fetch(request);
    } catch (error) {
      const kept = await caches.match(request, KEPT);
      if (kept) return kept;
      throw error;
    }
    if (response.ok && request.method === 'GET') {
      const copy = response.clone();
      // Kept without holding back the answer; a copy that cannot be kept is refetched next time.
      void caches
        .open(APP_CACHE)
        .then((cache) => cache.put(request, copy))
        .catch(() => undefined);
    }
    return response;
  }
}

function etagOf(answer: Response): Record<string, string> {
  const etag = answer.headers.get('etag');
  return etag === null ? {} : { etag };
}

/**
 * The build's file list as addresses under the worker's scope; the main page is also kept under
 * the scope's own address, which is what a hiker opens.
 */
export function precacheUrls(files: readonly string[], scope: string): string[] {
  const urls = new Set<string>();
  for (const file of files) {
    urls.add(new URL(file, scope).href);
    if (file === 'index.html') urls.add(new URL('./', scope).href);
  }
  return [...urls];
}
