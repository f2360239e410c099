/*
 * Checks the pure rules that both pack managers share, from choosing a request's assets and naming
 * their files to judging an answer and building the record saved after an attempt. Nothing here
 * touches a network, a disk or a clock: times are passed in as small numbers, and the one
 * asynchronous check gets plain objects with a readText method. Records such as previousReady are
 * shared between cases, so the rules must return new records; one that changed its input would
 * upset later cases. Many tests are tables whose rows hold the inputs followed by the expected
 * result.
 */
import { describe, expect, test } from 'vitest';
import {
  PACK_ASSET_TABLE,
  bundledPackRecord,
  checkDownloadedFile,
  contentLengthOf,
  errorMessage,
  failureRecord,
  finalPackPath,
  isSafePackFilePath,
  nativeSuccessRecord,
  packBehind,
  requestedAssets,
  startWorkingRecord,
  sumSizes,
  trailFolderName,
  verifiedRecord,
  webSuccessRecord,
  wrongKind,
} from './rules';
import { isPackFilePath, type PackAssetKey, type TrailPack } from './types';

// The order is part of the contract, since requested assets, size sums and path fields all follow
// it. The field names are built from the key, so a renamed key also renames the fields of stored
// records.
test('the asset table walks the assets in their fixed order', () => {
  expect(PACK_ASSET_TABLE.map(({ key, url, path, size }) => [key, url, path, size])).toEqual([
    ['geojson', 'geojsonUrl', 'geojsonPath', 'geojsonSize'],
    ['elevation', 'elevationUrl', 'elevationPath', 'elevationSize'],
    ['waypoints', 'waypointsUrl', 'waypointsPath', 'waypointsSize'],
    ['pmtiles', 'pmtilesUrl', 'pmtilesPath', 'pmtilesSize'],
    ['photos', 'photosUrl', 'photosPath', 'photosSize'],
    ['comments', 'commentsUrl', 'commentsPath', 'commentsSize'],
    ['waterReports', 'waterReportsUrl', 'waterReportsPath', 'waterReportsSize'],
  ]);
});

// The fields are given out of table order on purpose of the check: comments come before geojson
// here and after it in the result. The empty pmtiles address counts as not requested.
test('a request names its assets in table order; absent and empty addresses are skipped', () => {
  const work = requestedAssets({
    trailId: 't',
    version: 'v',
    commentsUrl: '/c',
    waypointsUrl: '/w',
    pmtilesUrl: '',
    geojsonUrl: '/g',
  });
  expect(work.map(({ fields, url }) => [fields.key, url])).toEqual([
    ['geojson', '/g'],
    ['waypoints', '/w'],
    ['comments', '/c'],
  ]);
});

describe('file names', () => {
  // JSON assets get ".json" and the archive ".pmtiles" whatever the address says. A photo's
  // extension comes from the end of the URL path, in any case, so "hero?format=.png" and
  // "hero.png/view" both fall back to ".jpg". The const assertion keeps the keys as literal types
  // that finalPackPath accepts.
  test.each([
    ['geojson', 'https://s/a/route.geojson', 'trail-packs/pct/geojson.json'],
    ['elevation', 'https://s/a/elevation', 'trail-packs/pct/elevation.json'],
    ['waypoints', 'https://s/a/wp.json', 'trail-packs/pct/waypoints.json'],
    ['comments', 'https://s/api/trails/pct/comments', 'trail-packs/pct/comments.json'],
    ['waterReports', 'https://s/api/trails/pct/water-reports', 'trail-packs/pct/waterReports.json'],
    ['pmtiles', 'https://s/a/tiles.bin', 'trail-packs/pct/pmtiles.pmtiles'],
    ['photos', 'https://s/a/hero.PNG', 'trail-packs/pct/photos.png'],
    ['photos', 'https://s/a/hero.jpeg', 'trail-packs/pct/photos.jpg'],
    ['photos', 'https://s/a/hero.webp?v=3#x', 'trail-packs/pct/photos.webp'],
    ['photos', 'https://s/a/hero?format=.png', 'trail-packs/pct/photos.jpg'],
    ['photos', 'https://s/hero.png/view', 'trail-packs/pct/photos.jpg'],
  ] as const)('%s from %s is %s', (key, url, path) => {
    expect(finalPackPath('pct', key, url)).toBe(path);
  });

  // Chosen so that a careless encoding would make two of them meet: "a/b" becomes "a%2Fb", while
  // the id "a%2Fb" becomes "a%252Fb". Likewise "." gives "%2E" and the id "%2E" gives "%252E"; the
  // empty id gives "%" and the id "%" gives "%25".
  const ids = [
    'pct',
    'user-lx2k9a_q',
    'a/b',
    '..',
    '.',
    '.hidden',
    '../x',
    'a b',
    'ä',
    '%2E',
    '%',
    '',
    'a%2Fb',
  ];

  // Replacing the first dot is enough: "%2E." is no longer a parent folder, and "%2Ehidden" is no
  // hidden one. The empty id needs a name of its own, because an empty folder name would leave a
  // double slash in the path.
  test.each([
    ['pct', 'pct'],
    ['user-lx2k9a_q', 'user-lx2k9a_q'],
    ['a/b', 'a%2Fb'],
    ['..', '%2E.'],
    ['.', '%2E'],
    ['.hidden', '%2Ehidden'],
    ['a b', 'a%20b'],
    ['', '%'],
  ])('the trail id %j is the folder %j', (id, folder) => {
    expect(trailFolderName(id)).toBe(folder);
  });

  test('every id gives one safe folder of its own', () => {
    const folders = ids.map(trailFolderName);
    // Equal sizes mean that no two ids share a folder. If two did, the packs of both trails would
    // be written to the same file names.
    expect(new Set(folders).size).toBe(ids.length);
    for (const id of ids) expect(isSafePackFilePath(finalPackPath(id, 'geojson', 'https://s/x'))).toBe(true);
  });
});

// The two flags differ on purpose: a path can count as a pack file by how it begins and still be
// refused for its segments. The last row holds single backslashes once the string is read, so
// splitting on "/" sees one harmless-looking segment; the separate backslash test is what refuses
// it.
test.each([
  ['trail-packs/pct/geojson.json', true, true],
  ['trail-packs/a%2Fb/photos.png', true, true],
  ['https://service/trail-packs/x', false, false],
  ['/trail-packs/x', false, false],
  ['trail-packs/../etc/passwd', true, false],
  ['trail-packs/pct/../../x', true, false],
  ['trail-packs//x', true, false],
  ['trail-packs/./x', true, false],
  ['trail-packs/a\\..\\..\\x', true, false],
])('%s: pack file path %s, safe %s', (path, packPath, safe) => {
  expect(isPackFilePath(path)).toBe(packPath);
  expect(isSafePackFilePath(path)).toBe(safe);
});

describe('records after an attempt', () => {
  const previousReady: TrailPack = {
    trailId: 't',
    version: 'v1',
    status: 'ready',
    pmtilesPath: 'trail-packs/t/pmtiles.pmtiles',
    pmtilesSize: 500,
    totalBytes: 500,
    verifiedAt: 1,
  };
  const request = { trailId: 't', version: 'v2' };

  test('the working record starts from the previous one with the new version, "downloading"', () => {
    // The old archive fields stay, and so do totalBytes and verifiedAt, which describe the earlier
    // attempt until a success or failure record replaces them.
    expect(startWorkingRecord(previousReady, request)).toEqual({
      ...previousReady,
      version: 'v2',
      status: 'downloading',
    });
    expect(startWorkingRecord(undefined, request)).toEqual({
      trailId: 't',
      version: 'v2',
      status: 'downloading',
    });
  });

  // In the first row the kept 500 and the new 20 give 520, and the 20 bytes written are not added
  // again. In the second the sum is 0, so the 77 bytes written become the total.
  test.each<[string, TrailPack, number, number | undefined]>([
    ['sums all six sizes, kept ones too', { ...previousReady, geojsonSize: 20 }, 20, 520],
    [
      'falls back to the bytes written when nothing is sized',
      { trailId: 't', version: 'v', status: 'downloading' },
      77,
      77,
    ],
  ])('a phone success %s', (_name, working, written, total) => {
    // The old error is added to the input and is missing from the expected record, so the success
    // must drop it.
    const ready = nativeSuccessRecord({ ...working, error: 'old' }, written, 99);
    expect(ready).toEqual({ ...working, status: 'ready', totalBytes: total, verifiedAt: 99 });
  });

  // A browser total of 0 stays 0, where the phone rule would put the bytes written in its place.
  test('a browser success totals the six sizes with no fallback', () => {
    const working: TrailPack = {
      trailId: 't',
      version: 'v',
      status: 'downloading',
      geojsonSize: 0,
      error: 'old',
    };
    expect(webSuccessRecord(working, 5)).toEqual({
      trailId: 't',
      version: 'v',
      status: 'ready',
      geojsonSize: 0,
      totalBytes: 0,
      verifiedAt: 5,
    });
  });

  // Its verifiedAt of 4 differs from the 9 passed as the current time, so the cases below can tell
  // a kept time from a new one.
  const working: TrailPack = {
    trailId: 't',
    version: 'v2',
    status: 'downloading',
    geojsonPath: 'g',
    geojsonSize: 3,
    verifiedAt: 4,
  };
  // The previous status decides. After "ready" the result is built from the previous record, so
  // version "v1" returns and the new geojson path is dropped; otherwise it is built from the
  // working record. On a phone a failure sets verifiedAt to 9, while the browser's failed record
  // keeps 4.
  test.each<[string, TrailPack | undefined, 'native' | 'web', TrailPack]>([
    [
      'a ready pack stays as it was, with the error',
      previousReady,
      'native',
      { ...previousReady, error: 'boom', verifiedAt: 9 },
    ],
    [
      'a ready pack stays in a browser too',
      previousReady,
      'web',
      { ...previousReady, error: 'boom', verifiedAt: 9 },
    ],
    [
      'otherwise the work so far fails (phone)',
      undefined,
      'native',
      { ...working, status: 'failed', error: 'boom', verifiedAt: 9 },
    ],
    [
      'otherwise the work so far fails (browser)',
      undefined,
      'web',
      { ...working, status: 'failed', error: 'boom' },
    ],
    [
      'a failed pack fails again',
      { ...previousReady, status: 'failed' },
      'native',
      { ...working, status: 'failed', error: 'boom', verifiedAt: 9 },
    ],
  ])('a failure: %s', (_name, previous, platform, expected) => {
    expect(failureRecord(previous, working, 'boom', 9, platform)).toEqual(expected);
  });

  // A missing file changes the status, error and time but leaves the path and size fields in
  // place. The error names the record field, not the file.
  test.each<[string, TrailPack, 'pmtilesPath' | undefined, TrailPack]>([
    [
      'a missing file fails the pack',
      previousReady,
      'pmtilesPath',
      { ...previousReady, status: 'failed', error: 'Missing pmtilesPath', verifiedAt: 7 },
    ],
    [
      'nothing missing clears an old error',
      { ...previousReady, error: 'x' },
      undefined,
      { ...previousReady, verifiedAt: 7 },
    ],
  ])('verification: %s', (_name, pack, missing, expected) => {
    expect(verifiedRecord(pack, missing, 7)).toEqual(expected);
  });

  // NaN passes a typeof check for numbers and would turn the whole total into NaN, so it has to be
  // filtered out: 4 + 2 = 6.
  test('sizes that are missing or not numbers count 0', () => {
    expect(
      sumSizes({
        trailId: 't',
        version: 'v',
        status: 'ready',
        photosSize: 4,
        geojsonSize: NaN,
        commentsSize: 2,
      }),
    ).toBe(6);
  });
});

// Digits alone count, after trimming. Zero stands for an unknown length: checkWholeAsset skips its
// length comparison then, so a malformed header does not fail a download by itself.
test.each<[string | null, number]>([
  ['1234', 1234],
  [' 56 ', 56],
  [null, 0],
  ['', 0],
  ['abc', 0],
  ['-5', 0],
  ['1.5', 0],
  ['12, 12', 0],
])('content-length %j counts %d bytes', (header, bytes) => {
  expect(contentLengthOf(header)).toBe(bytes);
});

// The second row is a plain object, not an Error, and its message is still used. An Error with an
// empty message falls through to its text form, "Error", so a failed record never ends up with a
// blank error here.
test.each<[unknown, string]>([
  [new Error('disk full'), 'disk full'],
  [{ message: 'Error downloading file: x', code: 'DOWNLOAD' }, 'Error downloading file: x'],
  ['plain text', 'plain text'],
  [new Error(''), 'Error'],
  [42, '42'],
])('the message of %j is %j', (error, message) => {
  expect(errorMessage(error)).toBe(message);
});

// The tiles address alone decides the status: the second trail has three other addresses and is
// still "not_downloaded". In the record, tilesPath is stored under pmtilesPath.
test.each([
  [{ id: 'hk', geojsonPath: '/g', waypointsPath: '/w', tilesPath: '/t.pmtiles' }, 'ready'],
  [{ id: 'hk', geojsonPath: '/g', waypointsPath: '/w', elevationPath: '/e' }, 'not_downloaded'],
])('the start-up default record of %j is %s with network addresses', (trail, status) => {
  const pack = bundledPackRecord(trail, 11);
  expect(pack).toEqual({
    trailId: 'hk',
    version: 'bundled-v1',
    status,
    geojsonPath: trail.geojsonPath,
    waypointsPath: trail.waypointsPath,
    ...('elevationPath' in trail ? { elevationPath: trail.elevationPath } : {}),
    ...('tilesPath' in trail ? { pmtilesPath: trail.tilesPath } : {}),
    verifiedAt: 11,
  });
});

describe('an answer of the wrong kind', () => {
  // One character per byte, the same form byteHead produces. A UTF-8 byte order mark is therefore
  // three characters here, and the rule strips it in that form.
  const bytes = (...values: number[]) => String.fromCharCode(...values);
  // The web page test comes first and beats everything else, so JPEG bytes typed text/html are
  // still "a web page". A photo passes on either its type or its first bytes. Four spaces pass as
  // JSON because the sample may end before the text starts, but an empty head is "nothing".
  test.each<[PackAssetKey, string | null, string, string | undefined]>([
    ['geojson', 'application/geo+json', '{"type":"FeatureCollection"', undefined],
    ['waypoints', 'application/octet-stream', '\n  [{"id":1}]', undefined],
    ['comments', null, `${bytes(0xef, 0xbb, 0xbf)}[]`, undefined],
    ['elevation', 'application/json', '    ', undefined],
    ['geojson', 'text/html; charset=utf-8', '{"looks":"like json"}', 'a web page'],
    ['waypoints', null, '  <!doctype html><html>', 'a web page'],
    ['geojson', 'application/json', 'Service unavailable', 'other data'],
    ['comments', 'application/json', '', 'nothing'],
    ['pmtiles', 'application/octet-stream', `PMTiles${bytes(3)}`, undefined],
    ['pmtiles', null, '<html>', 'a web page'],
    ['pmtiles', null, bytes(0x1f, 0x8b, 8, 0), 'other data'],
    ['photos', 'image/jpeg', 'anything', undefined],
    ['photos', null, bytes(0xff, 0xd8, 0xff, 0xe0), undefined],
    ['photos', null, `${bytes(0x89)}PNG\r\n`, undefined],
    ['photos', null, 'RIFF1234WEBPVP8 ', undefined],
    ['photos', 'text/plain', 'hello', 'other data'],
    ['photos', 'text/html', bytes(0xff, 0xd8, 0xff), 'a web page'],
  ])('%s typed %s beginning %j → %s', (key, contentType, head, expected) => {
    expect(wrongKind(key, { contentType, head })).toBe(expected);
  });

  test('the phone checks a downloaded JSON file before it gets its final name, not the archive', async () => {
    const files = (text: string) => ({ readText: async () => text });
    // The phone gives no content type, so the leading "<" alone marks the page. A string passed to
    // toThrow matches part of the message, so the sign-in hint that follows is not checked here.
    await expect(
      checkDownloadedFile(files('<html>portal</html>'), 'waypoints', 'https://s/wp', 'p'),
    ).rejects.toThrow('https://s/wp answered a web page instead of JSON');
    await expect(checkDownloadedFile(files('[]'), 'waypoints', 'https://s/wp', 'p')).resolves.toBeUndefined();
    // Reading rejects, so the check below resolves only if it returns for pmtiles before it
    // touches the file.
    const never = { readText: () => Promise.reject(new Error('the archive must not be read as text')) };
    await expect(checkDownloadedFile(never, 'pmtiles', 'https://s/t', 'p')).resolves.toBeUndefined();
  });
});

describe('the trail version a pack was saved from', () => {
  const ready: TrailPack = { trailId: 't', version: 'v', status: 'ready', trailVersion: 'a' };

  // The previous trailVersion is taken out before the request's own is added. Carried over, "a"
  // would label files that were saved from a registry stating no version.
  test('a new save takes the registry version; one from a registry without any keeps none', () => {
    const request = { trailId: 't', version: 'v' };
    expect(startWorkingRecord(ready, { ...request, trailVersion: 'b' }).trailVersion).toBe('b');
    expect(startWorkingRecord(ready, request)).not.toHaveProperty('trailVersion');
  });

  // Versions are compared for difference, not order, so any other value from the service counts as
  // an update. Both sides must state one, and the pack must be ready; a failed or downloading pack
  // is not reported as behind.
  test.each<[string, TrailPack | undefined, string | undefined, boolean]>([
    ['ready, the service moved on', ready, 'b', true],
    ['ready, the same version', ready, 'a', false],
    ['ready, the service states none', ready, undefined, false],
    ['a record from before versions', { ...ready, trailVersion: undefined }, 'b', false],
    ['failed', { ...ready, status: 'failed' }, 'b', false],
    ['downloading', { ...ready, status: 'downloading' }, 'b', false],
    ['no record', undefined, 'b', false],
  ])('%s', (_name, pack, service, expected) => {
    expect(packBehind(pack, service)).toBe(expected);
  });
});
