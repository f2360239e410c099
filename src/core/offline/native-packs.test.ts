// The phone's pack manager on real files in a temporary folder, fetching over real HTTP.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { resolveObjectURL } from 'node:buffer';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { BROKEN_BODY_BYTES, startBrokenServer, type BrokenServer } from '../../../test/support/broken-server';
import { NodePackFiles } from '../../../test/platform/node-pack-files';
import type { DownloadedFile, NativeBridge } from '../platform/types';
import { MemoryPackRecords } from '../../../test/support/memory-pack-records';
import { NativePackManager } from './native-packs';
import { startAssetServer, type AssetServer } from '../../../test/support/packs';
import type { TrailPack } from './types';

const ROUTE = '{"type":"FeatureCollection","features":[]}';
const ELEVATION = '{"samples":[1,2,3]}';
const WAYPOINTS = '[{"id":"w1"}]';
const COMMENTS = '[]';
const WATER_REPORTS = '[{"waypoint_id":"w1","latest":{"flow":"dry"},"recent":[]}]';
/**
 * Multiplying by 7 runs through all 256 byte values before repeating (index 37 gives 259 % 256 =
 * 3), so lost, swapped or shifted bytes show up when the stored file is compared.
 */
const TILES = new Uint8Array(4096).map((_, i) => (i * 7) % 256);
/**
 * The same bytes answer at each photo address, so only the address can decide the stored name.
 */
const PHOTO = new Uint8Array(300).fill(9);

let assets: AssetServer;
let broken: BrokenServer;
beforeAll(async () => {
  assets = await startAssetServer({
    '/api/trails/t/route.geojson': { body: ROUTE },
    '/api/trails/t/elevation.json': { body: ELEVATION },
    '/api/trails/t/waypoints.json': { body: WAYPOINTS },
    '/api/trails/t/comments': { body: COMMENTS },
    '/api/trails/t/water-reports': { body: WATER_REPORTS },
    '/api/trails/t/tiles.pmtiles': { body: TILES },
    '/img/hero.PNG': { body: PHOTO },
    '/img/hero.jpeg': { body: PHOTO },
    '/img/hero.WebP': { body: PHOTO },
    '/img/hero': { body: PHOTO },
    '/img/hero.png.php': { body: PHOTO },
    '/chunked/tiles.pmtiles': { body: TILES, chunked: true },
  });
  broken = await startBrokenServer();
});
afterAll(async () => {
  // The optional calls matter when start-up failed: a server that never came up is undefined here,
  // and the clean-up must not hide the first error behind its own.
  await assets?.close();
  await broken?.close();
});

const bridge: NativeBridge = {
  isNative: () => true,
  platformName: () => 'ios',
  convertFileSrc: (fileUrl) => fileUrl.replace(/^file:\/\//, 'capacitor://localhost/_capacitor_file_'),
};

let root: string;
let records: MemoryPackRecords;
let files: NodePackFiles;
let manager: NativePackManager;
beforeEach(() => {
  // The data directory sits one level down so a path escaping it would land in `root` and be seen.
  root = mkdtempSync(join(tmpdir(), 'yarvo-native-'));
  mkdirSync(join(root, 'data'));
  records = new MemoryPackRecords();
  files = new NodePackFiles(join(root, 'data'));
  // The page address sits in a folder of its own, so '../api/x' resolves to /api/x on the asset
  // server, and a relative address can be told from one that starts at the root.
  manager = new NativePackManager(records, files, bridge, `${assets.origin}/app/index.html`);
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const dataFile = (path: string) => join(root, 'data', path);
/**
 * Sorted, because the order in which a folder is read is not something to compare against.
 */
const listPack = (folder: string) => readdirSync(dataFile(`trail-packs/${folder}`)).sort();

describe('downloading to files', () => {
  test('every asset lands under its final name with its exact bytes; relative addresses use the page', async () => {
    // Mixes three kinds of address: from the root, relative to the page, and absolute. The
    // archive's expected size is its true size, so the size check runs and passes.
    const pack = await manager.downloadTrailPack({
      trailId: 't',
      version: 'bundled-v1',
      geojsonUrl: '/api/trails/t/route.geojson',
      elevationUrl: '../api/trails/t/elevation.json',
      waypointsUrl: assets.url('/api/trails/t/waypoints.json'),
      pmtilesUrl: '/api/trails/t/tiles.pmtiles',
      photosUrl: '/img/hero.PNG',
      commentsUrl: '/api/trails/t/comments',
      expectedPmtilesBytes: TILES.length,
    });

    // The texts are plain ASCII, so their string lengths equal their byte counts and the total can
    // be summed directly.
    expect(pack).toMatchObject({
      status: 'ready',
      geojsonPath: 'trail-packs/t/geojson.json',
      elevationPath: 'trail-packs/t/elevation.json',
      waypointsPath: 'trail-packs/t/waypoints.json',
      pmtilesPath: 'trail-packs/t/pmtiles.pmtiles',
      photosPath: 'trail-packs/t/photos.png',
      commentsPath: 'trail-packs/t/comments.json',
      pmtilesSize: TILES.length,
      totalBytes:
        ROUTE.length + ELEVATION.length + WAYPOINTS.length + COMMENTS.length + TILES.length + PHOTO.length,
    });
    // The full listing also proves that no ".download" file is left behind once each asset has its
    // final name.
    expect(listPack('t')).toEqual([
      'comments.json',
      'elevation.json',
      'geojson.json',
      'photos.png',
      'pmtiles.pmtiles',
      'waypoints.json',
    ]);
    expect(readFileSync(dataFile('trail-packs/t/geojson.json'), 'utf8')).toBe(ROUTE);
    expect(new Uint8Array(readFileSync(dataFile('trail-packs/t/pmtiles.pmtiles')))).toEqual(TILES);
  });

  // The extension is read without regard to case, and jpeg is shortened to jpg. An address with no
  // extension, or one that is not a known image type, falls back to jpg: in hero.png.php the last
  // extension decides, not the png before it.
  test.each([
    ['/img/hero.PNG', 'photos.png'],
    ['/img/hero.jpeg', 'photos.jpg'],
    ['/img/hero.WebP', 'photos.webp'],
    ['/img/hero', 'photos.jpg'],
    ['/img/hero.png.php', 'photos.jpg'],
  ])('a photo at %s is stored as %s', async (url, name) => {
    const pack = await manager.downloadTrailPack({ trailId: 't', version: 'v', photosUrl: url });
    expect(pack.photosPath).toBe(`trail-packs/t/${name}`);
    expect(listPack('t')).toEqual([name]);
  });

  test('an archive one byte off the expected size fails and leaves no final archive', async () => {
    const pack = await manager.downloadTrailPack({
      trailId: 't',
      version: 'v',
      geojsonUrl: '/api/trails/t/route.geojson',
      pmtilesUrl: '/api/trails/t/tiles.pmtiles',
      expectedPmtilesBytes: TILES.length + 1,
    });
    // The server sends 4096 bytes where 4097 are expected. The route had already finished, so its
    // path stays in the failed record, while the archive gets no path and its bytes stay under the
    // ".download" name.
    expect(pack).toMatchObject({
      status: 'failed',
      error: `PMTiles size mismatch: expected ${TILES.length + 1}, got ${TILES.length}`,
      geojsonPath: 'trail-packs/t/geojson.json',
    });
    expect(pack.pmtilesPath).toBeUndefined();
    expect(listPack('t')).toEqual(['geojson.json', 'pmtiles.pmtiles.download']);
  });

  test('an expected size of 0 is no check', async () => {
    const pack = await manager.downloadTrailPack({
      trailId: 't',
      version: 'v',
      pmtilesUrl: '/api/trails/t/tiles.pmtiles',
      expectedPmtilesBytes: 0,
    });
    // A zero taken literally would fail against the 4096 bytes that arrive, so a ready pack shows
    // that the comparison was skipped.
    expect(pack.status).toBe('ready');
  });

  test('a download cut mid-body leaves only its ".download" file, never a final one', async () => {
    const pack = await manager.downloadTrailPack({
      trailId: 't',
      version: 'v',
      geojsonUrl: '/api/trails/t/route.geojson',
      pmtilesUrl: broken.url('cut-mid-body', '/tiles.pmtiles'),
    });
    expect(pack).toMatchObject({ status: 'failed', error: expect.stringContaining('broke off') });
    expect(listPack('t')).toEqual(['geojson.json', 'pmtiles.pmtiles.download']);
  });

  test('a failed re-download keeps the earlier archive file in place', async () => {
    await manager.downloadTrailPack({
      trailId: 't',
      version: 'v',
      pmtilesUrl: '/api/trails/t/tiles.pmtiles',
    });
    const after = await manager.downloadTrailPack({
      trailId: 't',
      version: 'v2',
      pmtilesUrl: broken.url('short-body', '/tiles.pmtiles'),
    });
    // The record goes on describing the first download: still ready, still version 'v' and not the
    // requested 'v2'. That is only true to the disk because new bytes go to a ".download" file and
    // replace the final one after success.
    expect(after).toMatchObject({
      status: 'ready',
      version: 'v',
      pmtilesPath: 'trail-packs/t/pmtiles.pmtiles',
    });
    expect(new Uint8Array(readFileSync(dataFile('trail-packs/t/pmtiles.pmtiles')))).toEqual(TILES);
  });

  test('a store that fails is the one fault that reaches the caller', async () => {
    const failing = new MemoryPackRecords();
    // Replaced on this one instance, so the shared records of the other tests keep working.
    // Download faults end up in a failed pack record, but a store that cannot save has nowhere to
    // put one, so the promise must reject.
    failing.saveTrailPack = () => Promise.reject(new Error('disk full'));
    const failingManager = new NativePackManager(failing, files, bridge, assets.origin);
    await expect(
      failingManager.downloadTrailPack({
        trailId: 't',
        version: 'v',
        geojsonUrl: '/api/trails/t/route.geojson',
      }),
    ).rejects.toThrow('disk full');
  });
});

/**
 * A transfer like the phone's plug-in: it writes whatever arrived, resolves even when the connection
 * closed early, and reports the length the answer announced.
 */
class TrustingPackFiles extends NodePackFiles {
  override async downloadToFile(url: string, path: string): Promise<DownloadedFile> {
    const response = await fetch(url);
    // Null for a chunked answer, which announces no length.
    const announced = response.headers.get('content-length');
    const chunks: Uint8Array[] = [];
    try {
      // The chunks are collected one at a time so that those received before a break survive;
      // reading the whole body in one call would reject and lose them.
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) chunks.push(chunk);
    } catch {
      // The body broke off: keep what arrived, as the plug-in does.
    }
    const full = this.resolve(path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, Buffer.concat(chunks));
    // The length returned is the announced one, not the number of bytes written. The manager can
    // therefore notice a short file only by comparing it with what is on disk, and with no length
    // announced there is nothing to compare.
    return announced === null ? {} : { length: Number(announced) };
  }
}

describe('a transfer that resolves on a short body', () => {
  // Both broken answers are expected to deliver a quarter of the announced bytes, and the message
  // must name both figures.
  const cut = `ended after ${BROKEN_BODY_BYTES / 4} of ${BROKEN_BODY_BYTES} bytes`;
  // The addresses are functions because this table is built while the tests are being collected,
  // before beforeAll has started the broken server. Calling broken.url here directly would fail on
  // an undefined value.
  test.each([
    ['a whole file of the announced length', () => '/api/trails/t/tiles.pmtiles', undefined],
    ['a whole file with no announced length', () => '/chunked/tiles.pmtiles', undefined],
    ['a body that ends early', () => broken.url('short-body', '/tiles.pmtiles'), cut],
    ['a connection dropped mid-body', () => broken.url('cut-mid-body', '/tiles.pmtiles'), cut],
  ])('%s', async (_name, url, error) => {
    const trusting = new NativePackManager(
      records,
      new TrustingPackFiles(join(root, 'data')),
      bridge,
      `${assets.origin}/app/index.html`,
    );
    const pack = await trusting.downloadTrailPack({
      trailId: 't',
      version: 'v',
      geojsonUrl: '/api/trails/t/route.geojson',
      pmtilesUrl: url(),
    });
    if (error === undefined) {
      // Covers both whole-file rows. The chunked one has no announced length to check against, and
      // that absence must not count as a failure.
      expect(pack).toMatchObject({ status: 'ready', pmtilesSize: TILES.length });
      expect(new Uint8Array(readFileSync(dataFile('trail-packs/t/pmtiles.pmtiles')))).toEqual(TILES);
    } else {
      expect(pack).toMatchObject({ status: 'failed', error: expect.stringContaining(error) });
      expect(pack.pmtilesPath).toBeUndefined();
      expect(listPack('t')).toEqual(['geojson.json', 'pmtiles.pmtiles.download']);
    }
  });

  test('a short route file fails the same way: the rule holds for every asset', async () => {
    const trusting = new NativePackManager(
      records,
      new TrustingPackFiles(join(root, 'data')),
      bridge,
      assets.origin,
    );
    const pack = await trusting.downloadTrailPack({
      trailId: 't',
      version: 'v',
      geojsonUrl: broken.url('short-body', '/route.geojson'),
    });
    expect(pack).toMatchObject({ status: 'failed', error: expect.stringContaining(cut) });
    // The route is the only asset asked for, so the leftover is the only file in the folder. No
    // expected size was passed either: the announced length alone exposed the short file.
    expect(listPack('t')).toEqual(['geojson.json.download']);
  });
});

describe('trail ids in file paths', () => {
  // Slashes become %2F and a leading dot becomes %2E, which leaves a single folder name that
  // cannot mean "parent": '..' turns into '%2E.'. An id of ordinary characters is kept as it is,
  // so its folder stays readable.
  test.each([
    ['../../escaped', '%2E.%2F..%2Fescaped'],
    ['..', '%2E.'],
    ['a/b', 'a%2Fb'],
    ['user-lx2k9a_q', 'user-lx2k9a_q'],
  ])('the id %j becomes the one folder %j inside trail-packs', async (trailId, folder) => {
    const pack = await manager.downloadTrailPack({
      trailId,
      version: 'v',
      geojsonUrl: '/api/trails/t/route.geojson',
    });
    expect(pack).toMatchObject({ status: 'ready', geojsonPath: `trail-packs/${folder}/geojson.json` });
    expect(readdirSync(dataFile('trail-packs'))).toEqual([folder]);
    // Unencoded, '../../escaped' would climb from data/trail-packs into `root`, so a second entry
    // here would mean that the id had escaped.
    expect(readdirSync(root)).toEqual(['data']);

    await manager.removeTrailPack(trailId);
    // Removal has to encode the id in the same way to find the files. The folder itself remains,
    // empty.
    expect(listPack(folder)).toEqual([]);
  });

  test('stored paths that climb out of the data directory are never deleted, served or counted present', async () => {
    writeFileSync(join(root, 'outside.txt'), 'keep me');
    const hostile: TrailPack = {
      trailId: 'x',
      version: 'v',
      status: 'ready',
      geojsonPath: 'trail-packs/../../outside.txt',
    };
    // Saved straight to the records, past the manager, since a download builds its paths from the
    // encoded id. From the data directory this path goes into trail-packs and up twice, ending at
    // outside.txt in `root`.
    await records.saveTrailPack(hostile);

    // The file does exist, so "missing" here means that the path was refused, not that nothing was
    // found.
    expect(await manager.findMissingNativeFile(hostile)).toBe('geojsonPath');
    expect(await manager.getTrailAssetUrl('x', 'geojson', 'FALLBACK')).toBe('FALLBACK');
    await manager.removeTrailPack('x');
    expect(readFileSync(join(root, 'outside.txt'), 'utf8')).toBe('keep me');
    // The refused path does not block the removal: the record goes even though its file is left
    // alone.
    expect(await records.getTrailPack('x')).toBeUndefined();
  });
});

describe('verification at start', () => {
  async function readyPack(trailId: string): Promise<TrailPack> {
    return manager.downloadTrailPack({
      trailId,
      version: 'v',
      geojsonUrl: '/api/trails/t/route.geojson',
      waypointsUrl: '/api/trails/t/waypoints.json',
      pmtilesUrl: '/api/trails/t/tiles.pmtiles',
    });
  }

  test('a ready pack whose waypoints file is gone becomes "failed", "Missing waypointsPath"', async () => {
    const broken = await readyPack('gone');
    // Carries an error from an earlier failure although all its files are present, to show that a
    // successful check clears it.
    const intact = { ...(await readyPack('intact')), error: 'an old failure' };
    await records.saveTrailPack(intact);
    // Its path is a network address, not a file on the phone, so there is nothing on disk to look
    // for and the pack must stay ready.
    const addresses: TrailPack = {
      trailId: 'net',
      version: 'bundled-v1',
      status: 'ready',
      geojsonPath: 'https://service/route.geojson',
    };
    // Names a file that does not exist, but its status is already "failed". The check must pass it
    // by, which the exact comparison below proves: not even a check time is added.
    const failed: TrailPack = {
      trailId: 'old',
      version: 'v',
      status: 'failed',
      geojsonPath: 'trail-packs/old/x.json',
    };
    await records.saveTrailPack(addresses);
    await records.saveTrailPack(failed);
    rmSync(dataFile('trail-packs/gone/waypoints.json'));
    // Two files are gone, yet only one is reported: the waypoints are checked before the archive,
    // and the first gap decides the error text.
    rmSync(dataFile('trail-packs/gone/pmtiles.pmtiles'));
    const before = Date.now();

    expect(await manager.findMissingNativeFile(broken)).toBe('waypointsPath');
    await manager.verifyTrailPacks();

    const gone = await records.getTrailPack('gone');
    // An exact comparison: the status, the error and the check time change, while the version,
    // sizes and paths stay, including the paths of the two deleted files.
    expect(gone).toEqual({
      ...broken,
      status: 'failed',
      error: 'Missing waypointsPath',
      verifiedAt: expect.any(Number),
    });
    expect(gone!.verifiedAt).toBeGreaterThanOrEqual(before);
    const kept = await records.getTrailPack('intact');
    expect(kept).not.toHaveProperty('error');
    expect(kept).toMatchObject({ status: 'ready', totalBytes: intact.totalBytes });
    expect(kept!.verifiedAt).toBeGreaterThanOrEqual(before);
    expect(await records.getTrailPack('net')).toMatchObject({ status: 'ready' });
    expect(await records.getTrailPack('old')).toEqual(failed);
    // The route file of this pack is still on disk. The fallback comes from the failed status, so
    // one missing file takes the whole pack out of use.
    expect(await manager.getTrailAssetUrl('gone', 'geojson', 'FALLBACK')).toBe('FALLBACK');
  });
});

describe('removal', () => {
  test('deletes the pack files only: addresses, ".download" leftovers and the folder stay', async () => {
    await manager.downloadTrailPack({
      trailId: 't',
      version: 'v',
      geojsonUrl: '/api/trails/t/route.geojson',
      pmtilesUrl: broken.url('cut-mid-body', '/tiles.pmtiles'),
    });
    // Turns the failed pack into a ready one with three kinds of path: a real file, a network
    // address, and a file that was never written. Removal has to get through all three.
    await records.saveTrailPack({
      ...(await records.getTrailPack('t'))!,
      status: 'ready',
      photosPath: 'https://service/hero.jpg',
      elevationPath: 'trail-packs/t/elevation.json', // already gone: its failure is ignored
    });
    await manager.removeTrailPack('t');
    // The route is deleted because the record names it. The partial archive has no path in the
    // record, since the download failed before setting one, so removal does not touch it.
    expect(listPack('t')).toEqual(['pmtiles.pmtiles.download']);
    expect(await records.getTrailPack('t')).toBeUndefined();
  });
});

describe('asset addresses of a ready pack on files', () => {
  // Runs after the outer beforeEach, so the manager and its empty folder already exist when the
  // pack is downloaded.
  beforeEach(async () => {
    await manager.downloadTrailPack({
      trailId: 't',
      version: 'v',
      geojsonUrl: '/api/trails/t/route.geojson',
      waypointsUrl: '/api/trails/t/waypoints.json',
      pmtilesUrl: '/api/trails/t/tiles.pmtiles',
      photosUrl: '/img/hero.jpeg',
      commentsUrl: '/api/trails/t/comments',
      waterReportsUrl: '/api/trails/t/water-reports',
    });
  });

  test.each([
    ['pmtiles', 'pmtiles.pmtiles'],
    ['photos', 'photos.jpg'],
  ])('%s is served by its converted file address', async (key, name) => {
    const url = await manager.getTrailAssetUrl('t', key, 'FALLBACK');
    expect(url.startsWith('capacitor://localhost/_capacitor_file_/')).toBe(true);
    // Puts the file scheme back and lets fileURLToPath decode any escaped characters, so the
    // result can be compared with a plain path.
    const path = fileURLToPath(url.replace('capacitor://localhost/_capacitor_file_', 'file://'));
    expect(path).toBe(dataFile(`trail-packs/t/${name}`));
  });

  // These are handed out as blob addresses, not file addresses, and only the route has the GeoJSON
  // type. The last row records that an unknown key is answered with the comments document and not
  // with the fallback.
  test.each([
    ['geojson', ROUTE, 'application/geo+json'],
    ['waypoints', WAYPOINTS, 'application/json'],
    ['comments', COMMENTS, 'application/json'],
    ['waterReports', WATER_REPORTS, 'application/json'],
    ['anything-else', COMMENTS, 'application/json'],
  ])('%s is served as a fresh in-memory document', async (key, text, type) => {
    const first = await manager.getTrailAssetUrl('t', key, 'FALLBACK');
    const second = await manager.getTrailAssetUrl('t', key, 'FALLBACK');
    expect(first).not.toBe(second);
    // Read after the second address was made: handing out a new document must not release the one
    // a caller may still be reading.
    const blob = resolveObjectURL(first);
    expect(blob?.type).toBe(type);
    expect(await blob?.text()).toBe(text);
  });

  test('a file gone since the last check gives the fallback rather than a failure', async () => {
    // The record still says "ready", because no check has run since the file went. The loss is
    // noticed only on reading, which must end in the fallback address and one warning.
    rmSync(dataFile('trail-packs/t/geojson.json'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await manager.getTrailAssetUrl('t', 'geojson', 'https://net/route.geojson')).toBe(
      'https://net/route.geojson',
    );
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  test('documents are released after their lifetime', async () => {
    // The fake clock has to be in place before the address is requested, or the release would be
    // set on a real timer that advancing the clock does not reach.
    vi.useFakeTimers();
    try {
      // Shares the records and files of the outer manager, so it serves the pack downloaded in
      // beforeEach; only the lifetime differs.
      const short = new NativePackManager(records, files, bridge, assets.origin, {
        documentLifetimeMs: 1000,
      });
      const url = await short.getTrailAssetUrl('t', 'waypoints', 'FALLBACK');
      // Checked before the clock moves, so that the undefined result afterwards means released and
      // not never created.
      expect(resolveObjectURL(url)).toBeDefined();
      vi.advanceTimersByTime(1000);
      expect(resolveObjectURL(url)).toBeUndefined();
    } finally {
      // In a finally block, so a failed expectation cannot leave the fake clock running for later
      // tests, whose real network calls need working timers.
      vi.useRealTimers();
    }
  });
});
