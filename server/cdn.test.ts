// Trail assets from a static host: `export-assets` writes them, nginx serves them as a CDN would,
// and a service with YARVO_ASSET_BASE_URL sends every asset address there. The app's readers (the
// pack download, the map archive's ranges) work the same through it.
import 'fake-indexeddb/auto';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { PMTiles } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { appPeers, scriptedDialogs } from '../test/support/app-peers';
import { startNginx, staticSite, type TestNginx } from '../test/support/nginx';
import { startTestService, type TestService } from '../test/support/service';
import { OfflineManagerModel } from '../src/ui/offline/offline-manager.svelte';
import { CONTENT_TYPES_FILE } from './export-assets';

const root = resolve(import.meta.dirname, '..');
const ORIGIN = 'http://localhost:4173';
let dir: string;
let host: TestNginx;
let viaHost: TestService;
let plain: TestService;
let exported: Record<string, string>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'yarvo-cdn-'));
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', 'export-assets', join(dir, 'assets')],
    { cwd: root, env: { ...process.env, YARVO_DATA_DIR: join(dir, 'data') } },
  );
  exported = JSON.parse(readFileSync(join(dir, 'assets', CONTENT_TYPES_FILE), 'utf8')) as Record<
    string,
    string
  >;
  host = await startNginx(staticSite(join(dir, 'assets')));
  [viaHost, plain] = await Promise.all([startTestService({ assetBaseUrl: host.url }), startTestService()]);
}, 60_000);
afterAll(async () => {
  await Promise.all([viaHost?.close(), plain?.close(), host?.stop()]);
  rmSync(dir, { recursive: true, force: true });
});

const asset = (service: TestService, path: string) =>
  `${service.url}/trails/${path.replace('/', '/assets/')}`;

describe('export-assets', () => {
  test('writes every trail asset as {trail}/{path} with the type to upload it with', () => {
    expect(exported).toMatchObject({
      'herdsman-lake/tiles.pmtiles': 'application/vnd.pmtiles',
      'herdsman-lake/trail.geojson': 'application/geo+json',
      'maclehose-trail/elevation.json': 'application/json',
      'maclehose-trail/photos/hero.jpg': 'image/jpeg',
      // Shipped compressed, exported as the file the registry names.
      'pacific-crest-trail/trail.geojson': 'application/geo+json',
    });
  });
});

describe('a service with YARVO_ASSET_BASE_URL', () => {
  test('every asset reads the same through the asset host, with its content type', async () => {
    for (const path of Object.keys(exported).filter((p) => p !== CONTENT_TYPES_FILE)) {
      const [through, direct] = await Promise.all([fetch(asset(viaHost, path)), fetch(asset(plain, path))]);
      expect([through.status, through.redirected, through.url]).toEqual([200, true, `${host.url}/${path}`]);
      expect(through.headers.get('content-type'), path).toBe(exported[path]);
      expect(
        Buffer.from(await through.arrayBuffer()).equals(Buffer.from(await direct.arrayBuffer())),
        path,
      ).toBe(true);
    }
  });

  test.each([
    ['an asset', '/trails/herdsman-lake/assets/photos/hero.jpg', 308],
    ['an escaping path', '/trails/herdsman-lake/assets/..%2F..%2Fetc', 404],
    ['an unknown trail', '/trails/nowhere/assets/trail.geojson', 404],
  ])('%s answers %s, without reading the asset', async (_, path, status) => {
    const response = await fetch(`${viaHost.url}${path}`, { redirect: 'manual' });
    expect(response.status).toBe(status);
    if (status === 308) {
      expect(response.headers.get('location')).toBe(`${host.url}/herdsman-lake/photos/hero.jpg`);
      expect(response.headers.get('cache-control')).toBe('public, max-age=3600');
    }
  });

  test('the asset host answers ranges, validators and cross-origin reads as the map needs', async () => {
    const url = `${host.url}/herdsman-lake/tiles.pmtiles`;
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    const range = await fetch(url, { headers: { Range: 'bytes=16384-32767', Origin: ORIGIN } });
    expect(range.status).toBe(206);
    expect(range.headers.get('content-range')).toBe(`bytes 16384-32767/${whole.length}`);
    expect(Buffer.from(await range.arrayBuffer()).equals(whole.subarray(16384, 32768))).toBe(true);
    expect(range.headers.get('access-control-allow-origin')).toBe('*');
    expect(range.headers.get('access-control-expose-headers')).toMatch(/Content-Range.*ETag/);
    const etag = range.headers.get('etag');
    expect(etag).toMatch(/^"/);
    expect((await fetch(url, { headers: { 'If-None-Match': etag! } })).status).toBe(304);
    const preflight = await fetch(url, {
      method: 'OPTIONS',
      headers: {
        Origin: ORIGIN,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'range',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Range/);
  });

  test('the map archive reader reads the same header and tiles through the asset host', async () => {
    const path = '/trails/herdsman-lake/assets/tiles.pmtiles';
    const [through, direct] = [new PMTiles(`${viaHost.url}${path}`), new PMTiles(`${plain.url}${path}`)];
    const header = await through.getHeader();
    // Each host has its own validator for the same bytes.
    expect({ ...header, etag: undefined }).toEqual({ ...(await direct.getHeader()), etag: undefined });
    expect(header.etag).toMatch(/^"/);
    const z = header.maxZoom;
    const x = Math.floor(((header.centerLon + 180) / 360) * 2 ** z);
    const lat = (header.centerLat * Math.PI) / 180;
    const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * 2 ** z);
    const [tile, expected] = await Promise.all([through.getZxy(z, x, y), direct.getZxy(z, x, y)]);
    expect(tile?.data.byteLength).toBeGreaterThan(0);
    expect(Buffer.from(tile!.data).equals(Buffer.from(expected!.data))).toBe(true);
  });

  test('a trail pack saved through the asset host is the pack saved from the service', async () => {
    const save = async (service: TestService) => {
      const peers = await appPeers(service.url);
      const model = new OfflineManagerModel({
        trailId: 'herdsman-lake',
        ...peers,
        dialogs: scriptedDialogs(),
        close: () => undefined,
      });
      const stop = model.start();
      await vi.waitFor(() => expect(Object.keys(model.sizes).length).toBeGreaterThan(0));
      if (!model.selection.photos) model.toggle('photos');
      await model.save();
      stop();
      return { pack: model.pack, sizes: model.sizes };
    };
    const [through, direct] = [await save(viaHost), await save(plain)];
    expect(through.pack).toMatchObject({ status: 'ready', totalBytes: direct.pack!.totalBytes });
    expect(through.sizes).toEqual(direct.sizes);
  });
});
