import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeXml } from './decode';
import { readImportGpxBytes, readTrackBytes, readWaypointBytes } from './read';
import { GpxSyntaxError, NOT_VALID_XML, scanGpx } from './scan';
import {
  DOCUMENT_SLICE,
  NO_TRACK,
  fillElevations,
  routeDocument,
  routeDocumentInSlices,
  trackFromScan,
  type Track,
} from './track';
import { NOT_WAYPOINTS, trailWaypointsFromText } from './waypoints';

const FIXTURES = join(import.meta.dirname, '../../../test/fixtures/gpx');
const utf8 = (text: string) => new TextEncoder().encode(text);
const NOW = Date.UTC(2026, 5, 1);

const gpx = (
  body: string,
  root = '<gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1">',
) => `<?xml version="1.0" encoding="UTF-8"?>\n${root}${body}</gpx>`;
const trkpt = (lat: number | string, lon: number | string, ele?: string) =>
  `<trkpt lat="${lat}" lon="${lon}">${ele === undefined ? '' : `<ele>${ele}</ele>`}</trkpt>`;
const trk = (...points: string[]) => `<trk><trkseg>${points.join('')}</trkseg></trk>`;

function trackOf(text: string) {
  const track = trackFromScan(scanGpx(text));
  const coordinates = routeDocument(track).features[0].geometry.coordinates;
  return { track, coordinates };
}

function failure(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

// Points (trkpt, else rtept), waypoints and <ele> counts per file, from the fixtures' own inventory.
// A file with fewer than two points must fail with the no-track message; the others must give exactly
// that many points and waypoints.
const SUITE: [file: string, points: number, wpts: number, elevations: number][] = [
  ['georust-gpx/caltopo-export.gpx', 6, 0, 6],
  ['georust-gpx/ecology-trail-and-lovers-lane-loop.gpx', 139, 0, 139],
  ['georust-gpx/empty_name_tag.gpx', 0, 0, 0],
  ['georust-gpx/garmin-activity.gpx', 988, 0, 988],
  ['georust-gpx/garmin_with_extensions.gpx', 3540, 0, 3540],
  ['georust-gpx/gpsies_example.gpx', 41, 0, 41],
  ['georust-gpx/mousehole_to_paul.gpx', 111, 2, 0],
  ['georust-gpx/outdooractive-export.gpx', 9, 0, 9],
  ['georust-gpx/strava_route_example.gpx', 113, 0, 113],
  ['georust-gpx/viking_with_route_extensions.gpx', 5, 1, 0],
  ['georust-gpx/wahoo_example.gpx', 3, 0, 0],
  ['georust-gpx/wikipedia_example.gpx', 3, 0, 3],
  ['georust-gpx/with_accuracy.gpx', 3, 0, 2],
  ['gpxgo/Mojstrovka.gpx', 184, 0, 184],
  ['gpxgo/file.gpx', 4, 2, 6],
  ['gpxgo/gpx-without-root-attributes.gpx', 1, 0, 1],
  ['gpxgo/gpx-without-xml-declaration.gpx', 1, 0, 1],
  ['gpxgo/gpx1.1_with_all_fields.gpx', 1, 2, 3],
  ['gpxgo/gpx1.1_with_extensions.gpx', 1, 1, 1],
  ['gpxgo/iso8859-1encoded.gpx', 0, 8, 0],
  ['gpxgo/visnjan.gpx', 413, 2, 413],
  ['gpxpy/Mojstrovka.gpx', 184, 0, 184],
  ['gpxpy/around-visnjan-with-car.gpx', 104, 0, 104],
  ['gpxpy/cerknicko-jezero-no-creator.gpx', 296, 7, 302],
  ['gpxpy/cerknicko-jezero-with-elevations-zero.gpx', 296, 7, 302],
  ['gpxpy/cerknicko-jezero-without-elevations.gpx', 296, 7, 0],
  ['gpxpy/cerknicko-jezero.gpx', 296, 7, 302],
  ['gpxpy/cerknicko-without-times.gpx', 296, 7, 302],
  ['gpxpy/custom_schema_locations.gpx', 0, 0, 0],
  ['gpxpy/default_schema_locations.gpx', 0, 0, 0],
  ['gpxpy/first_and_last_elevation.gpx', 10, 0, 2],
  ['gpxpy/gpx-with-node-with-comments.gpx', 1, 0, 1],
  ['gpxpy/gpx1.0_with_all_fields.gpx', 1, 2, 3],
  ['gpxpy/gpx1.1_with_all_fields.gpx', 1, 2, 3],
  ['gpxpy/gpx1.1_with_extensions.gpx', 0, 1, 0],
  ['gpxpy/gpx1.1_with_extensions_without_namespaces.gpx', 0, 1, 0],
  ['gpxpy/gpx_with_garmin_extension.gpx', 0, 1, 1],
  ['gpxpy/korita-zbevnica.gpx', 871, 2, 871],
  ['gpxpy/route.gpx', 55, 0, 0],
  ['gpxpy/track-with-empty-segment.gpx', 9, 0, 9],
  ['gpxpy/track-with-extremes.gpx', 25, 0, 25],
  ['gpxpy/track-with-less-sec-time.gpx', 2, 0, 2],
  ['gpxpy/track-with-small-floats.gpx', 3, 0, 3],
  ['gpxpy/track_with_dilution_errors.gpx', 1, 1, 0],
  ['gpxpy/track_with_speed.gpx', 3, 0, 3],
  ['gpxpy/unicode.gpx', 0, 6, 6],
  ['gpxpy/unicode2.gpx', 0, 0, 0],
  ['gpxpy/unicode_with_bom.gpx', 0, 1, 1],
  ['gpxpy/unicode_with_bom_noencoding.gpx', 0, 1, 1],
  ['togeojson/Friday-Evening-Run.gpx', 17, 0, 17],
  ['togeojson/apple_watch_route.gpx', 44, 0, 44],
  ['togeojson/blue_hills.gpx', 1243, 46, 1284],
  ['togeojson/empty_trk.gpx', 0, 0, 0],
  ['togeojson/garmin_extensions.gpx', 4, 2, 8],
  ['togeojson/gdal.gpx', 4, 2, 8],
  ['togeojson/missing_hr.gpx', 16, 0, 16],
  ['togeojson/multitrackgpx.gpx', 117, 0, 117],
  ['togeojson/north_core.gpx', 34, 0, 0],
  ['togeojson/opencpn.gpx', 16, 0, 0],
  ['togeojson/osm.gpx', 420, 0, 0],
  ['togeojson/run.gpx', 206, 0, 206],
  ['togeojson/run_gpxtpx.gpx', 42, 0, 42],
  ['togeojson/strava.gpx', 3, 0, 3],
  ['togeojson/style.gpx', 362, 0, 0],
  ['togeojson/trek.gpx', 120, 0, 120],
  ['togeojson/trek_no_rtept.gpx', 0, 0, 0],
  ['togeojson/unique_trkpt.gpx', 1, 0, 1],
  ['togeojson/wpt.gpx', 0, 40, 0],
  ['togeojson/zero_elevation.gpx', 3, 0, 3],
];

describe('GPX files from devices and programs', () => {
  it.each(SUITE)('%s: %i points, %i waypoints', (file, points, wpts, elevations) => {
    const bytes = readFileSync(join(FIXTURES, file));
    expect(readWaypointBytes(bytes, NOW)).toHaveLength(wpts);
    expect(readImportGpxBytes(bytes, NOW)).toHaveLength(wpts);
    if (points < 2) {
      expect(failure(() => readTrackBytes(bytes, NOW))).toBe(NO_TRACK);
      return;
    }
    const read = readTrackBytes(bytes, NOW);
    expect(read.track.count).toBe(points);
    expect(read.waypoints).toHaveLength(wpts);
    expect(Number.isFinite(read.totalDistance)).toBe(true);
    // No elevation anywhere: the route carries none rather than a line at sea level.
    expect(read.track.dims).toBe(elevations > 0 ? 3 : 2);
    expect(Array.from(read.track.coords).every(Number.isFinite)).toBe(true);
  });

  it.each([
    // Well-formed, but every point's coordinates are unreadable: no fall-back to its one route point.
    ['togeojson/bad.gpx', NO_TRACK, 0],
    // Empty <ele> elements are no elevation at all.
    ['togeojson/empty_ele.gpx', undefined, 0],
  ])('%s', (file, trackFailure, wpts) => {
    const bytes = readFileSync(join(FIXTURES, file));
    expect(readWaypointBytes(bytes, NOW)).toHaveLength(wpts);
    expect(failure(() => readTrackBytes(bytes, NOW))).toBe(trackFailure);
    if (!trackFailure) expect(readTrackBytes(bytes, NOW).track.dims).toBe(2);
  });

  it('reads a big real track in full, with its waypoints and the names as written', () => {
    const read = readTrackBytes(readFileSync(join(FIXTURES, '../maclehose/MacLehose-Trail-track.gpx')), NOW);
    expect(read.track.count).toBe(8008);
    expect(read.totalDistance / 1000).toBeCloseTo(98.1, 0);
    expect(read.waypoints.map((w) => w.name)).toContain('Section1');
    expect(read.waypoints).toHaveLength(11);
    const camps = readWaypointBytes(
      readFileSync(join(FIXTURES, '../maclehose/MacLehose-campsites.gpx')),
      NOW,
    );
    expect(camps[0].name).toBe('曝罟灣營地 Po Kwu Wan Camp Site');
  });

  it.each([
    ['../maclehose/MacLehose-Trail-track.gpx', '麥理浩徑 MacLehose Trail', undefined],
    [
      'togeojson/blue_hills.gpx',
      'Blue Hills Reservation',
      expect.stringMatching(/^Riding in the Blue Hills/),
    ],
    ['gpxpy/cerknicko-jezero.gpx', 'ACTIVE LOG', undefined],
  ])("%s: the file's own name and description", (file, name, description) => {
    const read = readTrackBytes(readFileSync(join(FIXTURES, file)), NOW);
    expect([read.name, read.description]).toEqual([name, description]);
  });

  it.each([
    [
      'metadata first, a waypoint name is not the file’s',
      '<wpt lat="1" lon="1"><name>Spring</name></wpt><metadata><name> Loop </name><desc>Easy</desc></metadata>',
      ['Loop', 'Easy'],
    ],
    [
      'the first track’s',
      `<trk><name>Day 1</name><desc>d</desc>${trk(trkpt(1, 1), trkpt(2, 1)).slice(5)}`,
      ['Day 1', 'd'],
    ],
    ['none', trk(trkpt(1, 1), trkpt(2, 1)), [undefined, undefined]],
  ])('own name: %s', (_case, body, expected) => {
    const text = gpx(body.includes('<trkpt') ? body : body + trk(trkpt(1, 1), trkpt(2, 1)));
    const read = readTrackBytes(utf8(text), NOW);
    expect([read.name, read.description]).toEqual(expected);
  });

  it.each([
    ['gpxpy/unicode_with_bom_noencoding.gpx', 'bom noencoding ő'],
    ['gpxpy/unicode.gpx', 'šđčćž'],
  ])('%s keeps its names', (file, name) => {
    expect(readWaypointBytes(readFileSync(join(FIXTURES, file)), NOW)[0].name).toBe(name);
  });
});

describe('track parsing', () => {
  it.each([
    [
      'plain',
      gpx(trk(trkpt(1, 2, '10'), trkpt(1.001, 2, '20'))),
      [
        [2, 1, 10],
        [2, 1.001, 20],
      ],
    ],
    [
      'route points when there is no track point',
      gpx(
        `<rte><rtept lat="1" lon="2"><ele>5</ele></rtept><rtept lat="1.1" lon="2"><ele>6</ele></rtept></rte>`,
      ),
      [
        [2, 1, 5],
        [2, 1.1, 6],
      ],
    ],
    [
      'track points before route points, all segments and tracks as one line',
      gpx(
        `<rte><rtept lat="9" lon="9"/><rtept lat="8" lon="8"/></rte>` +
          trk(trkpt(1, 1, '1')) +
          `<trk><trkseg>${trkpt(2, 2, '2')}</trkseg><trkseg>${trkpt(3, 3, '3')}</trkseg></trk>`,
      ),
      [
        [1, 1, 1],
        [2, 2, 2],
        [3, 3, 3],
      ],
    ],
    [
      'prefixed GPX elements read as plain ones',
      gpx(
        `<g:trk><g:trkseg><g:trkpt lat="1" lon="2"><g:ele>7</g:ele></g:trkpt>` +
          `<g:trkpt lat="1.5" lon="2"><g:ele>8</g:ele></g:trkpt></g:trkseg></g:trk>`,
        '<g:gpx xmlns:g="http://www.topografix.com/GPX/1/1">',
      ).replace('</gpx>', '</g:gpx>'),
      [
        [2, 1, 7],
        [2, 1.5, 8],
      ],
    ],
    [
      'leading decimal numbers; points with unreadable or off-earth coordinates skipped',
      gpx(
        trk(
          trkpt('1.5abc', ' 2', '12 m'),
          trkpt('x', 2, '1'),
          trkpt(91, 2, '1'),
          trkpt(1, 'Infinity'),
          trkpt(1.6, 2, '14'),
        ),
      ),
      [
        [2, 1.5, 12],
        [2, 1.6, 14],
      ],
    ],
    [
      'first <ele> only, CDATA and entities in its text',
      gpx(
        trk(trkpt(1, 2, '<![CDATA[3]]>'), `<trkpt lat="1.1" lon="2"><ele>&#52;</ele><ele>99</ele></trkpt>`),
      ),
      [
        [2, 1, 3],
        [2, 1.1, 4],
      ],
    ],
    [
      'no point with an elevation: no elevation at all',
      gpx(trk(trkpt(1, 2), trkpt(1.1, 2, ''), trkpt(1.2, 2, 'high'))),
      [
        [2, 1],
        [2, 1.1],
        [2, 1.2],
      ],
    ],
    [
      'elevation 0 is a real elevation',
      gpx(trk(trkpt(1, 2, '0'), trkpt(1.1, 2))),
      [
        [2, 1, 0],
        [2, 1.1, 0],
      ],
    ],
  ])('%s', (_case, text, coordinates) => {
    expect(trackOf(text).coordinates).toEqual(coordinates);
  });

  // Segments 0.01° (about 1.1 km) long along a meridian; "seg" gives one from lat a to lat b.
  const seg = (a: number, b: number) =>
    `<trkseg>${Array.from({ length: 3 }, (_, i) => trkpt(a + ((b - a) * i) / 2, 2)).join('')}</trkseg>`;
  const lats = (text: string) => trackOf(text).coordinates.map(([, lat]) => Number(lat.toFixed(3)));
  it.each([
    [
      'in order: kept',
      [seg(1, 1.01), seg(1.01, 1.02), seg(1.02, 1.03)],
      [1, 1.005, 1.01, 1.01, 1.015, 1.02, 1.02, 1.025, 1.03],
    ],
    [
      'pieces of one path out of order: joined end to start',
      [seg(1.02, 1.03), seg(1, 1.01), seg(1.01, 1.02)],
      [1, 1.005, 1.01, 1.01, 1.015, 1.02, 1.02, 1.025, 1.03],
    ],
    [
      'a piece written backwards: walked backwards, in the direction of the first',
      [seg(1.02, 1.03), seg(1.02, 1.01), seg(1, 1.01)],
      [1, 1.005, 1.01, 1.01, 1.015, 1.02, 1.02, 1.025, 1.03],
    ],
    [
      'days with real gaps between them: document order',
      [seg(1, 1.01), seg(1.05, 1.06), seg(1.03, 1.04)],
      [1, 1.005, 1.01, 1.05, 1.055, 1.06, 1.03, 1.035, 1.04],
    ],
  ])('segments %s', (_case, segments, expected) => {
    expect(lats(gpx(`<trk>${segments.join('')}</trk>`))).toEqual(expected);
  });

  it.each([
    ['one usable point', gpx(trk(trkpt(1, 2), trkpt('', 2)))],
    [
      'track points all without coordinates, route points beside them',
      gpx(trk('<trkpt/><trkpt/>') + '<rte><rtept lat="1" lon="2"/><rtept lat="2" lon="2"/></rte>'),
    ],
    ['only waypoints', gpx('<wpt lat="1" lon="2"/><wpt lat="2" lon="2"/>')],
  ])('%s: no track', (_case, text) => {
    expect(failure(() => trackOf(text))).toBe(NO_TRACK);
  });

  it.each([
    ['not closed', '<gpx><trk>'],
    ['mismatched tags', '<gpx><trk></trkseg></gpx>'],
    ['two roots', '<gpx/><gpx/>'],
    ['text only', 'hello'],
    ['empty', ''],
    ['an undeclared prefix', '<g:gpx/>'],
    ['a prefix used after the element that declared it', '<gpx><a xmlns:g="u"/><g:b/></gpx>'],
    ['an undeclared attribute prefix', '<gpx><wpt g:lat="1" lon="1"/></gpx>'],
    ['a declared entity', '<!DOCTYPE gpx [<!ENTITY e "1">]><gpx><wpt lat="&e;" lon="1"/></gpx>'],
    ['JSON', '{"type":"FeatureCollection"}'],
  ])('%s: not valid XML', (_case, text) => {
    let thrown: unknown;
    try {
      scanGpx(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(GpxSyntaxError);
    expect((thrown as Error).message).toBe(NOT_VALID_XML);
  });

  it('reads a track buried 200,000 levels deep, and points nested in points keep their own elevation', () => {
    const levels = 200_000;
    const deep = gpx(
      `${'<x>'.repeat(levels)}${trk(trkpt(1, 2, '5'), trkpt(1.1, 2, '6'))}${'</x>'.repeat(levels)}`,
    );
    expect(trackOf(deep).coordinates).toEqual([
      [2, 1, 5],
      [2, 1.1, 6],
    ]);
    const nested = gpx(
      `<trk><trkseg>${'<trkpt lat="1" lon="2"><g:ele xmlns:g="u">7</g:ele>'.repeat(levels / 2)}` +
        `${'</trkpt>'.repeat(levels / 2)}</trkseg></trk>`,
    );
    const scan = scanGpx(nested);
    expect(scan.trkpt.count).toBe(levels / 2);
    expect(scan.trkpt.values.filter((_, i) => i % 3 === 2).every((ele) => ele === 7)).toBe(true);
  });

  it('reports its progress through a big text, ending at the whole', () => {
    const text = gpx(trk(...Array.from({ length: 40000 }, (_, i) => trkpt(1 + i * 1e-5, 2, String(i)))));
    const seen: number[] = [];
    scanGpx(text, (fraction) => seen.push(fraction));
    expect(seen.length).toBeGreaterThan(1);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(1);
  });
});

describe('route document in slices', () => {
  it.each([2, DOCUMENT_SLICE, DOCUMENT_SLICE + 1, 2 * DOCUMENT_SLICE + 7])(
    '%i points: the same document, a turn between slices',
    async (count) => {
      for (const dims of [2, 3] as const) {
        const track: Track = {
          coords: Float64Array.from({ length: count * dims }, (_, i) => i / 7),
          dims,
          count,
        };
        let turns = 0;
        const sliced = await routeDocumentInSlices(track, async () => void turns++);
        expect(sliced).toEqual(routeDocument(track));
        expect(turns).toBe(Math.ceil(count / DOCUMENT_SLICE) - 1);
      }
    },
  );
});

describe('elevation gaps', () => {
  // Points 0.001° of latitude apart (~111 m): equal steps along the line.
  const lats = (n: number) => Array.from({ length: n }, (_, i) => 10 + i * 0.001);
  it.each([
    ['a gap is interpolated along the line', [100, NaN, NaN, 400], [100, 200, 300, 400]],
    ['ends take the nearest known elevation', [NaN, 50, NaN, 70, NaN], [50, 50, 60, 70, 70]],
    ['a single known elevation fills all', [NaN, NaN, 5], [5, 5, 5]],
    ['full data stays as it is', [1, 2, 3], [1, 2, 3]],
  ])('%s', (_case, ele, expected) => {
    const filled = [...ele];
    expect(fillElevations(lats(ele.length), new Array(ele.length).fill(20), filled)).toBe(true);
    filled.forEach((value, i) => expect(value).toBeCloseTo(expected[i], 6));
  });

  it('interpolates by distance, not by point count', () => {
    const ele = [0, NaN, 300];
    fillElevations([10, 10.001, 10.003], [20, 20, 20], ele);
    expect(ele[1]).toBeCloseTo(100, 1);
  });

  it('no known elevation changes nothing', () => {
    const ele = [NaN, NaN];
    expect(fillElevations([1, 2], [1, 1], ele)).toBe(false);
    expect(ele).toEqual([NaN, NaN]);
  });

  it('a track with gaps in elevation has no fall to sea level in it', () => {
    const { coordinates } = trackOf(gpx(trk(trkpt(1, 2, '900'), trkpt(1.001, 2), trkpt(1.002, 2, '920'))));
    const [a, b, c] = coordinates.map((position) => position[2]);
    expect([a, c]).toEqual([900, 920]);
    expect(b).toBeCloseTo(910, 6);
  });
});

describe('waypoints files for a new trail', () => {
  const wpts = (...items: string[]) => gpx(items.join(''));

  it.each([
    [
      '"sym" lower-cased is the type; catalogue keys pass, others become generic',
      wpts(
        '<wpt lat="1" lon="2"><name> Spring </name><desc> cold </desc><sym>Water</sym></wpt>',
        '<wpt lat="1" lon="3"><sym>Summit</sym></wpt>',
      ),
      [
        { name: 'Spring', description: 'cold', type: 'water' },
        { name: 'Waypoint 2', description: '', type: 'generic' },
      ],
    ],
    [
      'the third wpt, unnamed, is "Waypoint 3" even after a skipped one',
      wpts(
        '<wpt lat="1" lon="2"><name>A</name></wpt>',
        '<wpt lon="2"><name>B</name></wpt>',
        '<wpt lat="1" lon="4"><name/></wpt>',
      ),
      [
        { name: 'A', description: '', type: 'generic' },
        { name: 'Waypoint 3', description: '', type: 'generic' },
      ],
    ],
    [
      'a <type> key, as this app exports, when there is no symbol',
      wpts('<wpt lat="1" lon="2"><name>Camp</name><desc/><type>tent</type></wpt>'),
      [{ name: 'Camp', description: '', type: 'tent' }],
    ],
    [
      'leading blanks then "<" is GPX',
      `\n\t  ${wpts('<wpt lat="1" lon="2"><name>X</name></wpt>')}`,
      [{ name: 'X', description: '', type: 'generic' }],
    ],
    [
      'GeoJSON points; coordinates as texts and other geometries skipped; "type" not lower-cased',
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [2, 1] },
            properties: { title: 'T', desc: 'd', type: 'water' },
          },
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: ['2', '1'] },
            properties: { name: 'text' },
          },
          {
            type: 'Feature',
            geometry: {
              type: 'LineString',
              coordinates: [
                [2, 1],
                [3, 1],
              ],
            },
            properties: {},
          },
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [3, 1, 100] },
            properties: { name: '', type: 'Water', icon: 'tent' },
          },
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [4, 1] },
            properties: { icon: 'tent', description: 'x', desc: 'y' },
          },
          null,
        ],
      }),
      [
        { name: 'T', description: 'd', type: 'water' },
        { name: 'Waypoint 4', description: '', type: 'generic' },
        { name: 'Waypoint 5', description: 'x', type: 'tent' },
      ],
    ],
    ['JSON without features: none', '{"type":"Feature"}', []],
    ['JSON that is not an object: none', 'null', []],
  ])('%s', (_case, text, expected) => {
    const read = trailWaypointsFromText(text, NOW);
    expect(read.map(({ name, description, type }) => ({ name, description, type }))).toEqual(expected);
    for (const waypoint of read) {
      expect(waypoint).toMatchObject({ source: 'trail', createdAt: NOW });
    }
  });

  it('ids: the file\'s own GeoJSON id, else "uwp-{time}-{index}-{random}" with the index in the file', () => {
    const features = [
      { geometry: { type: 'Point', coordinates: [1, 1] }, properties: { id: 'own' } },
      { geometry: { type: 'Point', coordinates: [1, 1] }, properties: { id: 0 } },
      { geometry: { type: 'Point', coordinates: [1, 1] }, properties: { id: 42 } },
      { geometry: { type: 'Point', coordinates: [1, 1] }, properties: { id: '' } },
    ];
    const ids = trailWaypointsFromText(JSON.stringify({ features }), NOW).map((w) => w.id);
    const time = NOW.toString(36);
    expect(ids.slice(0, 3)).toEqual([
      'own',
      expect.stringMatching(new RegExp(`^uwp-${time}-1-[0-9a-z]{1,4}$`)),
      '42',
    ]);
    expect(ids[3]).toMatch(new RegExp(`^uwp-${time}-3-[0-9a-z]{1,4}$`));
    const fromGpx = trailWaypointsFromText(gpx('<wpt/><wpt lat="1" lon="1"/>'), NOW);
    expect(fromGpx[0].id).toMatch(new RegExp(`^uwp-${time}-1-[0-9a-z]{1,4}$`));
  });

  it.each(['{oops', '', 'hello'])("%j, neither GPX nor JSON: the form's words, not the reader's", (text) => {
    expect(failure(() => trailWaypointsFromText(text, NOW))).toBe(NOT_WAYPOINTS);
  });
});

describe('imported GPX waypoints', () => {
  it.each([
    [
      'no name: "Imported", generic',
      '<wpt lat="1" lon="2"/>',
      [{ name: 'Imported', description: '', type: 'generic' }],
    ],
    [
      'type as written',
      '<wpt lat="1" lon="2"><name>A</name><desc>d</desc><type>water</type></wpt>',
      [{ name: 'A', description: 'd', type: 'water' }],
    ],
    [
      'symbol lower-cased when there is no type',
      '<wpt lat="1" lon="2"><name>A</name><sym>Water</sym></wpt>',
      [{ name: 'A', description: '', type: 'water' }],
    ],
    [
      'type wins over the symbol',
      '<wpt lat="1" lon="2"><name>A</name><sym>Water</sym><type>tent</type></wpt>',
      [{ name: 'A', description: '', type: 'tent' }],
    ],
    [
      'without lat or lon, or unreadable: skipped, never placed at 0',
      '<wpt lon="2"/><wpt lat="1"/><wpt lat="north" lon="2"/>',
      [],
    ],
  ])('%s', (_case, body, expected) => {
    const read = readImportGpxBytes(utf8(gpx(body)), NOW);
    expect(read.map(({ name, description, type }) => ({ name, description, type }))).toEqual(expected);
    for (const waypoint of read) {
      expect(waypoint.source).toBe('custom');
      expect(waypoint.id).toMatch(new RegExp(`^${NOW.toString(36)}[0-9a-z]{0,8}$`));
    }
  });

  it('a file that is not well-formed gives nothing, and says so', () => {
    expect(
      failure(() => readImportGpxBytes(utf8('<gpx><wpt lat="1" lon="2"><name>A</name></wpt>'), NOW)),
    ).toBe(NOT_VALID_XML);
  });
});

describe('file text', () => {
  it.each([
    ['UTF-8 without a declaration', utf8('<gpx><name>ő</name></gpx>'), '<gpx><name>ő</name></gpx>'],
    [
      'declared Latin-1',
      new Uint8Array([...utf8('<?xml version="1.0" encoding="ISO-8859-1"?><n>'), 0xe9, ...utf8('</n>')]),
      '<?xml version="1.0" encoding="ISO-8859-1"?><n>é</n>',
    ],
    ['UTF-8 with a byte order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('<a/>')]), '<a/>'],
    [
      'UTF-16 with a byte order mark',
      new Uint8Array([0xff, 0xfe, 0x3c, 0, 0x61, 0, 0x2f, 0, 0x3e, 0]),
      '<a/>',
    ],
    [
      'an unknown encoding read as UTF-8',
      utf8('<?xml version="1.0" encoding="x-nothing"?><a>ő</a>'),
      '<?xml version="1.0" encoding="x-nothing"?><a>ő</a>',
    ],
  ])('%s', (_case, bytes, text) => {
    expect(decodeXml(bytes)).toBe(text);
  });
});

describe('mutated files', () => {
  // A small seeded generator, so a failing case can be replayed.
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  const base = readFileSync(join(FIXTURES, 'gpxpy/cerknicko-jezero.gpx'));

  function mutations(): [string, Uint8Array][] {
    const next = random(18);
    const cases: [string, Uint8Array][] = [];
    for (let i = 0; i < 40; i++) {
      const cut = Math.floor(next() * base.length);
      cases.push([`truncated at ${cut}`, base.subarray(0, cut)]);
    }
    for (let i = 0; i < 40; i++) {
      const copy = base.slice();
      for (let flips = 0; flips < 1 + (i % 8); flips++)
        copy[Math.floor(next() * copy.length)] ^= 1 << Math.floor(next() * 8);
      cases.push([`bytes flipped #${i}`, copy]);
    }
    const text = decodeXml(base);
    cases.push(
      [
        'huge numbers',
        utf8(text.replace(/lat="[^"]*"/g, 'lat="1e308"').replace(/<ele>[^<]*/g, '<ele>1e309')),
      ],
      ['huge elevations', utf8(text.replace(/<ele>[^<]*/g, '<ele>-1e308'))],
      [
        'deep nesting',
        utf8(gpx(`${'<x>'.repeat(20000)}${trk(trkpt(1, 2), trkpt(2, 2))}${'</x>'.repeat(20000)}`)),
      ],
      [
        'entity expansion',
        utf8(
          `<!DOCTYPE gpx [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]><gpx><wpt lat="1" lon="1"><name>&b;</name></wpt></gpx>`,
        ),
      ],
      [
        'an external entity',
        utf8(
          `<!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]><gpx><wpt lat="1" lon="1"><name>&x;</name></wpt></gpx>`,
        ),
      ],
      ['a NUL byte', utf8(text.replace('<trkseg>', '<trkseg>\u0000'))],
    );
    return cases;
  }

  it.each(mutations())("%s: a route or one of the form's messages", (_case, bytes) => {
    let read: ReturnType<typeof readTrackBytes> | undefined;
    try {
      read = readTrackBytes(bytes, NOW);
    } catch (error) {
      expect([NOT_VALID_XML, NO_TRACK]).toContain((error as Error).message);
    }
    if (read) {
      expect(read.track.count).toBeGreaterThanOrEqual(2);
      expect(Array.from(read.track.coords).every(Number.isFinite)).toBe(true);
      expect(Number.isFinite(read.totalDistance)).toBe(true);
      for (const waypoint of read.waypoints) expect(Math.abs(waypoint.lat)).toBeLessThanOrEqual(90);
    }
  });

  const json = JSON.stringify({
    type: 'FeatureCollection',
    features: Array.from({ length: 20 }, (_, i) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [2 + i / 100, 1] },
      properties: { name: `P${i}`, type: 'water' },
    })),
  });
  const jsonCases: [string, string][] = [
    ...Array.from({ length: 20 }, (_, i): [string, string] => [
      `truncated #${i}`,
      json.slice(0, (i * 97) % json.length),
    ]),
    ['deep nesting', `${'['.repeat(200000)}${']'.repeat(200000)}`],
    ['huge numbers', json.replace(/"coordinates":\[[^\]]*\]/g, '"coordinates":[1e400,-1e400]')],
    ['features not a list', '{"features":{"0":{}}}'],
    ['properties of the wrong kind', json.replace(/"properties":\{[^}]*\}/g, '"properties":[1,2]')],
  ];
  it.each(jsonCases)("GeoJSON %s: waypoints or the form's message", (_case, text) => {
    let read: ReturnType<typeof readWaypointBytes> = [];
    try {
      read = readWaypointBytes(utf8(text), NOW);
    } catch (error) {
      expect((error as Error).message).toBe(NOT_WAYPOINTS);
    }
    for (const waypoint of read) {
      expect(Number.isFinite(waypoint.lat) && Number.isFinite(waypoint.lon)).toBe(true);
      expect(typeof waypoint.name).toBe('string');
    }
  });
});
