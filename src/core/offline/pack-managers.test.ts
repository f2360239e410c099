// The pack record's life, run against both managers over real HTTP: the phone one on real files,
// the browser one on a Cache Storage stand-in (Node has none; Chromium's real one is in e2e).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startBrokenServer, type BrokenMode, type BrokenServer } from '../../../test/support/broken-server';
import { NodePackFiles } from '../../../test/platform/node-pack-files';
import type { NativeBridge } from '../platform/types';
import { MemoryPackRecords } from '../../../test/support/memory-pack-records';
import { NativePackManager } from './native-packs';
import type { PackRecordStore } from './records';
import { finalPackPath } from './rules';
import {
  MemoryCacheStorage,
  pmtilesBytes,
  startAssetServer,
  type AssetServer,
} from '../../../test/support/packs';
import type { PackAssetKey, TrailPack, TrailPackRequest } from './types';
import { WebPackManager } from './web-packs';

/**
 * The padding is trailing spaces, so the text still parses as JSON and still begins with "{". Its
 * characters are all ASCII, which makes ROUTE.length the byte count too (1200), and the size
 * assertions depend on that.
 */
const ROUTE = JSON.stringify({ type: 'FeatureCollection', features: [] }).padEnd(1200, ' ');
const WAYPOINTS = JSON.stringify([{ id: 'w1', name: 'Spring' }]);
const TILES = pmtilesBytes(5000);

/**
 * Both servers are assigned in beforeAll, after the test tables have been evaluated. Addresses
 * must therefore be built inside test bodies or functions they call, not in a test.each table.
 */
let assets: AssetServer;
let broken: BrokenServer;
const folders: string[] = [];

beforeAll(async () => {
  assets = await startAssetServer({
    '/t/route.geojson': { body: ROUTE, type: 'application/geo+json' },
    '/t/waypoints.json': { body: WAYPOINTS, type: 'application/json' },
    '/t/tiles.pmtiles': { body: TILES },
  });
  broken = await startBrokenServer();
});
// The optional calls matter when beforeAll fails at the first server: broken is then still
// undefined, and cleanup can go on to the temporary folders.
afterAll(async () => {
  await assets?.close();
  await broken?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** Records that also note the status of every save, so the "downloading" step is visible. */
class RecordingRecords extends MemoryPackRecords {
  readonly saved: string[] = [];
  override async saveTrailPack(pack: TrailPack): Promise<void> {
    // Noted before the save runs, as a plain string, so the list shows the order in which saves
    // were asked for and does not change if the pack object does.
    this.saved.push(pack.status);
    await super.saveTrailPack(pack);
  }
}

export const testBridge: NativeBridge = {
  isNative: () => true,
  platformName: () => 'android',
  // The shape Capacitor gives on Android: file addresses served from the web view's own origin.
  convertFileSrc: (fileUrl) => fileUrl.replace(/^file:\/\//, 'https://localhost/_capacitor_file_'),
};

/**
 * The operations the shared tests call. Both classes must fit this shape, so a signature that
 * drifts apart in one of them shows up as a type error in the table below.
 */
type Manager = Pick<WebPackManager, 'downloadTrailPack' | 'removeTrailPack' | 'getTrailAssetUrl'>;
interface Backend {
  name: string;
  make(records: PackRecordStore): Manager;
  /** Where a stored asset's path field points. */
  pathOf(trailId: string, key: PackAssetKey, url: string): string;
  /**
   * Whether a failed first download keeps the assets it finished: a phone keeps their files; a
   * browser stages them and drops them all, so its record claims nothing it does not serve.
   */
  keepsFinishedAssets: boolean;
}

/**
 * Each entry holds what differs between the platforms; the tests branch on these members and not
 * on the name.
 */
const backends: Backend[] = [
  {
    name: 'phone',
    make(records) {
      // A fresh folder for every manager, so files of the trail "pct" from one test cannot be
      // found by the next. It is remembered in folders for removal at the end.
      const root = mkdtempSync(join(tmpdir(), 'yarvo-packs-'));
      folders.push(root);
      return new NativePackManager(records, new NodePackFiles(root), testBridge, 'https://localhost/');
    },
    // Gives a relative path such as trail-packs/pct/geojson.json; the address decides nothing here
    // but a photo's extension.
    pathOf: (trailId, key, url) => finalPackPath(trailId, key, url),
    keepsFinishedAssets: true,
  },
  {
    name: 'browser',
    make: (records) => new WebPackManager(records, new MemoryCacheStorage().asCacheStorage()),
    // A browser record names an asset by the address it was fetched from, so the trail id and the
    // key play no part.
    pathOf: (_trailId, _key, url) => url,
    keepsFinishedAssets: false,
  },
];

/**
 * Tests spread this and override single fields, so an override must come after the spread. The two
 * assets are fetched with geojson first, because work follows the asset table and not the order of
 * the fields.
 */
const routeAndWaypoints = (trailId: string): TrailPackRequest => ({
  trailId,
  version: 'bundled-v1',
  geojsonUrl: assets.url('/t/route.geojson'),
  waypointsUrl: assets.url('/t/waypoints.json'),
});

describe.each(backends)('pack records on the $name', ({ make, pathOf, keepsFinishedAssets }) => {
  test('a route and waypoints download reports (1, 2), (2, 2) and ends ready with both assets', async () => {
    const records = new RecordingRecords();
    const manager = make(records);
    const progress: [number, number][] = [];
    // The manager reads the real clock, so the exact verifiedAt is unknown. The test accepts any
    // number and then checks that it is not earlier than this moment.
    const before = Date.now();
    const pack = await manager.downloadTrailPack(routeAndWaypoints('pct'), (done, total) =>
      progress.push([done, total]),
    );

    // The first number counts finished assets, not bytes, and no (0, 2) is reported at the start.
    expect(progress).toEqual([
      [1, 2],
      [2, 2],
    ]);
    // Two saves for two assets: finishing a single asset does not save the record in between.
    expect(records.saved).toEqual(['downloading', 'ready']);
    // The total is 1200 bytes of route plus 29 of waypoints, 1229, the sum of the two size fields.
    expect(pack).toEqual({
      trailId: 'pct',
      version: 'bundled-v1',
      status: 'ready',
      geojsonPath: pathOf('pct', 'geojson', assets.url('/t/route.geojson')),
      geojsonSize: ROUTE.length,
      waypointsPath: pathOf('pct', 'waypoints', assets.url('/t/waypoints.json')),
      waypointsSize: WAYPOINTS.length,
      totalBytes: ROUTE.length + WAYPOINTS.length,
      verifiedAt: expect.any(Number),
    });
    expect(pack.verifiedAt).toBeGreaterThanOrEqual(before);
    expect(await records.getTrailPack('pct')).toEqual(pack);
  });

  test('a re-download that leaves out the tiles keeps the earlier archive, counted in the total', async () => {
    const records = new MemoryPackRecords();
    const manager = make(records);
    const first = await manager.downloadTrailPack({
      ...routeAndWaypoints('pct'),
      pmtilesUrl: assets.url('/t/tiles.pmtiles'),
      version: 'v1',
    });
    expect(first.status).toBe('ready');

    // The second request names no tiles, so nothing is fetched for them. Their path and size come
    // over from the first record through the working record, and the size sum then counts them
    // again.
    const second = await manager.downloadTrailPack({ ...routeAndWaypoints('pct'), version: 'v2' });
    expect(second).toMatchObject({
      status: 'ready',
      version: 'v2',
      pmtilesPath: first.pmtilesPath,
      pmtilesSize: TILES.length,
      totalBytes: ROUTE.length + WAYPOINTS.length + TILES.length,
    });
  });

  // The route is first in table order and succeeds, so each mode strikes when exactly one asset is
  // done.
  test.each<BrokenMode>(['status-500', 'refuse', 'cut-mid-body', 'short-body'])(
    'a second asset that fails (%s) on a first download gives "failed", with the first asset as kept',
    async (mode) => {
      const records = new MemoryPackRecords();
      const manager = make(records);
      const progress: number[] = [];
      // A failed download resolves with a "failed" record and does not reject, so callers have to
      // look at the status.
      const pack = await manager.downloadTrailPack(
        { ...routeAndWaypoints('pct'), waypointsUrl: broken.url(mode, '/waypoints.json') },
        (done) => progress.push(done),
      );

      // The asset that failed is not reported as progress.
      expect(progress).toEqual([1]);
      expect(pack).toMatchObject({ status: 'failed', error: expect.stringMatching(/\S/) });
      if (keepsFinishedAssets) {
        expect(pack).toMatchObject({
          geojsonPath: pathOf('pct', 'geojson', assets.url('/t/route.geojson')),
          geojsonSize: ROUTE.length,
        });
      } else {
        expect(pack.geojsonPath).toBeUndefined();
        expect(pack.geojsonSize).toBeUndefined();
      }
      // On both platforms the asset that broke off leaves neither a path nor a size, even when
      // part of its body had arrived.
      expect(pack.waypointsPath).toBeUndefined();
      expect(pack.waypointsSize).toBeUndefined();
      expect(await records.getTrailPack('pct')).toEqual(pack);
    },
  );

  test('a failed re-download of a ready pack returns and keeps the previous record, with the error', async () => {
    const records = new RecordingRecords();
    const manager = make(records);
    const ready = await manager.downloadTrailPack(routeAndWaypoints('pct'));
    const before = Date.now();

    const after = await manager.downloadTrailPack({
      ...routeAndWaypoints('pct'),
      version: 'v2',
      geojsonUrl: broken.url('status-500', '/route.geojson'),
    });

    // The second attempt overwrites the stored record with "downloading" before it fails. The last
    // save puts the earlier record back, which works only if that record was read before the
    // overwrite.
    expect(records.saved).toEqual(['downloading', 'ready', 'downloading', 'ready']);
    // Spreading the earlier record also pins its version: it stays "bundled-v1" although the
    // attempt asked for "v2", because the stored files are still the old ones.
    expect(after).toEqual({ ...ready, error: expect.stringMatching(/\S/), verifiedAt: expect.any(Number) });
    expect(after.verifiedAt).toBeGreaterThanOrEqual(before);
    expect(await records.getTrailPack('pct')).toEqual(after);
    // Still ready, so the stored copy keeps serving.
    expect(await manager.getTrailAssetUrl('pct', 'geojson', 'fallback')).not.toBe('fallback');
  });

  test('the next success clears the error of a failed attempt', async () => {
    const manager = make(new MemoryPackRecords());
    // The route is the first asset, so this attempt leaves a failed record with an error and no
    // finished asset.
    await manager.downloadTrailPack({ ...routeAndWaypoints('pct'), geojsonUrl: broken.url('status-500') });
    const pack = await manager.downloadTrailPack(routeAndWaypoints('pct'));
    expect(pack.status).toBe('ready');
    // The working record starts from the failed one, error included, so the success step has to
    // take the key out. This check wants the key absent, not merely undefined.
    expect(pack).not.toHaveProperty('error');
  });

  test('removal drops the record, after which every asset comes from the fallback', async () => {
    const records = new MemoryPackRecords();
    const manager = make(records);
    await manager.downloadTrailPack(routeAndWaypoints('pct'));
    await manager.removeTrailPack('pct');
    expect(await records.getTrailPack('pct')).toBeUndefined();
    expect(await manager.getTrailAssetUrl('pct', 'geojson', 'https://net/route.geojson')).toBe(
      'https://net/route.geojson',
    );
    // Removing an id that was never saved resolves quietly, so callers need not look the record up
    // first.
    await expect(manager.removeTrailPack('never-saved')).resolves.toBeUndefined();
  });

  describe('asset addresses', () => {
    // Saved straight into the store without a download. Its paths are network addresses, not pack
    // files, and both managers must hand them back unchanged.
    const defaultRecord: TrailPack = {
      trailId: 'hk',
      version: 'bundled-v1',
      status: 'ready',
      geojsonPath: 'https://service/trails/hk/route.geojson',
      pmtilesPath: '/api/trails/hk/tiles.pmtiles',
      commentsPath: 'https://service/trails/hk/comments',
    };

    // An empty change saves the default record as it is, while undefined saves no record at all.
    // "reviews" is not an asset key and falls to the comments, whereas "elevation" is a known key
    // whose path is missing, so it gives the fallback.
    test.each<[string, Partial<TrailPack> | undefined, string, string]>([
      ['a ready default record gives its network address', {}, 'geojson', defaultRecord.geojsonPath!],
      ['a relative address is given as it is', {}, 'pmtiles', '/api/trails/hk/tiles.pmtiles'],
      ['an unknown key means the comments', {}, 'reviews', 'https://service/trails/hk/comments'],
      ['a ready record without that path gives the fallback', {}, 'elevation', 'FALLBACK'],
      ['a failed record gives the fallback', { status: 'failed' }, 'geojson', 'FALLBACK'],
      ['a downloading record gives the fallback', { status: 'downloading' }, 'geojson', 'FALLBACK'],
      ['no record gives the fallback', undefined, 'geojson', 'FALLBACK'],
    ])('%s', async (_name, change, key, expected) => {
      const records = new MemoryPackRecords();
      if (change) await records.saveTrailPack({ ...defaultRecord, ...change });
      expect(await make(records).getTrailAssetUrl('hk', key, 'FALLBACK')).toBe(expected);
    });
  });
});
