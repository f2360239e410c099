/*
 * Builds routes from GeoJSON lines and elevation samples and checks their points, distances and
 * heights, then matches positions against them, words distances and ends with two real trails.
 * Coordinates go in longitude first and in degrees, samples in miles, and the points come out with
 * distances in metres; pointAt and pointList turn the flat arrays back into objects to compare.
 * Matching has two ways to its answer, a plain scan and a search index held for a route's points.
 * On one and the same route the scan is taken first, with build: false, because the index stays
 * once it is made.
 */
import { describe, expect, test } from 'vitest';
import { MACLEHOSE_GPX, loadPctGeojson, readGpxTrack } from '../../../test/fixtures/load';
import {
  buildRoute,
  pointAt,
  pointList,
  reverseRoute,
  formatDistance,
  haversine,
  hasNearestIndex,
  matchPosition,
  prepareNearestIndex,
  type ElevationSamples,
  type TrailRoute,
} from './index';

const MILE = 1609.344;
/**
 * Positions are longitude, latitude and an optional height, so a first number of 0 keeps a line on
 * the prime meridian and its length depends on latitude alone.
 */
const line = (...coords: number[][]) => ({
  type: 'Feature',
  geometry: { type: 'LineString', coordinates: coords },
});
const collection = (...features: unknown[]) => ({ type: 'FeatureCollection', features });

describe('haversine', () => {
  test('one degree of latitude is about 111.19 km', () => {
    // 6,371,000 m × π / 180 = 111,194.9 m; zero digits of closeness allow half a metre either way.
    expect(haversine(0, 0, 1, 0)).toBeCloseTo(111194.9, 0);
  });
  test('is symmetric and zero for the same point', () => {
    expect(haversine(22.4, 114.2, 22.41, 114.21)).toBeCloseTo(haversine(22.41, 114.21, 22.4, 114.2), 9);
    expect(haversine(10, 20, 10, 20)).toBe(0);
  });
});

describe('buildRoute from GeoJSON', () => {
  test('chains features: the gap between two LineStrings counts as distance', () => {
    // Two degrees are drawn and one lies between the lines: the total is three, about 333,585 m,
    // not two.
    const route = buildRoute(collection(line([0, 0], [0, 1]), line([0, 2], [0, 3])));
    expect(route.points).toHaveLength(4);
    expect(route.totalDistance).toBeCloseTo(haversine(0, 0, 3, 0), 3);
    expect(pointAt(route.points, 2).dist).toBeCloseTo(haversine(0, 0, 2, 0), 3);
  });

  test('skips unusable positions without breaking the distance chain', () => {
    // Three of the six positions drop out: a text longitude, an infinite latitude and a lone
    // number. The next distance is then measured from the last usable point, 0° to 1°.
    const route = buildRoute(
      collection(line([0, 0, 12], ['x' as never, 0.5], [0, Infinity], [1], [0, 1], [0, 2, 0])),
    );
    expect(pointList(route.points).map((p) => [p.lat, p.ele])).toEqual([
      [0, 12],
      [1, 0],
      [2, 0],
    ]);
    expect(pointAt(route.points, 1).dist).toBeCloseTo(haversine(0, 0, 1, 0), 3);
  });

  test('flattens a MultiLineString one level and skips Points and features without coordinates', () => {
    const route = buildRoute(
      collection(
        {
          geometry: {
            type: 'MultiLineString',
            coordinates: [
              [
                [0, 0],
                [0, 1],
              ],
              [[0, 2]],
            ],
          },
        },
        { geometry: { type: 'Point', coordinates: [5, 5] } },
        { geometry: { type: 'LineString' } },
        { geometry: null },
      ),
    );
    expect(pointList(route.points).map((p) => p.lat)).toEqual([0, 1, 2]);
  });

  test.each([[null], [{}], [{ features: 'nope' }], [collection()]])('%j gives an empty route', (doc) => {
    const route = buildRoute(doc);
    expect(route.points).toHaveLength(0);
    expect(route.totalDistance).toBe(0);
  });

  test('holds the points in typed arrays, sized to the usable positions, and keeps nothing of the document', () => {
    const doc = collection(line([0, 0, 5], [0, 'x' as never], [0, 1, 7]));
    const route = buildRoute(doc);
    expect(Object.keys(route).sort()).toEqual(['points', 'totalDistance']);
    for (const field of [route.points.lat, route.points.lon, route.points.ele, route.points.dist]) {
      expect(field).toBeInstanceOf(Float64Array);
      expect(field).toHaveLength(2);
    }
    expect(pointList(route.points)).toEqual([
      { lat: 0, lon: 0, ele: 5, dist: 0 },
      { lat: 1, lon: 0, ele: 7, dist: haversine(0, 0, 1, 0) },
    ]);
  });
});

describe('buildRoute with elevation samples', () => {
  // Three points 0.01° apart, about 1,112 m a step and 1.38 miles in all.
  const doc = collection(line([0, 0], [0, 0.01], [0, 0.02]));

  test('samples with coordinates replace the GeoJSON points; distances are the mile marks', () => {
    // A sample is either [miles, longitude, latitude, height] or an object with names; both forms
    // may stand in one file.
    const samples: ElevationSamples = {
      samples: [[0, 10, 20, 100], { mi: 1.5, lon: 10.1, lat: 20.1, ele: 200 }, [3, 10.2, 20.2, 300]],
    };
    const route = buildRoute(doc, samples);
    // Mile 1.5 becomes 2,414.016 m although the first two coordinates lie some 15 km apart: the
    // marks are taken as given, not measured again.
    expect(pointList(route.points).map((p) => [p.lat, p.lon, p.ele, p.dist])).toEqual([
      [20, 10, 100, 0],
      [20.1, 10.1, 200, 1.5 * MILE],
      [20.2, 10.2, 300, 3 * MILE],
    ]);
    expect(route.totalDistance).toBe(3 * MILE);
  });

  test('samples without coordinates fill the GeoJSON points by interpolation', () => {
    const route = buildRoute(doc, {
      samples: [
        { mi: 0, ele: 100 },
        { mi: 2, ele: 300 },
      ] as never,
    });
    expect(route.points).toHaveLength(3);
    // A climb of 100 m a mile from 100 m, so the last point, 1.38 miles along, gets about 238 m.
    const expected = pointList(route.points).map((p) => 100 + (200 * p.dist) / MILE / 2);
    pointList(route.points).forEach((p, i) => expect(p.ele).toBeCloseTo(expected[i], 6));
  });

  test('a single sample with coordinates does not replace the route; every point gets its elevation', () => {
    // The one sample's place, 20° north and 10° east, is ignored; with nothing to interpolate
    // towards, its 42 m holds all along.
    const route = buildRoute(doc, { samples: [[0, 10, 20, 42]] });
    expect(pointList(route.points).map((p) => [p.lat, p.ele])).toEqual([
      [0, 42],
      [0.01, 42],
      [0.02, 42],
    ]);
  });

  test('elevations in feet are converted to metres', () => {
    const route = buildRoute(doc, {
      samples: [
        [0, 1, 1, 1000 * 3.28084],
        [1, 1, 1.01, 0],
      ],
      units: { elevation: 'feet' },
    });
    expect(pointAt(route.points, 0).ele).toBeCloseTo(1000, 9);
  });

  test('a sample without an elevation keeps its point, with the elevation missing', () => {
    const route = buildRoute(doc, {
      samples: [
        [0, 1, 1],
        [1, 1, 1.01, 5],
      ],
    });
    expect(route.points).toHaveLength(2);
    expect(pointAt(route.points, 0).ele).toBeUndefined();
  });
});

describe('buildRoute with an elevation file that does not hold up', () => {
  const doc = collection(line([0, 0, 7], [0, 0.01, 7], [0, 0.02, 7]));
  // The GeoJSON's own 7 m stands where the file gives nothing usable; 100 → 300 over 2 miles where it does.
  const filled = (p: { dist: number }) => 100 + (200 * p.dist) / MILE / 2;
  // points tells which source won: 3 means the GeoJSON line was kept, 2 that the samples replaced
  // it. ele gives the expected height for a point, from its distance.
  test.each([
    {
      name: 'null entries are skipped',
      samples: [null, { mi: 0, ele: 100 }, null, { mi: 2, ele: 300 }],
      points: 3,
      ele: filled,
    },
    { name: 'bare numbers give nothing', samples: [5, 6], points: 3, ele: () => 7 },
    {
      name: 'entries without a mile give nothing',
      samples: [{ ele: 100 }, { ele: 200 }],
      points: 3,
      ele: () => 7,
    },
    {
      name: 'unreadable coordinates keep the GeoJSON points, filled from the miles',
      samples: [
        [0, 'east', 'north', 100],
        [2, 'east', 'north', 300],
      ],
      points: 3,
      ele: filled,
    },
    {
      name: 'a text or infinite elevation is missing, not a number',
      samples: [[0, 0, 0, 'high'], { mi: 'x', ele: 1 }, [2, 0, 0.02, Infinity]],
      points: 2,
      // The first and last entries still have a mile and a place, so they replace the line, and
      // its 7 m is not brought in for their unusable heights.
      ele: () => undefined,
    },
  ])('$name; the trail still loads', ({ samples, points, ele }) => {
    const route = buildRoute(doc, { samples } as unknown as ElevationSamples);
    expect(route.points).toHaveLength(points);
    pointList(route.points).forEach((p) => {
      const want = ele(p);
      if (want === undefined) expect(p.ele).toBeUndefined();
      else expect(p.ele).toBeCloseTo(want, 6);
    });
  });
});

describe('elevations between samples', () => {
  // Points up a meridian from the equator lie exactly their arc length along the route.
  const atMetres = (metres: number) => [0, ((metres / 6371000) * 180) / Math.PI];
  // Mile 2 appears twice, which makes a step from 200 m to 500 m there.
  const samples = [
    { mi: 1, ele: 100 },
    { mi: 2, ele: 200 },
    { mi: 2, ele: 500 },
    { mi: 4, ele: 700 },
  ];
  // Name, metres along and expected height. The distances must rise, since each case also becomes
  // a point of one line and a step back would lengthen it instead. At 3 miles the height is
  // halfway from 500 to 700, so 600.
  const cases: [string, number, number][] = [
    ['before the first sample', 0, 100],
    ['at the first sample', 1 * MILE, 100],
    ['between samples', 1.5 * MILE, 150],
    ['at a repeated mile: the first of the two', 2 * MILE, 200],
    ['just beyond a repeated mile: from the second', 3 * MILE, 600],
    ['beyond the last', 10 * MILE, 700],
  ];
  const route = buildRoute(collection(line(...cases.map(([, metres]) => atMetres(metres)))), {
    samples,
  } as never);
  test.each(cases.map((entry, index) => [...entry, index] as const))('%s', (_case, metres, ele, index) => {
    expect(pointAt(route.points, index).dist).toBeCloseTo(metres, 3);
    expect(pointAt(route.points, index).ele).toBeCloseTo(ele, 3);
  });
});

describe('matchPosition', () => {
  const straight = (n: number): TrailRoute => {
    const coords = Array.from({ length: n }, (_, i) => [0, i * 0.001]);
    return buildRoute(collection(line(...coords)));
  };

  test('an empty route gives index -1 and an infinite off-trail distance', () => {
    const snap = matchPosition(buildRoute(null), 1, 2);
    expect(snap).toEqual({
      index: -1,
      point: { lat: 1, lon: 2, ele: 0, dist: 0 },
      distAlongTrail: 0,
      offTrailDist: Infinity,
    });
  });

  test.each([499, 1000, 5003])('on %i points finds the nearest point everywhere', (n) => {
    const route = straight(n);
    for (const i of [0, 1, Math.floor(n / 3), n - 2, n - 1]) {
      // 0.0003° north of point i is about 33 m, and the next point is 78 m further on, so i stays
      // nearest even past the end of the line.
      const snap = matchPosition(route, i * 0.001 + 0.0003, 0.0001);
      expect(snap.index).toBe(i);
      expect(snap.distAlongTrail).toBe(pointAt(route.points, i).dist);
      expect(snap.offTrailDist).toBeCloseTo(haversine(i * 0.001 + 0.0003, 0.0001, i * 0.001, 0), 6);
    }
  });

  test('equally near points: the earliest wins', () => {
    const route = buildRoute(collection(line([0, 0], [0, 1], [0, 1], [0, 1], [0, 2])));
    expect(matchPosition(route, 1.0001, 0.0001).index).toBe(1);
  });

  test('finds the nearest point where the route doubles back past a sampled point', () => {
    // An out-and-back spur: 2,000 points north, then back south offset by 30 m to the east.
    const out = Array.from({ length: 1000 }, (_, i) => [0, i * 0.0001]);
    // Counting down from 999 puts point n of the way back beside point 1999 - n of the way out:
    // 1007 beside 992, at the same latitude and about 30 m apart.
    const back = Array.from({ length: 1000 }, (_, i) => [0.00027, (999 - i) * 0.0001]);
    const route = buildRoute(collection(line(...out, ...back)));
    for (let i = 1000; i < 2000; i += 7) {
      const p = pointAt(route.points, i);
      expect(matchPosition(route, p.lat, p.lon)).toMatchObject({ index: i, offTrailDist: 0 });
    }
  });

  test('the direction flip (points turned round) is matched on the new order', () => {
    const route = buildRoute(collection(line(...Array.from({ length: 3000 }, (_, i) => [0, i * 0.001]))));
    // Matching once before the flip matters: whatever the search kept for the old order must not
    // answer for the new one, where point 500 is 2999 - 500 = 2499.
    expect(matchPosition(route, 0.5, 0).index).toBe(500);
    reverseRoute(route);
    expect(matchPosition(route, 0.5, 0).index).toBe(2499);
  });
  test('a fix that may not build the index scans, agrees with the index, ties included, and builds nothing', () => {
    const out = Array.from({ length: 1000 }, (_, i) => [0, i * 0.0001]);
    const back = Array.from({ length: 1000 }, (_, i) => [0.00027, (999 - i) * 0.0001]);
    // Two more points at 0.05° go between the legs as 1000 and 1001, on the same spot as point
    // 500.
    const route = buildRoute(collection(line(...out, [0, 0.05], [0, 0.05], ...back)));
    // 37 and 300 share no factor, so the latitudes visit 300 different steps in scattered order,
    // while the sine swings the longitude up to 0.0004° to both sides, past the return leg at
    // 0.00027°.
    const probes = Array.from({ length: 300 }, (_, k) => [
      (0.0999 * ((k * 37) % 300)) / 300,
      0.0004 * Math.sin(k),
    ]);
    probes.push([0.05, 0]);
    const scanned = probes.map(([lat, lon]) => matchPosition(route, lat, lon, { build: false }).index);
    expect(hasNearestIndex(route.points)).toBe(false);
    prepareNearestIndex(route.points);
    expect(hasNearestIndex(route.points)).toBe(true);
    expect(probes.map(([lat, lon]) => matchPosition(route, lat, lon).index)).toEqual(scanned);
    expect(scanned.at(-1)).toBe(500); // the earliest of points 500, 1000 and 1001, all on the probe
    // The flip hands the index over, numbered the other way: the same answers as a scan of the
    // turned route, the earliest of equally near points included.
    reverseRoute(route);
    expect(hasNearestIndex(route.points)).toBe(true);
    const turned = probes.map(([lat, lon]) => matchPosition(route, lat, lon).index);
    // A separate route from the reversed coordinates has no index of its own, so its scan checks
    // the handed-over index independently.
    const rescanned = buildRoute(collection(line(...[...out, [0, 0.05], [0, 0.05], ...back].reverse())));
    expect(turned).toEqual(
      probes.map(([lat, lon]) => matchPosition(rescanned, lat, lon, { build: false }).index),
    );
    // Of 2,002 points, 500, 1000 and 1001 become 1501, 1001 and 1000. Handing over the old winner
    // would give 1501.
    expect(turned.at(-1)).toBe(1000); // now the earliest of the same three points
  });
});

describe('formatDistance', () => {
  // Below a tenth of a mile, feet rounded to tens: 150 m is 492 ft, shown as 490. From there one
  // decimal, and whole miles from 10. The choice is made before rounding, so 9.96 shows as 10.0
  // and 10 as 10.
  test.each([
    [0, '0 ft'],
    [54.864, '180 ft'],
    [150, '490 ft'],
    [0.0999 * MILE, '530 ft'],
    [0.1 * MILE, '0.1 mi'],
    [200, '0.1 mi'],
    [2.3 * MILE, '2.3 mi'],
    [9.9 * MILE, '9.9 mi'],
    [9.96 * MILE, '10.0 mi'],
    [10 * MILE, '10 mi'],
    [12.4 * MILE, '12 mi'],
    [3751 * MILE, '3751 mi'],
  ])('%f m → %s', (metres, text) => {
    expect(formatDistance(metres)).toBe(text);
  });
});

describe('real trails', () => {
  test('MacLehose Trail: GeoJSON and elevation samples agree on distance, and every point matches itself', () => {
    const track = readGpxTrack(MACLEHOSE_GPX);
    expect(track).toHaveLength(8008);
    const geojson = collection(line(...track.map((p) => [p.lon, p.lat, p.ele ?? 0])));
    const fromGeojson = buildRoute(geojson);

    let miles = 0;
    const samples: ElevationSamples = {
      samples: track.map((p, i) => {
        if (i > 0) miles += haversine(track[i - 1].lat, track[i - 1].lon, p.lat, p.lon) / MILE;
        return [miles, p.lon, p.lat, p.ele];
      }),
    };
    const fromSamples = buildRoute(geojson, samples);
    expect(fromSamples.points).toHaveLength(8008);
    expect(
      Math.abs(fromSamples.totalDistance - fromGeojson.totalDistance) / fromGeojson.totalDistance,
    ).toBeLessThan(0.005);
    expect(fromGeojson.totalDistance / MILE).toBeGreaterThan(58);
    expect(fromGeojson.totalDistance / MILE).toBeLessThan(64);

    pointList(fromGeojson.points).forEach((point, i) => {
      const snap = matchPosition(fromGeojson, point.lat, point.lon);
      // Consecutive duplicates in the track are equally near; the earliest of them wins.
      expect(snap.offTrailDist).toBe(0);
      // This holds for duplicates too: no ground lies between them, so the earlier one has the
      // same distance.
      expect(snap.point).toEqual(point);
      expect(snap.index).toBeLessThanOrEqual(i);
      expect(pointAt(fromGeojson.points, snap.index).dist).toBeCloseTo(point.dist, 0);
    });
  });

  test('Pacific Crest Trail: its ~1,500 segments chain into one route', () => {
    const doc = loadPctGeojson() as { features: unknown[] };
    expect(doc.features.length).toBeGreaterThan(1500);
    const route = buildRoute(doc);
    expect(route.points).toHaveLength(294411);
    const { dist } = route.points;
    // Equal neighbours are allowed, as a repeated position adds nothing. A plain comparison saves
    // an expect call for each of 294,410 steps.
    for (let i = 1; i < dist.length; i++) {
      if (dist[i] < dist[i - 1]) throw new Error(`dist decreases at ${i}`);
    }
    expect(route.totalDistance).toBe(dist[dist.length - 1]);
    // About 2,490 mi measured along the line; the gaps between segments count too.
    expect(route.totalDistance / MILE).toBeGreaterThan(2400);
    expect(route.totalDistance / MILE).toBeLessThan(2700);
  });

  test('Pacific Crest Trail: the search index answers near ties as a scan does', () => {
    const route = buildRoute(loadPctGeojson());
    // The index keeps its spheres in single precision (about half a metre on the ground): near ties
    // across two of its blocks are still answered exactly as a scan answers them.
    const { lat, lon } = route.points;
    const probes: [number, number][] = [];
    // Steps of about 736 points spread the 400 places over the whole trail.
    for (let k = 0; k < 400; k++) {
      // Between the last point of one block of 16 and the first of the next, a little nearer
      // either: the index must not prune the nearer one's block by its rounding.
      const i = 16 * Math.floor((k * 294411) / 400 / 16) + 15;
      // Even k leans towards i, odd k towards i + 1. For k = 1, i is 16 × 46 + 15 = 751, so 752,
      // the first of the next block, is a little nearer.
      const t = k % 2 === 0 ? 0.49 : 0.51;
      probes.push([lat[i] + (lat[i + 1] - lat[i]) * t, lon[i] + (lon[i + 1] - lon[i]) * t]);
      // Every tenth place also gets the middle itself, 40 more probes where the two points are as
      // near to equal as rounding allows.
      if (k % 10 === 0) probes.push([(lat[i] + lat[i + 1]) / 2, (lon[i] + lon[i + 1]) / 2]);
    }
    const scanned = probes.map(([a, b]) => matchPosition(route, a, b, { build: false }).index);
    expect(probes.map(([a, b]) => matchPosition(route, a, b).index)).toEqual(scanned);
  });
});
