// Cache Storage for Node, which has none: named caches of whole bodies keyed by address, listed in
// the order they were made, as a browser lists them. put() reads the body first, as a real cache
// does before it settles, so a body that breaks off fails the put.

type Entry = { body: ArrayBuffer; headers: Headers; status: number; statusText: string };

const keyOf = (request: RequestInfo | URL): string =>
  request instanceof Request ? request.url : String(request);

export class MemoryCache {
  readonly entries = new Map<string, Entry>();

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    if (response.status === 206) throw new TypeError('Partial responses cannot be stored');
    const body = await response.arrayBuffer();
    const { status, statusText } = response;
    this.entries.set(keyOf(request), { body, headers: new Headers(response.headers), status, statusText });
  }

  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    const entry = this.entries.get(keyOf(request));
    if (!entry) return undefined;
    const { body, headers, status, statusText } = entry;
    return new Response(body.slice(0), { status, statusText, headers });
  }

  /** Every entry at the address; with ignoreSearch, at the address whatever its query. */
  async matchAll(request: RequestInfo | URL, options: { ignoreSearch?: boolean } = {}): Promise<Response[]> {
    const strip = (url: string) => (options.ignoreSearch ? url.split('?')[0] : url);
    const wanted = strip(keyOf(request));
    const found: Response[] = [];
    for (const url of this.entries.keys()) {
      if (strip(url) === wanted) found.push((await this.match(url))!);
    }
    return found;
  }

  async delete(request: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(keyOf(request));
  }

  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
}

export class MemoryCacheStorage {
  readonly caches = new Map<string, MemoryCache>();

  async open(name: string): Promise<MemoryCache> {
    let cache = this.caches.get(name);
    if (!cache) this.caches.set(name, (cache = new MemoryCache()));
    return cache;
  }

  async has(name: string): Promise<boolean> {
    return this.caches.has(name);
  }

  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }

  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }

  /** Looks in one named cache (never creating it) or in every cache in order. */
  async match(
    request: RequestInfo | URL,
    options: { cacheName?: string } = {},
  ): Promise<Response | undefined> {
    const names = options.cacheName === undefined ? [...this.caches.keys()] : [options.cacheName];
    for (const name of names) {
      const hit = await this.caches.get(name)?.match(request);
      if (hit) return hit;
    }
    return undefined;
  }

  /** Stored bodies of one cache as text, by address. */
  async texts(name: string): Promise<Record<string, string>> {
    const result: Record<string, string> = {};
    for (const [url, entry] of this.caches.get(name)?.entries ?? []) {
      result[url] = new TextDecoder().decode(entry.body);
    }
    return result;
  }

  asCacheStorage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}
