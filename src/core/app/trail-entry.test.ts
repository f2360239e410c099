/*
 * Checks the pure rules that turn registry elements and stored user trails into catalogue entries,
 * starting with the address builders those rules lean on. Registry entries get service addresses
 * assembled from a base URL, the trail id and the asset paths, while user trail entries carry the
 * in-memory addresses they are handed unchanged. The cases are plain calls on literal data with no
 * network and no state changed between them, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  heroPhotoPath,
  trailAssetAddress,
  trailCommentsAddress,
  trailWaypointsAddress,
} from './asset-address';
import {
  formatUserTrailDistance,
  normalizeRegistryTrail,
  userTrailEntry,
  type UserTrail,
} from './trail-entry';

/**
 * Has no trailing slash, because the expected addresses append "/trails" directly. Nothing is
 * requested from it; the functions under test just build strings.
 */
const API = 'http://svc/api';

describe('asset addresses', () => {
  // The id is escaped as one piece but the path segment by segment: "a b/c" becomes "a%20b%2Fc",
  // while "dir/my file#1.json" keeps its slash and becomes "dir/my%20file%231.json". An unescaped
  // "#" or "?" would cut the rest of the name off the path.
  test.each([
    { id: 'pct', path: 'trail.geojson', expected: `${API}/trails/pct/assets/trail.geojson` },
    {
      id: 'a b/c',
      path: 'dir/my file#1.json',
      expected: `${API}/trails/a%20b%2Fc/assets/dir/my%20file%231.json`,
    },
    { id: "x-_.!~*'()", path: "p-_.!~*'()/q", expected: `${API}/trails/x-_.!~*'()/assets/p-_.!~*'()/q` },
    {
      id: 'Café',
      path: 'ünï/ø?.json',
      expected: `${API}/trails/Caf%C3%A9/assets/%C3%BCn%C3%AF/%C3%B8%3F.json`,
    },
  ])('($id, $path)', ({ id, path, expected }) => {
    expect(trailAssetAddress(API, id, path)).toBe(expected);
  });

  // Without a limit there is no query string at all. The "?" in the last id has to become "%3F",
  // or "/waypoints" would end up in the query.
  test('the comments and waypoints addresses escape the trail id like the others', () => {
    expect(trailCommentsAddress(API, 'a b/c')).toBe(`${API}/trails/a%20b%2Fc/comments`);
    expect(trailCommentsAddress(API, 'a', 5)).toBe(`${API}/trails/a/comments?limit=5`);
    expect(trailWaypointsAddress(API, 'a b/c?d')).toBe(`${API}/trails/a%20b%2Fc%3Fd/waypoints`);
  });

  // Escaped or not, a dot segment is resolved by the URL parser: the call would leave the trail.
  test.each([
    ['an asset trail id', () => trailAssetAddress(API, '..', 'trail.geojson')],
    ['an asset path climbing out', () => trailAssetAddress(API, 'a', '../../auth/me')],
    ['an asset path segment of "."', () => trailAssetAddress(API, 'a', 'x/./y.json')],
    ['an empty asset path segment', () => trailAssetAddress(API, 'a', 'x//y.json')],
    ['a comments trail id', () => trailCommentsAddress(API, '.')],
    ['a waypoints trail id', () => trailWaypointsAddress(API, '..')],
  ])('%s is refused', (_, build) => {
    // The table holds functions, not results, so the error is raised inside this assertion and not
    // while the table itself is being built.
    expect(build).toThrow(TypeError);
  });

  // The file name is swapped for hero.jpg and the directory kept. With no directory, or just a
  // leading slash, the directory falls back to "photos".
  test.each([
    ['photos/cover.jpg', 'photos/hero.jpg'],
    ['hero.jpg', 'photos/hero.jpg'],
    ['/top.jpg', 'photos/hero.jpg'],
    ['media/pics/x.png', 'media/pics/hero.jpg'],
  ])('hero photo beside %s is %s', (photos, expected) => {
    expect(heroPhotoPath(photos)).toBe(expected);
  });
});

describe('normalizeRegistryTrail', () => {
  // What the smallest valid element, id "a" and name "A", yields: the name doubles as short name,
  // and the route address falls back to trail.geojson. Rows that expect another short name spread
  // this first so that their own value wins.
  const base = {
    shortName: 'A',
    region: '',
    distance: '',
    sections: 0,
    assets: {},
    geojsonPath: `${API}/trails/a/assets/trail.geojson`,
    waypointsPath: `${API}/trails/a/waypoints`,
  };

  // Scalars are converted before use: the id 7 becomes "7" in the entry and its addresses,
  // sections "12" becomes the number 12, and "many" parses to NaN and so gives 0.
  test.each([
    { name: 'id and name only', raw: { id: 'a', name: 'A' }, expected: { id: 'a', name: 'A', ...base } },
    {
      name: 'short_name is used when shortName is absent',
      raw: { id: 'a', name: 'A', short_name: 'SA' },
      expected: { ...base, shortName: 'SA' },
    },
    {
      name: 'shortName wins over short_name',
      raw: { id: 'a', name: 'A', shortName: 'S1', short_name: 'S2' },
      expected: { ...base, shortName: 'S1' },
    },
    {
      name: 'a numeric id is text',
      raw: { id: 7, name: 'Seven' },
      expected: { id: '7', shortName: 'Seven', geojsonPath: `${API}/trails/7/assets/trail.geojson` },
    },
    {
      name: 'scalars are read as the table says',
      raw: {
        id: 'a',
        name: 'A',
        region: 'Oregon',
        distance: '61 mi',
        sections: '12',
        description: 'Long',
        blazes: 'white',
        season: 'June – September',
      },
      expected: {
        region: 'Oregon',
        distance: '61 mi',
        sections: 12,
        description: 'Long',
        blazes: 'white',
        season: 'June – September',
      },
    },
    {
      name: 'unusable sections count as 0',
      raw: { id: 'a', name: 'A', sections: 'many' },
      expected: { sections: 0 },
    },
    {
      name: 'every asset gets its address; the hero photo sits beside "photos"',
      raw: {
        id: 'a',
        name: 'A',
        assets: {
          trail: 'route/main.geojson',
          elevation: 'elevation.json',
          pmtiles: 'tiles.pmtiles',
          photos: 'photos/cover.jpg',
        },
        tilesBbox: '113.8,22.2,114.4,22.5',
      },
      expected: {
        geojsonPath: `${API}/trails/a/assets/route/main.geojson`,
        elevationPath: `${API}/trails/a/assets/elevation.json`,
        tilesPath: `${API}/trails/a/assets/tiles.pmtiles`,
        photoPath: `${API}/trails/a/assets/photos/hero.jpg`,
        tilesBbox: '113.8,22.2,114.4,22.5',
      },
    },
    {
      name: 'a trail id with a space and a slash is escaped in every address',
      raw: { id: 'pct 2/b', name: 'P', assets: { elevation: 'e/x.json' } },
      expected: {
        geojsonPath: `${API}/trails/pct%202%2Fb/assets/trail.geojson`,
        elevationPath: `${API}/trails/pct%202%2Fb/assets/e/x.json`,
        waypointsPath: `${API}/trails/pct%202%2Fb/waypoints`,
      },
    },
  ])('$name', ({ raw, expected }) => {
    // A partial match, so a row names just the fields it is about. Fields that must be missing are
    // therefore checked in a separate test below.
    expect(normalizeRegistryTrail(raw, API)).toMatchObject(expected);
  });

  // Each value here fails in its own way: empty text, a number where a path is needed, an array
  // where the box must be text. Asset paths are not converted from numbers, unlike ids and display
  // text.
  test('absent or unusable optional fields stay absent', () => {
    const entry = normalizeRegistryTrail(
      {
        id: 'a',
        name: 'A',
        description: '',
        blazes: '',
        assets: { trail: 3, pmtiles: '' },
        tilesBbox: [1, 2, 3, 4],
      },
      API,
    );
    expect(entry).toBeDefined();
    for (const field of [
      'description',
      'blazes',
      'elevationPath',
      'tilesPath',
      'photoPath',
      'tilesBbox',
      'userTrail',
    ]) {
      // Stricter than comparing with undefined: a key that exists with the value undefined fails
      // too. The entry has to leave the key out.
      expect(entry).not.toHaveProperty(field);
    }
    expect(entry?.geojsonPath).toBe(`${API}/trails/a/assets/trail.geojson`);
  });

  // The route falls back to the default file because an entry needs one, while elevation and photo
  // are dropped. The photos path is judged before the hero name is derived from it, so "../p.jpg"
  // does not lead to "../hero.jpg".
  test('an asset path no address can hold counts as none; the trail still lists', () => {
    const entry = normalizeRegistryTrail(
      {
        id: 'a',
        name: 'A',
        assets: { trail: '../b/trail.geojson', elevation: 'x/../e.json', photos: '../p.jpg' },
      },
      API,
    );
    expect(entry?.geojsonPath).toBe(`${API}/trails/a/assets/trail.geojson`);
    expect(entry).not.toHaveProperty('elevationPath');
    expect(entry).not.toHaveProperty('photoPath');
  });

  // A lone surrogate has no UTF-8 form, so percent-encoding it throws. The normalizer treats any
  // error from building the id's segment as an unusable id and returns undefined, so one bad
  // element does not raise an error in the caller.
  test.each([
    { name: 'not an object', raw: 'pct' },
    { name: 'null', raw: null },
    { name: 'no id', raw: { name: 'A' } },
    { name: 'empty id', raw: { id: '', name: 'A' } },
    { name: 'no name', raw: { id: 'a' } },
    { name: 'empty name', raw: { id: 'a', name: '' } },
    { name: 'an object as id', raw: { id: { x: 1 }, name: 'A' } },
    { name: 'a dot segment as id', raw: { id: '..', name: 'A' } },
    { name: 'an id with a lone surrogate', raw: { id: 'a\uD800', name: 'A' } },
  ])('$name gives none', ({ raw }) => {
    expect(normalizeRegistryTrail(raw, API)).toBeUndefined();
  });

  // An array also has typeof "object", so it takes the explicit array check to end up with an
  // empty record here.
  test('assets that are not an object count as none', () => {
    expect(normalizeRegistryTrail({ id: 'a', name: 'A', assets: ['trail.geojson'] }, API)?.assets).toEqual(
      {},
    );
  });
});

describe('user trail entries', () => {
  // The unrounded number picks the format: 9.96 is below 10, keeps one decimal and rounds to
  // "10.0", while 10.4 gets none and shows "10". NaN, which readUserTrail uses for an unreadable
  // distance, shows as empty text.
  test.each([
    [5.3, '5.3 mi'],
    [9.96, '10.0 mi'],
    [10.4, '10 mi'],
    [0, '0.0 mi'],
    [12, '12 mi'],
    [Number.NaN, ''],
  ])('%d miles shows %j', (miles, expected) => {
    expect(formatUserTrailDistance(miles)).toBe(expected);
  });

  const record: UserTrail = {
    id: 'user-x-1',
    name: 'Loop',
    shortName: 'LP',
    sections: 1,
    distanceMi: 3.21,
    hasWaypoints: false,
    hasPhoto: false,
    createdAt: 1,
  };

  // A photo address is passed although the record says hasPhoto is false, and the full comparison
  // proves it is left out. Missing waypoints give empty text, since waypointsPath is a required
  // field.
  test('without region, waypoints or photo', () => {
    expect(userTrailEntry(record, { geojson: 'blob:g', photo: 'data:x' })).toEqual({
      id: 'user-x-1',
      name: 'Loop',
      shortName: 'LP',
      region: 'Custom',
      distance: '3.2 mi',
      sections: 1,
      geojsonPath: 'blob:g',
      waypointsPath: '',
      userTrail: true,
    });
  });

  // The photo appears now that both the flag and the address are present.
  test('with everything stored', () => {
    const full = { ...record, region: 'Alps', description: 'Nice', hasWaypoints: true, hasPhoto: true };
    expect(
      userTrailEntry(full, { geojson: 'blob:g', waypoints: 'blob:w', photo: 'data:image/png;base64,AA' }),
    ).toMatchObject({
      region: 'Alps',
      description: 'Nice',
      waypointsPath: 'blob:w',
      photoPath: 'data:image/png;base64,AA',
    });
  });
});
