/*
 * Pins down the arithmetic behind an elevation profile: label steps, the window of points drawn,
 * smoothing, pin grouping and shape, waypoint placement, tap lookup and grade. Synthetic routes
 * with evenly spaced points go through `mapping` or straight into the functions, so the expected
 * values can be worked out by hand. The describe blocks share small builders for routes and
 * geometry, and the fixtures declared inside a block are read by its tests without being changed.
 */
import { describe, expect, test } from 'vitest';
import {
  normalizeWaypoint,
  pointList,
  routePoints,
  type RoutePoints,
  type TrailRoute,
  type Waypoint,
} from '../../core/trail';
import {
  drawnIndices,
  gradeAt,
  gridLines,
  indexWindow,
  layoutPins,
  mileLabels,
  nearestByDist,
  niceStep,
  pinGap,
  pinShape,
  placeOne,
  profileWaypoints,
  smoothedEle,
  stepCount,
  stepPin,
  type ProfileWaypoint,
} from './profile-frame';
import { elevationBounds, mapping, type ViewGeometry } from './profile-view';

const MILE = 1609.344;

/**
 * Builds a west to east route at latitude 45 whose point i lies exactly i × spacing metres along.
 * A metre there is about 1.27e-5 degrees of longitude, so coordinates and `dist` roughly agree.
 * Elevation is a flat 100 unless a function of the index is given.
 */
function line(n: number, spacing: number, ele: (i: number) => number = () => 100): RoutePoints {
  return routePoints(
    Array.from({ length: n }, (_, i) => ({
      lat: 45,
      lon: i * spacing * 1.27e-5,
      ele: ele(i),
      dist: i * spacing,
    })),
  );
}
/**
 * Needs at least one point, since the total distance is read from the last one.
 */
const geometryOf = (points: RoutePoints): ViewGeometry => ({
  width: 400,
  height: 300,
  totalDistance: points.dist[points.length - 1],
  bounds: elevationBounds(points),
  factor: 0.029,
});
const routeOf = (points: RoutePoints): TrailRoute => ({
  points,
  totalDistance: points.dist[points.length - 1],
});

describe('nice steps', () => {
  // The step is the first nice one not below range / steps. 2200 / 10 = 220 gives 250, and 7170 ×
  // 4 over 4 gives 7170, hence 10,000. 1e6 / 10 = 100,000 exceeds the last entry, 50,000, and
  // comes back unchanged.
  test.each([
    ['a 1200 ft span over a 400 px canvas: raw 120, step 200', 1200, stepCount(400), 200],
    ['0.3 miles across 400 px: raw 0.03, step 0.05', 0.3, stepCount(400), 0.05],
    ['an exact nice step is kept', 100, 10, 10],
    ['250 comes between 200 and 500', 2200, 10, 250],
    ['thousands of feet in nice steps, not 7170', 7170 * 4, 4, 10_000],
    ['beyond 1000', 50_000, 10, 5000],
    ['beyond the last step the raw quotient', 1e6, 10, 100_000],
  ])('%s', (_what, range, steps, step) => {
    expect(niceStep(range, steps)).toBe(step);
  });

  // One step per 40 px, held between 4 and 30: 80 px would give 2 and is raised to 4, 5000 px
  // would give 125 and is cut to 30.
  test.each([
    [400, 10],
    [80, 4],
    [5000, 30],
  ])('a %s px side gets %s steps', (px, steps) => {
    expect(stepCount(px)).toBe(steps);
  });

  test('0.3 miles in view gives labels every 0.05 mile with 2 decimals', () => {
    const points = line(2000, 10);
    const route = routeOf(points);
    const g: ViewGeometry = {
      width: 400,
      height: 300,
      totalDistance: route.totalDistance,
      bounds: elevationBounds(points),
      factor: 0.029,
    };
    // At this scale 0.3 mile fills the 400 px width. The offset is the zoomed pixel position of
    // mile 2, negated, which brings mile 2 to the left edge.
    const scale = route.totalDistance / (0.3 * MILE);
    const offsetX = -((2 * MILE) / route.totalDistance) * 400 * scale;
    const labels = mileLabels(mapping({ offsetX, offsetY: 0, scale }, g));
    expect(labels.map((l) => l.text)).toEqual(['2.00', '2.05', '2.10', '2.15', '2.20', '2.25', '2.30']);
    expect(labels[0].x).toBeCloseTo(0, 6);
  });

  test("a 1000 ft tall canvas of 400 px gets lines every 100 ft, labelled 100', 200', …", () => {
    const FEET = 3.28084;
    const ppm = 400 / (1000 / FEET);
    const centre = 500 / FEET;
    const m = {
      ...mapping({ offsetX: 0, offsetY: 0, scale: 1 }, geometryOf(line(2, 10))),
      centre,
      ppm,
      mid: 200,
      offsetY: 0,
      low: 0,
      high: 1000 / FEET,
    };
    // Uses the local centre and ppm, so that 0 ft falls at y 400 and 1000 ft at y 0. `gridLines`
    // takes its step from `low`, `high` and `ppm` but its positions from `y`, so these must agree.
    m.y = (ele: number) => 200 - (ele - centre) * ppm;
    const lines = gridLines(m, 400);
    expect(lines.map((l) => l.label).slice(1, 10)).toEqual(
      ['100', '200', '300', '400', '500', '600', '700', '800', '900'].map((v) => `${v}'`),
    );
    expect(lines[0].label).toBe("0'");
    expect(lines[lines.length - 1].label).toBe("1000'");
    for (const l of lines) {
      expect(l.y).toBeGreaterThanOrEqual(0);
      expect(l.y).toBeLessThanOrEqual(400);
      expect(l.y).toBeCloseTo(400 - (Number(l.label.slice(0, -1)) / 1000) * 400, 6);
    }
  });
});

describe('the window of points a frame visits', () => {
  const points = line(300_000, 10);
  // Over the whole trail the stride is 299,999 / 2500 rounded up, 120. In the middle case the
  // range ends at 1,008,046.72 m; the first point at or after that is 100,805, and one more makes
  // 100,806. At the start there is no earlier point, so `first` stays 0.
  test.each([
    ['the whole trail', 0, 3_000_000, { first: 0, last: 299_999, stride: 120 }],
    [
      '5 miles in the middle, one point beyond each end',
      1_000_000,
      1_000_000 + 5 * MILE,
      { first: 99_999, last: 100_806, stride: 1 },
    ],
    ['nothing before the start', 0, 100, { first: 0, last: 11, stride: 1 }],
  ])('%s', (_what, s, e, expected) => {
    expect(indexWindow(points, s, e)).toEqual(expected);
  });

  test('the line never visits more than about 2500 points, and always its last', () => {
    const window = indexWindow(points, 0, 3_000_000);
    const drawn = drawnIndices(window);
    // Stride 120 visits 0 to 299,880, which is 2500 indices, and the last point is then appended,
    // making 2501.
    expect(drawn.length).toBeLessThanOrEqual(2502);
    expect(drawn[drawn.length - 1]).toBe(window.last);
  });

  // One point of 70 among zeros averages to 70 / 7 = 10 while it is inside the window. From index
  // 53 the window is 50 to 56; from 54 it starts at 51 and misses the spike.
  test.each([
    ['the spike itself', 50, 10],
    ['three points away', 53, 10],
    ['four points away', 54, 0],
    ['at the start, four points', 0, 0],
  ])('smoothing averages up to seven neighbours: %s', (_what, k, expected) => {
    const spike = line(100, 1, (i) => (i === 50 ? 70 : 0));
    expect(smoothedEle(spike, k)).toBeCloseTo(expected);
  });

  // The divisor is the number of points found, not 7: index 0 averages 0, 10, 20 and 30 to 15, and
  // index 99 averages 960 to 990 to 975.
  test('smoothing at the ends averages only the points that exist', () => {
    const ramp = line(100, 1, (i) => i * 10);
    expect(smoothedEle(ramp, 0)).toBeCloseTo(15);
    expect(smoothedEle(ramp, 99)).toBeCloseTo(975);
  });
});

describe('waypoint pins', () => {
  const wp = (id: string, type: string, dist: number, ele = 100): ProfileWaypoint => ({
    id,
    type,
    dist,
    ele,
    name: id,
    color: '#000',
  });
  // 30 miles over 300 px: 0.1 mile a pixel.
  const points = line(3000, (30 * MILE) / 2999);
  const g: ViewGeometry = {
    width: 300,
    height: 300,
    totalDistance: points.dist[2999],
    bounds: elevationBounds(points),
    factor: 0.029,
  };
  const m = mapping({ offsetX: 0, offsetY: 0, scale: 1 }, g);

  test.each([
    ['three of one type close together: one pin', ['water', 'water', 'water'], 1],
    ['three types close together: three pins 30 px apart', ['water', 'tent', 'road'], 3],
    ['six types close together: four pins', ['water', 'tent', 'road', 'town', 'food', 'lake'], 4],
  ])('%s', (_what, types, count) => {
    // Neighbours are 0.05 mile apart, half a pixel here, far inside the 30 px gap, so each list
    // forms a single group.
    const list = types.map((t, i) => wp(`w${i}`, t, (10 + i * 0.05) * MILE));
    const pins = layoutPins(list, m, pinGap(m.end - m.start, 1));
    expect(pins).toHaveLength(count);
    const xs = pins.map((p) => p.x);
    for (let i = 1; i < xs.length; i++) expect(xs[i] - xs[i - 1]).toBeCloseTo(30);
    // Centred on the group's first member.
    expect((xs[0] + xs[xs.length - 1]) / 2).toBeCloseTo(m.x(10 * MILE));
  });

  test('tips stand at the group’s highest point', () => {
    const pins = layoutPins([wp('a', 'water', 10 * MILE, 100), wp('b', 'tent', 10.05 * MILE, 180)], m, 30);
    expect(pins[0].anchorY).toBe(pins[1].anchorY);
    // Canvas y grows downwards, so the highest point is the smallest y of the group.
    expect(pins[0].anchorY).toBeCloseTo(m.y(180));
  });

  // The 12 mile limit is inclusive. At scale 16 the formula gives 30 / 32, below the floor of 2.
  test.each([
    [12 * MILE, 1, 0],
    [12.1 * MILE, 1, 30],
    [100 * MILE, 16, 2],
    [100 * MILE, 2, 30 / 2 ** 1.25],
  ])('a range of %s m at scale %s groups within %s px', (range, scale, gap) => {
    expect(pinGap(range, scale)).toBeCloseTo(gap);
  });

  // With a gap of 0 the test for "closer than the gap" cannot succeed, so even pins a metre apart
  // are flushed one by one.
  test('with 12 miles or less in view nothing groups, however close', () => {
    const list = [wp('a', 'water', 1000), wp('b', 'water', 1001), wp('c', 'water', 1002)];
    expect(layoutPins(list, m, pinGap(12 * MILE, 1))).toHaveLength(3);
  });

  test('waypoints outside the range get no pin', () => {
    // Shows miles 10 to 20: the trail is 900 px long at scale 3 and the view starts 300 px in.
    const zoomed = mapping({ offsetX: -300, offsetY: 0, scale: 3 }, g);
    expect(
      layoutPins([wp('a', 'water', 1 * MILE), wp('b', 'water', 12 * MILE)], zoomed, 0).map(
        (p) => p.waypoint.id,
      ),
    ).toEqual(['b']);
  });

  test('waypoints in any order lay out as they do in trail order', () => {
    // Miles 7.5 to 22.5 in view: pins within 12.6 px (0.63 mile) group.
    const zoomed = mapping({ offsetX: -150, offsetY: 0, scale: 2 }, g);
    const inOrder = [
      wp('out', 'water', 1 * MILE),
      wp('a', 'water', 11 * MILE, 150),
      wp('b', 'tent', 11.05 * MILE),
      wp('c', 'road', 11.1 * MILE, 300),
      wp('d', 'water', 11.1 * MILE),
      wp('e', 'lake', 16 * MILE),
      wp('f', 'town', 19.8 * MILE),
      wp('g', 'food', 19.85 * MILE),
      wp('late', 'water', 25 * MILE),
    ];
    // Puts d before c, though both stand at mile 11.1. The result holds either way, because d is a
    // second water pin in a's group and is skipped. Being out of order, this list takes the filter
    // and sort path of `layoutPins`.
    const shuffled = [6, 2, 8, 0, 4, 1, 3, 7, 5].map((i) => inOrder[i]);
    const laid = (list: ProfileWaypoint[]) =>
      layoutPins(list, zoomed, pinGap(zoomed.end - zoomed.start, 2)).map((p) => [
        p.waypoint.id,
        Math.round(p.x * 10) / 10,
        Math.round(p.anchorY * 10) / 10,
      ]);
    const expected = laid(inOrder);
    expect(expected.map(([id]) => id)).toEqual(['a', 'b', 'c', 'e', 'f', 'g']);
    // A group's tips stand at its highest member.
    expect(expected[0][2]).toBe(Math.round(zoomed.y(300) * 10) / 10);
    expect(laid(shuffled)).toEqual(expected);
  });

  test('selection grows a pin to 1.3 and fades the others to 0.4, a quarter of the way per frame', () => {
    let selected = { scale: 1, opacity: 1, moving: true };
    let other = { scale: 1, opacity: 1, moving: true };
    selected = stepPin(selected, true, false);
    other = stepPin(other, false, true);
    expect(selected.scale).toBeCloseTo(1.075);
    expect(other.opacity).toBeCloseTo(0.85);
    let frames = 1;
    // Ends only because `stepPin` clears `moving` once both values are within 0.01 of their
    // targets. The opacity gap of 0.6 shrinks by a quarter per step and needs 15 frames; the scale
    // gap of 0.3 needs 12.
    while (selected.moving || other.moving) {
      selected = stepPin(selected, true, false);
      other = stepPin(other, false, true);
      frames++;
    }
    expect(frames).toBeGreaterThan(5);
    expect(selected.scale).toBeCloseTo(1.3, 1);
    expect(other.opacity).toBeCloseTo(0.4, 1);
  });

  // The head sits 24 px above the point but not above y 16, and the tip stays 17 to 29 px below
  // the head. For y 30 the head is held at 16, so the tip comes out at 33.
  test.each([
    ['a point low on the canvas', 200, { headY: 176, tipY: 200 }],
    ['a point 30 px from the top: head pinned at 16, tip at the point', 30, { headY: 16, tipY: 33 }],
    ['a point 40 px down', 40, { headY: 16, tipY: 40 }],
    ['a point far below the pinned head', 60, { headY: 36, tipY: 60 }],
  ])('pin shape for %s', (_what, y, shape) => {
    expect(pinShape(y)).toEqual(shape);
  });
});

describe('placing waypoints on the profile', () => {
  // A trail that doubles back on itself: out along a line, back 30 m to the side.
  const out = pointList(line(2000, 10, (i) => i));
  // Runs the longitudes in reverse, so back[700] lies beside out[1299]. Their distances, 27,000
  // and 12,990 m, and elevations, 5700 and 1299, are far apart, so a match on the wrong leg shows
  // at once.
  const back = out.map((p, i) => ({
    lat: p.lat + 0.00027,
    lon: out[1999 - i].lon,
    ele: 5000 + i,
    dist: 20_000 + i * 10,
  }));
  const route = routeOf(routePoints([...out, ...back]));
  // `extra` is spread after normalising, so its fields reach the record exactly as given.
  const record = (id: string, type: string, lat: number, lon: number, extra: Partial<Waypoint> = {}) =>
    ({ ...normalizeWaypoint({ id, name: id, type, lat, lon }), ...extra }) as Waypoint;

  test('each waypoint stands at its exact nearest point, on the right leg of a doubled trail', () => {
    const onBack = record('b', 'water', back[700].lat, back[700].lon, { water_flow: 'full' });
    const onOut = record('o', 'tent', out[1234].lat, out[1234].lon);
    // Results follow the order of the lists, not the distance: b at 27,000 m comes before o at
    // 12,340 m.
    const [first, second] = profileWaypoints(route, 1, [[onBack], [onOut]], new Set(['water', 'tent']));
    expect(first).toMatchObject({
      id: 'b',
      dist: back[700].dist,
      ele: back[700].ele,
      type: 'water',
      water_flow: 'full',
    });
    expect(second).toMatchObject({ id: 'o', dist: out[1234].dist, ele: out[1234].ele });
  });

  // Water is missing from both visible sets. With one type visible the waypoint falls back to tent
  // and drops its flow; with ten visible the set's size alone makes it keep its own type.
  test.each([
    [
      'a hidden type with a visible other type shows as that type, without its sub-states',
      ['tent'],
      'tent',
      undefined,
    ],
    [
      'ten of eleven types visible shows every waypoint as its own',
      ['tent', 'shelter', 'junction', 'town', 'lodging', 'road', 'bathroom', 'food', 'lake', 'generic'],
      'water',
      'full',
    ],
  ])('%s', (_what, visible, type, flow) => {
    const w = record('w', 'water', out[10].lat, out[10].lon, { otherTypes: ['tent'], water_flow: 'full' });
    const [p] = profileWaypoints(route, 1, [[w]], new Set(visible));
    expect(p.type).toBe(type);
    expect(p.water_flow).toBe(flow);
  });

  test('a waypoint without a visible display type is left out; the chevron still places it', () => {
    const w = record('w', 'water', out[50].lat, out[50].lon);
    expect(profileWaypoints(route, 1, [[w]], new Set(['tent']))).toEqual([]);
    // `placeOne` takes no visible set, which is why a hidden waypoint can still be placed.
    expect(placeOne(route, 1, [w], 'w')).toMatchObject({ id: 'w', dist: out[50].dist, type: 'water' });
  });
});

describe('taps on the line', () => {
  // A tie goes to the earlier point: 15 is 5 from both 10 and 20. For 11 the nearest distance is
  // 10, held by indices 1 and 2, and the search steps back to 1.
  test.each([
    ['exact', [0, 10, 20, 30], 20, 2],
    ['between, nearer the later', [0, 10, 20, 30], 16, 2],
    ['between, equally near: the first', [0, 10, 20, 30], 15, 1],
    ['past the end', [0, 10, 20], 99, 2],
    ['equal distances: the first of them', [0, 10, 10, 20], 11, 1],
  ])('nearest point by distance, %s', (_what, dists, d, index) => {
    expect(nearestByDist(routePoints(dists.map((dist) => ({ lat: 0, lon: 0, dist }))), d)).toBe(index);
  });

  // The reach either side is 0.5 % of the point count, rounded down and at most 20. For 199 points
  // that is 0, leaving no span to measure. For 1000 it is 5: at index 500 the rise is 5 m over 100
  // m, and at index 0 only the five points ahead count, −1.5 m over 50 m.
  test.each([
    ['under 200 points the grade is always 0', line(199, 10, (i) => i * 5), 100, 0],
    ['a 5 % climb over 1000 points', line(1000, 10, (i) => i * 0.5), 500, 5],
    ['a 3 % descent at the very start', line(1000, 10, (i) => -i * 0.3), 0, -3],
  ])('%s', (_what, points, m, grade) => {
    expect(gradeAt(points, m)).toBeCloseTo(grade, 6);
  });
});
