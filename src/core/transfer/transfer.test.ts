import { describe, expect, it } from 'vitest';
import type { UserTrail } from '../app/trail-entry';
import { readImportGpxBytes } from '../gpx/read';
import { normalizeWaypoint, type Waypoint } from '../trail';
import { escapeXmlText, exportedUserTrail, gpxExportName, jsonExport, trailGpx } from './export';
import { INVALID_JSON, SKIP, importKind, readJsonImport } from './import';

const NOW = Date.UTC(2026, 5, 1);
const wp = (fields: Partial<Waypoint>): Waypoint =>
  normalizeWaypoint({
    id: 'a',
    lat: 1,
    lon: 2,
    name: 'A',
    description: '',
    source: 'custom',
    createdAt: 5,
    ...fields,
  });

describe('GPX export', () => {
  const track = [
    [114.1, 22.3, 10],
    [114.2, 22.4],
  ];
  it('a trail: its name, its waypoints with symbol and type, then its track with each known elevation', () => {
    const text = trailGpx({
      name: 'Loop & back',
      description: 'easy',
      track,
      waypoints: [
        wp({ lat: 22.395065, lon: 113.977832, name: 'Spring', description: 'cold', type: 'water' }),
      ],
    });
    expect(text).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<gpx version="1.1" creator="Yarvo" xmlns="http://www.topografix.com/GPX/1/1">',
        '  <metadata><name>Loop &amp; back</name><desc>easy</desc></metadata>',
        '  <wpt lat="22.395065" lon="113.977832"><name>Spring</name><desc>cold</desc><sym>water</sym><type>water</type></wpt>',
        '  <trk><name>Loop &amp; back</name><trkseg>',
        '    <trkpt lat="22.3" lon="114.1"><ele>10</ele></trkpt>',
        '    <trkpt lat="22.4" lon="114.2"></trkpt>',
        '  </trkseg></trk>',
        '</gpx>',
      ].join('\n'),
    );
  });

  it.each([
    ['a & b < c > d', 'a &amp; b &lt; c &gt; d'],
    ['&lt;', '&amp;lt;'],
    ['"quotes" \'stay\'', '"quotes" \'stay\''],
    ['bell\u0007 and NUL\u0000 dropped', 'bell and NUL dropped'],
    ['a lone \ud800 surrogate', 'a lone  surrogate'],
    ['emoji 🥾 kept', 'emoji 🥾 kept'],
  ])('escapes %j', (text, escaped) => {
    expect(escapeXmlText(text)).toBe(escaped);
  });

  it('a missing name or description is an empty element; a record that cannot be placed is left out', () => {
    const text = trailGpx({
      name: 'T',
      track: [],
      waypoints: [
        { ...wp({}), name: undefined, description: undefined } as unknown as Waypoint,
        { ...wp({ id: 'far' }), lat: 'north' } as unknown as Waypoint,
      ],
    });
    expect(text).toContain('<name></name><desc></desc>');
    expect(text.match(/<wpt /g)).toHaveLength(1);
  });

  it('reads back as the same waypoints, hostile text and exact coordinates included', () => {
    const out = [
      wp({
        lat: 47.12345678901234,
        lon: -122.9876543210123,
        name: '<script>&amp;</script>',
        description: 'x > y & z',
        type: 'tent',
      }),
      wp({ lat: 0.1 + 0.2, lon: 1, name: 'Ünïcödé 山', description: '', type: 'water' }),
    ];
    const back = readImportGpxBytes(
      new TextEncoder().encode(trailGpx({ name: 'T', track, waypoints: out })),
      NOW,
    );
    expect(
      back.map(({ lat, lon, name, description, type }) => ({ lat, lon, name, description, type })),
    ).toEqual(out.map(({ lat, lon, name, description, type }) => ({ lat, lon, name, description, type })));
  });

  it.each([
    ['MacLehose Trail', 'MacLehose Trail.gpx'],
    ['a/b\\c:d*e?f"g<h>i|j', 'abcdefghij.gpx'],
    ['..hidden', 'hidden.gpx'],
    ['', 'Yarvo trail.gpx'],
    ['\u0000\u0007', 'Yarvo trail.gpx'],
  ])('file name for %j', (trailName, name) => {
    expect(gpxExportName(trailName)).toBe(name);
  });
});

describe('JSON backup', () => {
  const record: UserTrail = {
    id: 'user-1',
    name: 'Loop',
    shortName: 'LP',
    sections: 1,
    distanceMi: 6.9,
    hasWaypoints: false,
    hasPhoto: false,
    createdAt: 9,
  };
  // About 11 km (6.9 mi) due north.
  const geojson = {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: {},
        geometry: {
          type: 'LineString',
          coordinates: [
            [1, 2, 3],
            [1, 2.1, 4],
          ],
        },
      },
    ],
  };

  it('version 3: the active trail, every user trail with its assets, every custom waypoint with its trail, settings', () => {
    const text = jsonExport({
      activeTrailId: 'pct',
      userTrails: [
        exportedUserTrail(record, { geojson, waypoints: [] }),
        exportedUserTrail(
          { ...record, id: 'user-2', hasPhoto: true },
          { geojson: null, waypoints: [], photo: 'data:image/png;base64,AA==' },
        ),
      ],
      customWaypoints: [
        { trailId: 'pct', waypoint: wp({}) },
        { trailId: 'user-1', waypoint: wp({ id: 'b' }) },
      ],
      settings: { yarvo_color: 'sky' },
    });
    expect(text.split('\n')[1]).toBe('  "version": 3,');
    expect(JSON.parse(text)).toEqual({
      version: 3,
      trail: 'pct',
      userTrails: [
        { record, assets: { geojson, waypoints: [] } },
        {
          record: { ...record, id: 'user-2', hasPhoto: true },
          assets: { geojson: null, waypoints: [], photo: 'data:image/png;base64,AA==' },
        },
      ],
      customWaypoints: [
        { trailId: 'pct', waypoint: wp({}) },
        { trailId: 'user-1', waypoint: wp({ id: 'b' }) },
      ],
      settings: { yarvo_color: 'sky' },
    });
  });

  it('reads back into the same trails, ids included, waypoints with their trails, and known settings', () => {
    const own = wp({ id: 'uwp-1', source: 'trail', type: 'water' });
    const text = jsonExport({
      activeTrailId: 't',
      userTrails: [
        exportedUserTrail(
          { ...record, region: 'Hills', description: 'Nice', sections: 3 },
          { geojson, waypoints: [own], photo: 'data:image/jpeg;base64,/9j/' },
        ),
      ],
      customWaypoints: [{ trailId: 'user-1', waypoint: wp({ id: 'k1', water_flow: 'fair', extra: 'kept' }) }],
      settings: {
        yarvo_color: 'sky',
        yarvo_source_filter: 'custom',
        yarvo_auth: { token: 'x' },
        yarvo_elev_exag: 'x',
      },
    });
    const back = readJsonImport(text, NOW);
    expect(back.waypoints).toEqual([
      { trailId: 'user-1', waypoint: wp({ id: 'k1', water_flow: 'fair', extra: 'kept' }) },
    ]);
    expect(back.trails).toEqual([
      {
        id: 'user-1',
        input: {
          name: 'Loop',
          shortName: 'LP',
          region: 'Hills',
          description: 'Nice',
          sections: 3,
          distanceMi: 6.9,
          geojson,
          waypoints: [own],
          photoDataUrl: 'data:image/jpeg;base64,/9j/',
        },
      },
    ]);
    expect(back.settings).toEqual([
      { key: 'yarvo_color', value: 'sky' },
      { key: 'yarvo_source_filter', value: 'custom' },
    ]);
    expect(back.skipped).toEqual({});
  });
});

describe('JSON import', () => {
  const ok = { lat: 45, lon: 7, name: 'Hut' };
  const route = {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        geometry: {
          type: 'LineString',
          coordinates: [
            [7, 45],
            [7, 45.1],
          ],
        },
      },
    ],
  };

  it.each([
    ['a bare list of waypoints', [ok], [ok], {}],
    ["an older export's waypoints", { waypoints: [ok] }, [ok], {}],
    ['latitude 0 skipped', { waypoints: [{ ...ok, lat: 0 }, ok] }, [ok], { [SKIP.waypointPlace]: 1 }],
    [
      'longitude or name empty skipped',
      [
        { ...ok, lon: '' },
        { ...ok, name: '' },
        { ...ok, name: '  ' },
      ],
      [],
      { [SKIP.waypointPlace]: 1, [SKIP.waypointName]: 2 },
    ],
    [
      'missing fields skipped',
      [{ lat: 1, lon: 1 }, { name: 'x', lon: 1 }, null, 'text', [1, 2]],
      [],
      { [SKIP.waypointName]: 1, [SKIP.waypointPlace]: 1, [SKIP.notWaypoint]: 3 },
    ],
    [
      'coordinates as texts or off the earth skipped',
      [
        { ...ok, lat: '45' },
        { ...ok, lat: 95 },
        { ...ok, lon: -181 },
      ],
      [],
      { [SKIP.waypointPlace]: 3 },
    ],
    ['waypoints that are not a list add nothing', { waypoints: { 0: ok } }, [], {}],
    [
      'backup waypoints without a trail skipped',
      { customWaypoints: [{ waypoint: ok }, { trailId: 't', waypoint: ok }] },
      [ok],
      { [SKIP.notWaypoint]: 1 },
    ],
  ])('%s', (_case, document, expected, skipped) => {
    const read = readJsonImport(JSON.stringify(document), NOW);
    expect(read.waypoints.map(({ waypoint: { lat, lon, name } }) => ({ lat, lon, name }))).toEqual(expected);
    expect(read.skipped).toEqual(skipped);
  });

  it('keeps ids and times, and gives new ones where there are none; repeated other types merged', () => {
    const read = readJsonImport(
      JSON.stringify([
        { ...ok, id: 'mine', createdAt: 7, otherTypes: ['tent', 'tent'] },
        ok,
        { ...ok, id: 12 },
        { ...ok, id: '' },
      ]),
      NOW,
    );
    const waypoints = read.waypoints.map((entry) => entry.waypoint);
    expect(waypoints.map((w) => w.id)).toEqual([
      'mine',
      expect.stringMatching(/^[0-9a-z]+$/),
      '12',
      expect.stringMatching(/^[0-9a-z]+$/),
    ]);
    expect(waypoints[1].id.startsWith(NOW.toString(36))).toBe(true);
    expect(waypoints.map((w) => w.createdAt)).toEqual([7, NOW, NOW, NOW]);
    expect(waypoints[0].otherTypes).toEqual(['tent']);
  });

  it.each(['{oops', '', '42', 'null', '"text"'])('%j is not an import', (text) => {
    expect(() => readJsonImport(text, NOW)).toThrow(INVALID_JSON);
  });

  const trail = (record: Record<string, unknown>, assets: Record<string, unknown> = { geojson: route }) => ({
    record,
    assets,
  });

  it.each([
    [
      'name only: defaults, the length measured on the route',
      trail({ name: 'Ridgeline' }),
      {
        name: 'Ridgeline',
        shortName: 'RID',
        sections: 1,
        distanceMi: expect.closeTo(6.91, 2),
        waypoints: [],
      },
    ],
    ['no name', trail({ shortName: 'X' }), SKIP.trailName],
    ['no route', trail({ name: 'A' }, { waypoints: [] }), SKIP.trailRoute],
    ['a route that is not a document', trail({ name: 'A' }, { geojson: 'route' }), SKIP.trailRoute],
    ['an empty route object', trail({ name: 'A' }, { geojson: {} }), SKIP.trailRoute],
    [
      'a route off the earth',
      trail(
        { name: 'A' },
        {
          geojson: {
            type: 'LineString',
            coordinates: [
              [1e308, 1],
              [1, 1e308],
            ],
          },
        },
      ),
      SKIP.trailRoute,
    ],
    ['not a trail', 'trail', SKIP.notTrail],
    [
      'waypoints not a list',
      trail({ name: 'A' }, { geojson: route, waypoints: 'x' }),
      { name: 'A', waypoints: [] },
    ],
    [
      'numbers of the wrong kind; a length far from the route’s own',
      trail({ name: 'A', sections: '2', distanceMi: 1e308 }),
      { sections: 1, distanceMi: expect.closeTo(6.91, 2) },
    ],
    ['a stated length that agrees with the route', trail({ name: 'A', distanceMi: 7 }), { distanceMi: 7 }],
  ])('user trail: %s', (_case, element, expected) => {
    const { trails, skipped } = readJsonImport(JSON.stringify({ userTrails: [element] }), NOW);
    if (typeof expected === 'string') {
      expect(trails).toEqual([]);
      expect(skipped).toEqual({ [expected]: 1 });
    } else expect(trails[0].input).toMatchObject(expected);
  });

  it("a trail's own waypoint that cannot be placed is left out and counted", () => {
    const { trails, skipped } = readJsonImport(
      JSON.stringify({
        userTrails: [trail({ name: 'A' }, { geojson: route, waypoints: [ok, { ...ok, lat: 'north' }] })],
      }),
      NOW,
    );
    expect(trails[0].input.waypoints.map((w) => w.name)).toEqual(['Hut']);
    expect(skipped).toEqual({ [SKIP.waypointPlace]: 1 });
  });

  it.each(['javascript:alert(1)', 'data:image/png;base64,AA==")', 'data:text/html;base64,AA=='])(
    "a photo %j is left out: only a picture's data address is shown",
    (photo) => {
      const { trails } = readJsonImport(
        JSON.stringify({ userTrails: [trail({ name: 'A' }, { geojson: route, photo })] }),
        NOW,
      );
      expect(trails).toHaveLength(1);
      expect(trails[0].input).not.toHaveProperty('photoDataUrl');
    },
  );
});

describe('import file kind', () => {
  it.each([
    ['yarvo-export.json', 'json'],
    ['Backup.JSON', 'json'],
    ['yarvo-waypoints-pct.gpx', 'gpx'],
    ['trail.geojson', undefined],
    ['notes.txt', undefined],
  ])('%s', (name, kind) => {
    expect(importKind(name)).toBe(kind);
  });
});

describe('mutated JSON imports', () => {
  const record: UserTrail = {
    id: 'user-1',
    name: 'Loop',
    shortName: 'LP',
    sections: 1,
    distanceMi: 3.2,
    hasWaypoints: true,
    hasPhoto: false,
    createdAt: 9,
  };
  const geojson = {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: {},
        geometry: {
          type: 'LineString',
          coordinates: [
            [1, 2, 3],
            [1, 2.1, 4],
          ],
        },
      },
    ],
  };
  const text = jsonExport({
    activeTrailId: 't',
    userTrails: [exportedUserTrail(record, { geojson, waypoints: [wp({ id: 'uwp-1', source: 'trail' })] })],
    customWaypoints: [
      { trailId: 't', waypoint: wp({ id: 'a' }) },
      { trailId: 'user-1', waypoint: wp({ id: 'b', lat: -33.5, name: 'B' }) },
    ],
    settings: { yarvo_color: 'sky' },
  });
  let seed = 11;
  const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const cases: [string, string][] = [
    ...Array.from({ length: 30 }, (_, i): [string, string] => [
      `truncated #${i}`,
      text.slice(0, Math.floor(next() * text.length)),
    ]),
    ...Array.from({ length: 30 }, (_, i): [string, string] => {
      const chars = [...text];
      for (let f = 0; f <= i % 5; f++)
        chars[Math.floor(next() * chars.length)] = String.fromCharCode(32 + Math.floor(next() * 95));
      return [`characters changed #${i}`, chars.join('')];
    }),
    ['huge numbers', text.replaceAll(/"(lat|lon|distanceMi|sections)": [^,\n]+/g, '"$1": 1e999')],
    ['huge route', text.replaceAll(/^( +)(-?\d[\d.]*),$/gm, '$11e308,')],
    ['deep nesting', `{"waypoints": ${'['.repeat(100000)}${']'.repeat(100000)}}`],
    [
      'records of the wrong kind',
      JSON.stringify({ waypoints: 'x', userTrails: [null, 1, 'x', { record: [], assets: {} }] }),
    ],
  ];

  it.each(cases)("%s: usable records or the import's message", (_case, mutated) => {
    let read: ReturnType<typeof readJsonImport> | undefined;
    try {
      read = readJsonImport(mutated, NOW);
    } catch (error) {
      expect((error as Error).message).toBe(INVALID_JSON);
    }
    for (const { waypoint } of read?.waypoints ?? []) {
      expect(Number.isFinite(waypoint.lat) && Number.isFinite(waypoint.lon)).toBe(true);
      expect(typeof waypoint.name === 'string' && waypoint.name.trim() !== '').toBe(true);
    }
    for (const { input: trail } of read?.trails ?? []) {
      expect(trail.distanceMi).toBeLessThan(100);
      for (const waypoint of trail.waypoints) expect(Math.abs(waypoint.lat)).toBeLessThanOrEqual(90);
      expect(typeof trail.geojson === 'object' && trail.geojson !== null).toBe(true);
      expect(Number.isFinite(trail.distanceMi) && trail.distanceMi >= 0).toBe(true);
      expect(Number.isFinite(trail.sections)).toBe(true);
    }
  });
});
