// The browser's pack manager against real HTTP. Node has no Cache Storage, so a stand-in that
// reads each body whole takes its place here; Chromium's own is exercised in e2e/packs.e2e.ts.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startBrokenServer, type BrokenServer } from '../../../test/support/broken-server';
import { MemoryPackRecords } from '../../../test/support/memory-pack-records';
import {
  MemoryCacheStorage,
  pmtilesBytes,
  startAssetServer,
  type AssetServer,
} from '../../../test/support/packs';
import { CANCELLED, PackCache } from './pack-cache';
import type { TrailPack, TrailPackRequest } from './types';
import { TRAIL_CACHE_NAME, WebPackManager, type WebPackOptions } from './web-packs';

/**
 * Small local HTTP servers supply good, cut, mislabelled and silent answers, and the manager under
 * test downloads from them into in-memory records and caches. Results are judged from three sides:
 * the record returned or saved, the text an address serves through a separate PackCache, and the
 * raw cache contents, which show whether a failed attempt left something behind. The servers are
 * shared by the tests of their block and start in hooks, so their addresses can be built only once
 * a test runs. State that must not leak between tests lives in what setup() creates.
 */
const ROUTE = '{"type":"FeatureCollection","features":[]}';
const WAYPOINTS = '[{"id":"w1"}]';

let assets: AssetServer;
let broken: BrokenServer;
beforeAll(async () => {
  assets = await startAssetServer({
    '/route.geojson': { body: ROUTE },
    '/chunked/waypoints.json': { body: WAYPOINTS, chunked: true },
  });
  broken = await startBrokenServer();
});
afterAll(async () => {
  await assets?.close();
  await broken?.close();
});

/**
 * Call it once per independent scenario: each call starts with empty records and empty caches. The
 * options reach the manager unchanged, which lets a test shorten the stall deadline or the chunk
 * size.
 */
function setup(options: WebPackOptions = {}) {
  const records = new MemoryPackRecords();
  const caches = new MemoryCacheStorage();
  // Passing undefined for the fetch argument selects the manager's default, so requests go over
  // real HTTP.
  const manager = new WebPackManager(records, caches.asCacheStorage(), undefined, options);
  // The manager builds its own PackCache for each operation, so this one shares nothing with it
  // but the storage.
  const store = new PackCache(caches.asCacheStorage());
  /** What the ready copy serves for an address, as text; undefined when it holds none. */
  const served = async (url: string): Promise<string | undefined> => {
    const [found] = await store.find(url);
    return found ? store.text(found.asset) : undefined;
  };
  return { records, caches, manager, store, served };
}

describe('downloads into Cache Storage', () => {
  test('each response is kept for its address; one without content-length counts the bytes that arrived', async () => {
    const { manager, served } = setup();
    const pack = await manager.downloadTrailPack({
      trailId: 't',
      version: 'v',
      geojsonUrl: assets.url('/route.geojson'),
      waypointsUrl: assets.url('/chunked/waypoints.json'),
    });
    // Both bodies are plain ASCII, so string length equals byte count: 42 for the route and 13 for
    // the waypoints, 55 in total.
    expect(pack).toMatchObject({
      status: 'ready',
      geojsonSize: ROUTE.length,
      waypointsPath: assets.url('/chunked/waypoints.json'),
      waypointsSize: WAYPOINTS.length,
      totalBytes: ROUTE.length + WAYPOINTS.length,
    });
    expect(await served(assets.url('/chunked/waypoints.json'))).toBe(WAYPOINTS);
    expect(await served(assets.url('/route.geojson'))).toBe(ROUTE);
  });

  test('an unsuccessful answer fails with "Download failed for {address}"', async () => {
    const { manager } = setup();
    const url = broken.url('status-500', '/route.geojson');
    // The promise resolves even though the server answered 500: the error thrown while staging is
    // caught and ends in the record.
    const pack = await manager.downloadTrailPack({ trailId: 't', version: 'v', geojsonUrl: url });
    expect(pack.error).toBe(`Download failed for ${url}`);
  });

  test.each<[string, TrailPack | undefined, number | undefined]>([
    ['a first download has none', undefined, undefined],
    [
      'a failed pack keeps its old one',
      { trailId: 't', version: 'v0', status: 'failed', verifiedAt: 123 },
      123,
    ],
  ])(
    'a record that becomes "failed" keeps the verifiedAt it had: %s',
    async (_name, previous, verifiedAt) => {
      const { records, manager } = setup();
      // The old record has to be saved first, because the download reads it before writing its
      // working record and takes the earlier verifiedAt from there.
      if (previous) await records.saveTrailPack(previous);
      const pack = await manager.downloadTrailPack({
        trailId: 't',
        version: 'v',
        geojsonUrl: broken.url('refuse'),
      });
      expect(pack.status).toBe('failed');
      expect(pack.verifiedAt).toBe(verifiedAt);
    },
  );

  test('without Cache Storage the download fails with a clear message', async () => {
    const records = new MemoryPackRecords();
    // With no storage passed, the manager falls back to globalThis.caches, which Node lacks. The
    // error is raised inside the download's try block, before a request is made, so it is recorded
    // rather than thrown.
    const pack = await new WebPackManager(records).downloadTrailPack({
      trailId: 't',
      version: 'v',
      geojsonUrl: assets.url('/route.geojson'),
    });
    expect(pack).toMatchObject({ status: 'failed', error: 'Cache Storage is not available in this browser' });
  });
});

describe('removal frees the stored responses', () => {
  test("a removed pack's responses are deleted; another trail's pack of the same address keeps serving", async () => {
    const { records, caches, manager, served } = setup();
    const shared = assets.url('/route.geojson');
    const own = assets.url('/chunked/waypoints.json');
    await manager.downloadTrailPack({ trailId: 't', version: 'v', geojsonUrl: shared, waypointsUrl: own });
    // The second pack stages its own copy of the shared route under its own trail, which is why
    // deleting the first pack's copy cannot affect it.
    await manager.downloadTrailPack({ trailId: 'other', version: 'v', geojsonUrl: shared });
    await manager.removeTrailPack('t');
    expect(await served(shared)).toBe(ROUTE);
    expect(await served(own)).toBeUndefined();
    // The other pack's index and its one chunk are all that is left.
    expect(Object.keys(await caches.texts(TRAIL_CACHE_NAME))).toHaveLength(2);
    expect(await records.getTrailPack('t')).toBeUndefined();
  });

  test('removing with no pack cache creates none', async () => {
    const { records, caches, manager } = setup();
    await records.saveTrailPack({ trailId: 't', version: 'v', status: 'ready', geojsonPath: 'https://x/r' });
    await manager.removeTrailPack('t');
    // Opening a cache by name creates it, so an empty list of names proves that removal looked
    // without opening one. The record must still go, although there was nothing stored to delete.
    expect(await caches.keys()).toEqual([]);
    expect(await records.getTrailPack('t')).toBeUndefined();
  });
});

describe('an answer not of its kind fails the download and is not kept', () => {
  const PORTAL = '<!DOCTYPE html><html><body>Sign in to the Wi-Fi</body></html>';
  let portal: AssetServer;
  beforeAll(async () => {
    // Each answer gives the check a different clue. The first is declared as HTML; the second sets
    // no type and starts with blank space, so the page must be recognised from its bytes; the
    // third hides the page behind a generic binary type; the fourth is neither a page nor an
    // archive; the last is plain text where an image is due.
    portal = await startAssetServer({
      '/route.geojson': { body: PORTAL, type: 'text/html' },
      '/untyped/route.geojson': { body: `\n  ${PORTAL}` },
      '/tiles.pmtiles': { body: PORTAL, type: 'application/octet-stream' },
      '/zeros.pmtiles': { body: new Uint8Array(64) },
      '/photo.jpg': { body: 'not an image', type: 'text/plain' },
    });
  });
  afterAll(() => portal?.close());

  test.each<[string, 'geojsonUrl' | 'pmtilesUrl' | 'photosUrl', string]>([
    [
      '/route.geojson',
      'geojsonUrl',
      'answered a web page instead of JSON; a Wi-Fi network may want you to sign in first',
    ],
    ['/untyped/route.geojson', 'geojsonUrl', 'answered a web page instead of JSON'],
    ['/tiles.pmtiles', 'pmtilesUrl', 'answered a web page instead of a PMTiles archive'],
    ['/zeros.pmtiles', 'pmtilesUrl', 'answered other data instead of a PMTiles archive'],
    ['/photo.jpg', 'photosUrl', 'answered other data instead of an image'],
  ])('%s', async (path, field, message) => {
    const { caches, manager } = setup();
    const url = portal.url(path);
    const pack = await manager.downloadTrailPack({ trailId: 't', version: 'v', [field]: url });
    expect(pack.status).toBe('failed');
    // The table may hold just the start of a message, so this matches a part; the address in front
    // shows which asset failed.
    expect(pack.error).toContain(`${url} ${message}`);
    // The body is written to the cache before its kind is checked, so an empty cache shows that
    // the rejected asset was deleted again.
    expect(await caches.texts(TRAIL_CACHE_NAME)).toEqual({});
  });
});

describe('start-up verification: ready only for what is stored', () => {
  // These are functions because the describe body runs while tests are collected, before the hook
  // has started the server.
  const ROUTE_URL = () => assets.url('/route.geojson');
  const WP_URL = () => assets.url('/chunked/waypoints.json');

  // The middle column lists what is really stored, while the saved record claims both addresses in
  // every case. With only the route stored, the waypoints address is the one not held, so the
  // record turns to failed and names waypointsPath.
  test.each<[string, ('geojson' | 'waypoints')[], Partial<TrailPack>]>([
    ['every response stored: stays ready', ['geojson', 'waypoints'], { status: 'ready' }],
    ['nothing stored (a default record): not saved', [], { status: 'not_downloaded' }],
    ['one gone: failed, the field named', ['geojson'], { status: 'failed', error: 'Missing waypointsPath' }],
  ])('%s', async (_name, stored, expected) => {
    const { records, manager, store } = setup();
    const held: TrailPackRequest = { trailId: 't', version: 'v' };
    if (stored.includes('geojson')) held.geojsonUrl = ROUTE_URL();
    if (stored.includes('waypoints')) held.waypointsUrl = WP_URL();
    if (stored.length > 0) await manager.downloadTrailPack(held);
    else await store.removeIndex('t');
    // This replaces the record the download wrote, so record and cache can disagree. It must come
    // after the download, which would otherwise overwrite it with a matching one.
    await records.saveTrailPack({
      trailId: 't',
      version: 'bundled-v1',
      status: 'ready',
      geojsonPath: ROUTE_URL(),
      waypointsPath: WP_URL(),
      error: 'an old failure',
    });
    await manager.verifyTrailPacks();
    const pack = await records.getTrailPack('t');
    // The addresses stay in the record even when the pack is no longer ready; only status and
    // error tell that it cannot be served.
    expect(pack).toMatchObject({ ...expected, geojsonPath: ROUTE_URL(), waypointsPath: WP_URL() });
    // A pack found whole is not written at all: its last refresh's error stays to be shown.
    expect(pack?.error).toBe(
      expected.status === 'not_downloaded' ? undefined : (expected.error ?? 'an old failure'),
    );
    // The record still has the route's address in all three cases, so it is the status alone that
    // decides between it and the fallback.
    expect(await manager.getTrailAssetUrl('t', 'geojson', 'fallback')).toBe(
      expected.status === 'ready' ? ROUTE_URL() : 'fallback',
    );
  });

  test('a pack removed while the check runs is not brought back', async () => {
    const { records, manager } = setup();
    await records.saveTrailPack({ trailId: 't', version: 'v', status: 'ready', geojsonPath: ROUTE_URL() });
    // The original method is bound before it is replaced, so the replacement can still call it on
    // the right object.
    const list = records.listTrailPacks.bind(records);
    // The removal is slipped in between the listing and the check. The verifier then holds a stale
    // ready record whose route was never stored, and would save it again as not ready if it did
    // not read the current record first.
    records.listTrailPacks = async () => {
      const listed = await list();
      await manager.removeTrailPack('t');
      return listed;
    };
    await manager.verifyTrailPacks();
    expect(await records.getTrailPack('t')).toBeUndefined();
  });

  test('records that are not ready are left alone', async () => {
    const { records, manager } = setup();
    const failed: TrailPack = {
      trailId: 't',
      version: 'v',
      status: 'failed',
      error: 'x',
      geojsonPath: 'https://x/r',
    };
    await records.saveTrailPack(failed);
    await manager.verifyTrailPacks();
    // Nothing is stored for this address, so a check that ignored the status would have rewritten
    // the record; whole equality shows that no field changed.
    expect(await records.getTrailPack('t')).toEqual(failed);
  });

  test('a downloaded pack passes its own verification', async () => {
    const { records, manager } = setup();
    await manager.downloadTrailPack({
      trailId: 't',
      version: 'v',
      geojsonUrl: ROUTE_URL(),
      waypointsUrl: WP_URL(),
    });
    // This ties the two halves together: the addresses written into the ready record must be the
    // very ones the stored index lists, or a fresh pack would fail at the next start.
    await manager.verifyTrailPacks();
    expect(await records.getTrailPack('t')).toMatchObject({ status: 'ready' });
  });
});

test('a device file path in a browser record gives the fallback, never a path the page cannot load', async () => {
  const { records, manager } = setup();
  // The record is ready and has a path, so the "trail-packs/" prefix is the only reason left for
  // the fallback.
  await records.saveTrailPack({
    trailId: 't',
    version: 'v',
    status: 'ready',
    geojsonPath: 'trail-packs/t/geojson.json',
  });
  expect(await manager.getTrailAssetUrl('t', 'geojson', 'https://net/route.geojson')).toBe(
    'https://net/route.geojson',
  );
});

describe('a download counts only when every asset arrived whole; until then the ready copy stays', () => {
  const ARCHIVE = pmtilesBytes(6000);
  // It holds one feature, unlike the shared ROUTE, and its first 30 characters end just inside the
  // "features" key, which gives the cut route below.
  const GOOD_ROUTE = '{"type":"FeatureCollection","features":[{"type":"Feature"}]}';
  let faulty: AssetServer;
  beforeAll(async () => {
    faulty = await startAssetServer({
      '/good/route.geojson': { body: GOOD_ROUTE, type: 'application/geo+json' },
      '/good/tiles.pmtiles': { body: ARCHIVE },
      // No Content-Length on the answer, which ends early; HEAD states the whole length.
      '/short/tiles.pmtiles': { body: ARCHIVE, endsAfter: 900 },
      // No length anywhere: only the archive's own header tells it is short.
      '/headless/tiles.pmtiles': { body: ARCHIVE.subarray(0, 900), chunked: true },
      '/cut/route.geojson': { body: GOOD_ROUTE.slice(0, 30), chunked: true },
      '/portal/route.geojson': { body: '<html><body>Sign in</body></html>', type: 'text/html' },
      '/hangs/tiles.pmtiles': { body: ARCHIVE, hangs: true },
    });
  });
  afterAll(() => faulty?.close());

  // A function, since the server's addresses exist only after the hook has run; each call also
  // gives a new object that a test can spread and change.
  const good = (): TrailPackRequest => ({
    trailId: 't',
    version: 'v1',
    geojsonUrl: faulty.url('/good/route.geojson'),
    pmtilesUrl: faulty.url('/good/tiles.pmtiles'),
  });

  // The changes hold bare paths here and become full addresses inside the test, because the table
  // is built before the server starts.
  test.each<[string, Partial<TrailPackRequest>, string]>([
    [
      'an archive that ends before its announced length',
      { pmtilesUrl: '/short/tiles.pmtiles' },
      'ended after 900 of 6000 bytes',
    ],
    [
      'an archive shorter than its own header says',
      { pmtilesUrl: '/headless/tiles.pmtiles' },
      "ended after 900 of the archive's 6000 bytes",
    ],
    ['a route that ends mid-JSON', { geojsonUrl: '/cut/route.geojson' }, 'is not complete JSON'],
    ['a Wi-Fi sign-in page', { geojsonUrl: '/portal/route.geojson' }, 'answered a web page'],
  ])(
    '%s: a first save fails and serves nothing; a re-save keeps the good copy',
    async (_name, change, message) => {
      // Inside this test the name hides the outer server called broken; here it holds only the one
      // replaced address.
      const broken = Object.fromEntries(
        Object.entries(change).map(([field, path]) => [field, faulty.url(path as string)]),
      );
      const first = setup();
      // The replacement is spread last and the other asset stays good. When the archive is the bad
      // one, the route has already been staged, so the empty cache below also proves that finished
      // assets are rolled back.
      const failed = await first.manager.downloadTrailPack({ ...good(), ...broken });
      expect(failed).toMatchObject({ status: 'failed', error: expect.stringContaining(message) });
      expect(await first.caches.texts(TRAIL_CACHE_NAME)).toEqual({});

      // A new setup keeps the failed first save out of the second scenario, where a ready copy
      // exists before the fault.
      const again = setup();
      const ready = await again.manager.downloadTrailPack(good());
      const kept = await again.caches.texts(TRAIL_CACHE_NAME);
      const after = await again.manager.downloadTrailPack({ ...good(), ...broken, version: 'v2' });
      // The result is the old ready record plus an error. Its version is still v1 although the
      // request said v2, because the record describes the copy that is kept; verifiedAt may be a
      // new time, so any number is accepted.
      expect(after).toEqual({
        ...ready,
        error: expect.stringContaining(message),
        verifiedAt: expect.any(Number),
      });
      expect(await again.served(faulty.url('/good/route.geojson'))).toBe(GOOD_ROUTE);
      // Nothing of the failed attempt is left beside the good copy.
      expect(await again.caches.texts(TRAIL_CACHE_NAME)).toEqual(kept);
    },
  );

  // Two separate timers are covered: one watches for the body's next bytes, the other for the
  // answer itself. The addresses are functions because the servers are not yet running when the
  // table is built.
  test.each<[string, () => string, string]>([
    ['a body that stops', () => faulty.url('/hangs/tiles.pmtiles'), 'no data arrived for'],
    ['a service that never answers', () => broken.url('stall', '/tiles.pmtiles'), 'no answer for'],
  ])('%s fails at the stall deadline, the asset named', async (_name, url, message) => {
    // The default deadline is 30 seconds, which each case would have to sit out. The message
    // rounds to whole seconds, so 300 ms reads as "0 s" and the table matches only the words
    // before the number.
    const { manager, caches } = setup({ stallMs: 300 });
    const pack = await manager.downloadTrailPack({ trailId: 't', version: 'v', pmtilesUrl: url() });
    expect(pack.status).toBe('failed');
    expect(pack.error).toContain(url());
    expect(pack.error).toContain(message);
    expect(await caches.texts(TRAIL_CACHE_NAME)).toEqual({});
  });

  test('"Cancel" ends a download under way and keeps the ready copy', async () => {
    const { manager, caches, served } = setup();
    await manager.downloadTrailPack(good());
    const kept = await caches.texts(TRAIL_CACHE_NAME);
    const controller = new AbortController();
    // The request log is shared by the whole block, and the stall test above has already asked for
    // the same hanging archive. Counting from here stops the poll below from matching that older
    // request.
    const seen = faulty.requested.length;
    const running = manager.downloadTrailPack(
      { ...good(), pmtilesUrl: faulty.url('/hangs/tiles.pmtiles') },
      undefined,
      { signal: controller.signal },
    );
    // Cancelling waits until the server has seen the archive request, so the download is truly
    // under way and the route before it is already staged.
    await expect.poll(() => faulty.requested.slice(seen)).toContain('/hangs/tiles.pmtiles');
    controller.abort();
    // Cancelling does not reject the promise: the earlier copy keeps its ready status, and the
    // reason appears only as the error.
    expect(await running).toMatchObject({ status: 'ready', error: CANCELLED });
    expect(await served(faulty.url('/good/route.geojson'))).toBe(GOOD_ROUTE);
    expect(await caches.texts(TRAIL_CACHE_NAME)).toEqual(kept);
  });

  test('an archive is kept in chunks and read back by ranges across them', async () => {
    const { manager, store } = setup({ chunkBytes: 1000 });
    await manager.downloadTrailPack(good());
    const [{ asset }] = await store.find(faulty.url('/good/tiles.pmtiles'));
    // 6000 bytes in chunks of 1000 give exactly 6, with no shorter one at the end.
    expect(asset).toMatchObject({ size: ARCHIVE.length, chunks: 6 });
    // The end is exclusive, as in slice. The first range lies within one chunk; 990 to 1010 takes
    // ten bytes from each side of a border; 999 to 3001 takes the last byte of the first chunk,
    // two whole chunks and the first byte of the fourth, 2002 bytes in all; the last range is the
    // archive's final byte.
    for (const [start, end] of [
      [0, 127],
      [990, 1010],
      [999, 3001],
      [5999, 6000],
    ]) {
      const bytes = new Uint8Array(await (await store.bytes(asset, start, end)).arrayBuffer());
      expect(bytes).toEqual(ARCHIVE.slice(start, end));
    }
  });
});
