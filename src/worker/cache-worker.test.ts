// The worker's strategies over an in-memory Cache Storage and a network that records what it was
// asked; the worker itself, registered by the app, is exercised in e2e/offline.e2e.ts.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MemoryCacheStorage } from '../../test/support/memory-caches';
import { PackCache } from '../core/offline/pack-cache';
import type { PackAssetKey } from '../core/offline/types';
import { CacheWorker, FRESH_DEADLINE_MS, precacheUrls } from './cache-worker';
import { APP_CACHE, TRAIL_CACHE } from './routing';

const ORIGIN = 'https://app.example';
const MIRROR = (letter: string) => `https://tiles-${letter}.openfreemap.org/planet/5/10/12.pbf`;
const ARCHIVE = 'http://localhost:8000/trails/t/assets/tiles.pmtiles';

type Answer = Response | 'fail' | 'never';

function setup(answers: Record<string, Answer> = {}) {
  const caches = new MemoryCacheStorage();
  const asked: string[] = [];
  const sent: Request[] = [];
  const worker = new CacheWorker({
    caches: caches.asCacheStorage(),
    origin: ORIGIN,
    hosts: { fragments: ['openfreemap'], mirrorLabel: 'openfreemap' },
    fetch: async (request) => {
      asked.push(request.url);
      sent.push(request);
      const answer = answers[request.url];
      if (answer === 'never') {
        return new Promise<Response>((_resolve, reject) =>
          request.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      }
      if (answer === 'fail' || answer === undefined) throw new TypeError('Failed to fetch');
      return answer.clone();
    },
  });
  const later: Promise<unknown>[] = [];
  const respond = (url: string, init?: RequestInit) =>
    worker.respond(new Request(url, init), (work) => later.push(work));
  /** Work the worker kept going after its answer (a stored copy's update), done. */
  const settled = () => Promise.all(later);
  return { caches, asked, sent, worker, respond, settled };
}

const text = (body: string, status = 200) => new Response(body, { status });

describe('base map: cache first across the caches, then the network', () => {
  test('mirror c is kept as "tiles-a" in the first tile cache and answers mirror b without the network', async () => {
    const { caches, asked, respond } = setup({ [MIRROR('c')]: text('tile') });
    await caches.open('yarvo-map-tiles-z14');
    await caches.open('yarvo-map-tiles-other');
    expect(await (await respond(MIRROR('c')))!.text()).toBe('tile');
    expect(await caches.texts('yarvo-map-tiles-z14')).toEqual({ [MIRROR('a')]: 'tile' });
    expect(await caches.texts('yarvo-map-tiles-other')).toEqual({});
    expect(await (await respond(MIRROR('b')))!.text()).toBe('tile');
    expect(asked).toEqual([MIRROR('c')]);
  });

  test('with no tile cache, mirror d is kept as "tiles-a" in the app cache and answers every mirror', async () => {
    const { caches, asked, respond } = setup({ [MIRROR('d')]: text('tile') });
    await respond(MIRROR('d'));
    expect(await caches.texts(APP_CACHE)).toEqual({ [MIRROR('a')]: 'tile' });
    for (const letter of 'abcd') expect(await (await respond(MIRROR(letter)))!.text()).toBe('tile');
    expect(asked).toEqual([MIRROR('d')]);
  });

  test.each(['https://fonts.example/Noto Sans/0-255.pbf', 'https://styles.example/dark/style.json'])(
    '%s is kept in the app cache under its own address',
    async (url) => {
      const { caches, respond } = setup({ [new URL(url).href]: text('kept') });
      await respond(url);
      expect(await caches.texts(APP_CACHE)).toEqual({ [new URL(url).href]: 'kept' });
    },
  );

  test.each<[string, Answer, number]>([
    ['an unsuccessful answer is passed on and not kept', text('gone', 410), 410],
    ['a network failure is an empty 404', 'fail', 404],
  ])('%s', async (_name, answer, status) => {
    const { caches, respond } = setup({ [MIRROR('a')]: answer });
    const response = (await respond(MIRROR('a')))!;
    expect(response.status).toBe(status);
    expect(await caches.texts(APP_CACHE)).toEqual({});
  });

  test('while simulating offline an unkept tile is a 404 and the network is not asked', async () => {
    const { worker, asked, respond } = setup({ [MIRROR('a')]: text('tile') });
    await worker.message({ type: 'simulate-offline', value: true });
    expect((await respond(MIRROR('a')))!.status).toBe(404);
    expect(asked).toEqual([]);
  });
});

describe('service requests are left to the network', () => {
  test.each([false, true])(
    'the identity provider is not answered (simulating offline: %s)',
    async (value) => {
      const { worker, respond } = setup();
      await worker.message({ type: 'simulate-offline', value });
      expect(respond('https://accounts.google.com/gsi/client')).toBeUndefined();
    },
  );

  test('a POST under "/api/" is never answered by the worker, whatever is stored', async () => {
    const { worker, caches, respond } = setup();
    await (await caches.open(TRAIL_CACHE)).put(`${ORIGIN}/api/comments`, text('stored'));
    await worker.message({ type: 'simulate-offline', value: true });
    expect(respond(`${ORIGIN}/api/comments`, { method: 'POST', body: '{}' })).toBeUndefined();
  });

  test('a service GET not in a pack goes to the network and nothing is kept, also while simulating', async () => {
    const url = `${ORIGIN}/api/trails/t/waypoints`;
    const { worker, caches, asked, respond } = setup({ [url]: text('[1]') });
    await worker.message({ type: 'simulate-offline', value: true });
    expect(await (await respond(url))!.text()).toBe('[1]');
    expect(asked).toEqual([url]);
    expect(await caches.match(url)).toBeUndefined();
  });
});

describe('app files', () => {
  test('network first, kept for later; a failed network answers from the app cache', async () => {
    const url = `${ORIGIN}/assets/start.js`;
    const answers: Record<string, Answer> = { [url]: text('v1') };
    const { caches, respond } = setup(answers);
    expect(await (await respond(url))!.text()).toBe('v1');
    await expect.poll(async () => (await caches.texts(APP_CACHE))[url]).toBe('v1');
    answers[url] = 'fail';
    expect(await (await respond(url))!.text()).toBe('v1');
  });

  test('an unsuccessful answer is passed on and not kept; offline with nothing kept fails as the network', async () => {
    const url = `${ORIGIN}/missing.js`;
    const answers: Record<string, Answer> = { [url]: text('no', 404) };
    const { caches, respond } = setup(answers);
    expect((await respond(url))!.status).toBe(404);
    expect(await caches.texts(APP_CACHE)).toEqual({});
    answers[url] = 'fail';
    await expect(respond(url)).rejects.toThrow('Failed to fetch');
  });

  test('simulating offline answers from the app cache only: an empty cache gives the page an empty 404', async () => {
    const { worker, asked, respond } = setup({ [`${ORIGIN}/`]: text('<html>') });
    await worker.message({ type: 'simulate-offline', value: true });
    const response = (await respond(`${ORIGIN}/`))!;
    expect([response.status, await response.text()]).toEqual([404, '']);
    expect(asked).toEqual([]);
    await worker.message({ type: 'ping', value: false });
    expect(await worker.simulatingOffline()).toBe(true);
  });

  test('the flag outlives the worker: one started after the browser stopped an idle one keeps it', async () => {
    const { caches, worker } = setup();
    const restart = () =>
      new CacheWorker({
        caches: caches.asCacheStorage(),
        origin: ORIGIN,
        hosts: { fragments: [], mirrorLabel: '' },
        fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      });
    expect(await restart().simulatingOffline()).toBe(false);
    await worker.message({ type: 'simulate-offline', value: true });
    const next = restart();
    expect(await next.simulatingOffline()).toBe(true);
    expect((await next.respond(new Request(`${ORIGIN}/assets/never-kept.js`)))!.status).toBe(404);
    await next.message({ type: 'simulate-offline', value: false });
    expect(await restart().simulatingOffline()).toBe(false);
  });
});

describe('install and activation', () => {
  test('install keeps every file of the build, the main page under the scope too', async () => {
    const files = ['index.html', 'assets/SettingsScreen-abc.js'];
    const urls = precacheUrls(files, `${ORIGIN}/`);
    expect(urls).toEqual([`${ORIGIN}/index.html`, `${ORIGIN}/`, `${ORIGIN}/assets/SettingsScreen-abc.js`]);
    const { caches, worker } = setup(Object.fromEntries(urls.map((url) => [url, text(url)])));
    await worker.install(urls);
    expect(Object.keys(await caches.texts(APP_CACHE)).sort()).toEqual([...urls].sort());
  });

  test('install fails when a file of the build cannot be had, so a worker never runs without its files', async () => {
    const { worker } = setup({ [`${ORIGIN}/index.html`]: text('<html>') });
    await expect(worker.install([`${ORIGIN}/index.html`, `${ORIGIN}/assets/gone.js`])).rejects.toThrow();
  });

  test('activation deletes only the caches of other versions and apps', async () => {
    const { caches, worker } = setup();
    for (const name of ['yarvo-v7', 'yarvo-v8', 'yarvo-trails', 'yarvo-map-tiles-z14', 'other-app'])
      await caches.open(name);
    expect(await worker.activate()).toEqual(['yarvo-v7', 'other-app']);
    expect(await caches.keys()).toEqual(['yarvo-v8', 'yarvo-trails', 'yarvo-map-tiles-z14']);
  });
});

/** Keeps an asset in a ready pack's copy as the pack manager does, in chunks of 2 KB. */
async function keep(
  caches: MemoryCacheStorage,
  key: PackAssetKey,
  url: string,
  body: BodyInit,
  headers: Record<string, string> = {},
  trailId = 't',
): Promise<void> {
  const store = new PackCache(caches.asCacheStorage());
  const response = new Response(body, { headers });
  const { asset } = await store.write(trailId, key, url, response, { chunkBytes: 2048 });
  const assets = (await store.readIndex(trailId))?.assets.filter((kept) => kept.key !== key) ?? [];
  await store.commit({ trailId, assets: [...assets, asset] });
}

async function servedText(caches: MemoryCacheStorage, url: string): Promise<string | undefined> {
  const store = new PackCache(caches.asCacheStorage());
  const [found] = await store.find(url);
  return found ? store.text(found.asset) : undefined;
}

describe('ready packs from the device', () => {
  const BODY = new Uint8Array(5000).map((_, i) => i % 251);

  async function stored() {
    const context = setup({ [ARCHIVE]: text('from the network') });
    const headers = { 'content-type': 'application/octet-stream', etag: '"a1"' };
    await keep(context.caches, 'pmtiles', ARCHIVE, BODY, headers);
    return context;
  }

  test('a stored archive is answered from the device, without the network, also while simulating', async () => {
    const { worker, asked, respond } = await stored();
    for (const value of [false, true]) {
      await worker.message({ type: 'simulate-offline', value });
      const response = (await respond(ARCHIVE))!;
      expect(response.status).toBe(200);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(BODY);
    }
    expect(asked).toEqual([]);
  });

  test.each<[string, number, string | null, number[]]>([
    ['bytes=0-16383', 206, 'bytes 0-4999/5000', [0, 5000]],
    ['bytes=100-199', 206, 'bytes 100-199/5000', [100, 200]],
    ['bytes=2000-4100', 206, 'bytes 2000-4100/5000', [2000, 4101]],
    ['bytes=-10', 206, 'bytes 4990-4999/5000', [4990, 5000]],
    ['bytes=5000-', 416, 'bytes */5000', []],
  ])('Range %s → %i %s', async (range, status, contentRange, slice) => {
    const { respond } = await stored();
    const response = (await respond(ARCHIVE, { headers: { range } }))!;
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    const body = new Uint8Array(await response.arrayBuffer());
    expect(body).toEqual(slice.length ? BODY.slice(slice[0], slice[1]) : new Uint8Array());
    if (status === 206) expect(response.headers.get('etag')).toBe('"a1"');
  });

  test('an asset that is not stored comes from the network and is not kept', async () => {
    const { caches, asked, respond } = setup({ [ARCHIVE]: text('net') });
    expect(await (await respond(ARCHIVE))!.text()).toBe('net');
    expect(asked).toEqual([ARCHIVE]);
    expect(await caches.keys()).toEqual([]);
  });

  test('a response under the address that no ready copy names (an unfinished download) is never served', async () => {
    const { caches, asked, respond, worker } = setup({ [ARCHIVE]: text('net') });
    await (await caches.open(TRAIL_CACHE)).put(ARCHIVE, text('half an archive'));
    expect(await (await respond(ARCHIVE))!.text()).toBe('net');
    await worker.message({ type: 'simulate-offline', value: true });
    expect(await (await respond(ARCHIVE))!.text()).toBe('net');
    expect(asked).toEqual([ARCHIVE, ARCHIVE]);
  });

  test("the pack manager's own download goes to the network untouched", async () => {
    const { caches, respond } = setup();
    await keep(caches, 'pmtiles', ARCHIVE, BODY);
    expect(respond(ARCHIVE, { cache: 'no-store' })).toBeUndefined();
  });
});

describe("a ready pack's JSON: the network's when it answers in time, else the stored copy", () => {
  const WAYPOINTS = 'http://localhost:8000/trails/t/waypoints';
  const STORED = '[{"id":"w1"}]';
  const json = (body: string, status = 200, headers: Record<string, string> = {}) =>
    new Response(body, { status, headers: { 'content-type': 'application/json', ...headers } });

  afterEach(() => {
    vi.useRealTimers();
  });

  test('a changed answer is served and replaces the stored copy, which then answers offline', async () => {
    const answers: Record<string, Answer> = { [WAYPOINTS]: json('[{"id":"w1"},{"id":"w2"}]') };
    const { caches, respond, settled } = setup(answers);
    await keep(caches, 'waypoints', WAYPOINTS, STORED, { 'content-type': 'application/json' });
    expect(await (await respond(WAYPOINTS))!.text()).toBe('[{"id":"w1"},{"id":"w2"}]');
    await settled();
    expect(await servedText(caches, WAYPOINTS)).toBe('[{"id":"w1"},{"id":"w2"}]');
    answers[WAYPOINTS] = 'fail';
    expect(await (await respond(WAYPOINTS))!.text()).toBe('[{"id":"w1"},{"id":"w2"}]');
    // The replaced copy's chunk is gone: one index and one chunk remain.
    expect(Object.keys(await caches.texts(TRAIL_CACHE))).toHaveLength(2);
  });

  test('the stored ETag is sent as If-None-Match; a 304 answers the stored copy', async () => {
    const { caches, sent, respond } = setup({ [WAYPOINTS]: new Response(null, { status: 304 }) });
    await keep(caches, 'waypoints', WAYPOINTS, STORED, { etag: '"v1"' });
    expect(await (await respond(WAYPOINTS))!.text()).toBe(STORED);
    expect(sent[0].headers.get('if-none-match')).toBe('"v1"');
  });

  test.each<[string, Answer]>([
    ['the network fails', 'fail'],
    ['the service errs', json('{"error":"boom"}', 500)],
    [
      'a Wi-Fi sign-in page answers',
      new Response('<html>Sign in</html>', { headers: { 'content-type': 'text/html' } }),
    ],
    ['the answer ends mid-JSON', json('[{"id":"w1"},{"i')],
  ])('%s: the stored copy answers and stays', async (_name, answer) => {
    const { caches, respond, settled } = setup({ [WAYPOINTS]: answer });
    await keep(caches, 'waypoints', WAYPOINTS, STORED);
    expect(await (await respond(WAYPOINTS))!.text()).toBe(STORED);
    await settled();
    expect(await servedText(caches, WAYPOINTS)).toBe(STORED);
  });

  test(`a network that does not answer within ${FRESH_DEADLINE_MS} ms gives the stored copy`, async () => {
    const { caches, respond } = setup({ [WAYPOINTS]: 'never' });
    await keep(caches, 'waypoints', WAYPOINTS, STORED);
    vi.useFakeTimers();
    const answer = respond(WAYPOINTS)!;
    await vi.advanceTimersByTimeAsync(FRESH_DEADLINE_MS - 1);
    let settledEarly = false;
    void answer.then(() => (settledEarly = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settledEarly).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await (await answer).text()).toBe(STORED);
  });

  test('while simulating offline the stored copy answers and the network is not asked', async () => {
    const { caches, asked, worker, respond } = setup({ [WAYPOINTS]: json('[]') });
    await keep(caches, 'waypoints', WAYPOINTS, STORED);
    await worker.message({ type: 'simulate-offline', value: true });
    expect(await (await respond(WAYPOINTS))!.text()).toBe(STORED);
    expect(asked).toEqual([]);
  });

  test.each<[string, PackAssetKey, string, Answer]>([
    ["a JSON copy: the service's own refusal", 'waypoints', WAYPOINTS, json('{"error":"gone"}', 404)],
    ["an archive: the network's answer", 'pmtiles', ARCHIVE, text('from the network')],
  ])('a stored copy gone bad (a chunk lost) gives %s', async (_name, key, url, answer) => {
    const { caches, respond } = setup({ [url]: answer });
    await keep(caches, key, url, STORED);
    const cache = await caches.open(TRAIL_CACHE);
    for (const request of await cache.keys())
      if (!request.url.includes('/index')) await cache.delete(request);
    const response = (await respond(url))!;
    expect([response.status, await response.text()]).toEqual([
      (answer as Response).status,
      await (answer as Response).clone().text(),
    ]);
  });

  test('every pack holding the address is brought up to date', async () => {
    const { caches, respond, settled } = setup({ [WAYPOINTS]: json('[2]') });
    await keep(caches, 'waypoints', WAYPOINTS, STORED, {}, 'a');
    await keep(caches, 'waypoints', WAYPOINTS, STORED, {}, 'b');
    await respond(WAYPOINTS);
    await settled();
    const store = new PackCache(caches.asCacheStorage());
    const copies = await Promise.all((await store.find(WAYPOINTS)).map(({ asset }) => store.text(asset)));
    expect(copies).toEqual(['[2]', '[2]']);
  });
});
