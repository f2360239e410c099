/*
 * Checks the elevation profile's view maths with plain numbers and no canvas. Synthetic routes
 * with a known height formula go through a geometry object into the view functions, and the
 * expected pixels, metres or texts are worked out by hand or by a slower second method. Most view
 * checks share a 400 by 300 px canvas, whose plot runs from y 52 to 270. View functions that leave
 * their result unclamped are tested apart from the clamping. The tests share no mutable state, so
 * their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { pointList, routeOf, routePoints, type RoutePoint, type TrailRoute } from '../../core/trail';
import {
  clampView,
  edgeChevron,
  elevationBounds,
  formatFeet,
  mapping,
  plotBox,
  presetView,
  PRESETS,
  rangesClose,
  RouteHeights,
  statsTexts,
  verticalFactor,
  viewForRange,
  visibleRange,
  zoomAbout,
  type ViewGeometry,
  type ViewState,
  steppedPin,
} from './profile-view';

/**
 * MILE is metres per mile and FEET is feet per metre, so a count of feet is divided by FEET to get
 * the metres a function takes.
 */
const MILE = 1609.344;
const FEET = 3.28084;

/** A straight route of `miles` with a point every `step` metres and heights from `ele(dist)`. */
function makeRoute(miles: number, step = 100, ele: (d: number) => number = () => 500): TrailRoute {
  // The loop stops short of the total and the end point is pushed separately, so the last point
  // lies exactly at the route's length even when that is no multiple of the step, and is never
  // doubled.
  const total = miles * MILE;
  const points: RoutePoint[] = [];
  for (let d = 0; d < total; d += step) points.push({ lat: 0, lon: d / 111_000, ele: ele(d), dist: d });
  points.push({ lat: 0, lon: total / 111_000, ele: ele(total), dist: total });
  return routeOf(points);
}

/**
 * `of` is an arrow function held in a field, so it keeps its instance when handed over detached
 * like this.
 */
const geometry = (route: TrailRoute, width = 400, height = 300, factor = 1): ViewGeometry => ({
  width,
  height,
  totalDistance: route.totalDistance,
  bounds: elevationBounds(route.points),
  heights: new RouteHeights(route.points).of,
  factor,
});

/** The heights a frame of [start, end] draws: its points and one beyond each end. */
function seenHeights(route: TrailRoute, start: number, end: number): number[] {
  // A plain linear search, deliberately unlike the block and binary search of RouteHeights, so the
  // two can check each other. With points every 100 m, the range 250 to 420 gives i = 3 and j = 5,
  // and the slice from 2 to 7 (exclusive) holds the points at 200 to 600 m.
  const points = pointList(route.points);
  const i = points.findIndex((p) => p.dist >= start);
  const j = points.findIndex((p) => p.dist >= end);
  return points.slice(Math.max(0, i - 1), (j < 0 ? points.length : j + 1) + 1).map((p) => p.ele!);
}

describe('elevation bounds and the vertical factor', () => {
  // The margin is 5 % of the span, but of at least 10 m: 100 to 300 gives 10 m a side, a flat 200
  // gives 0.5 m, so the span never becomes zero.
  test.each([
    ['heights 100 to 300', [100, 300], { low: 90, high: 310, span: 220 }],
    ['a flat 200 gets the 10 m minimum margin base', [200, 200], { low: 199.5, high: 200.5, span: 1 }],
    ['no heights', [], { low: 0, high: 1000, span: 1000 }],
  ])('%s', (_what, heights, expected) => {
    const points = routePoints(heights.map((ele, i) => ({ lat: 0, lon: 0, ele, dist: i })));
    const bounds = elevationBounds(points);
    expect(bounds.low).toBeCloseTo(expected.low);
    expect(bounds.high).toBeCloseTo(expected.high);
    expect(bounds.span).toBeCloseTo(expected.span);
  });

  // The factor is 2 to the power 4 × (e − 0.2): at 0.45 the exponent is 1 and the factor 2. A
  // missing setting counts as 0.2, hence 1.
  test.each([
    [0.2, 1],
    [0.45, 2],
    [1, 2 ** 3.2],
    [0, 2 ** -0.8],
    [undefined, 1],
  ])('exaggeration %s gives %s times the fit', (e, f) => {
    expect(verticalFactor(e)).toBeCloseTo(f, 6);
  });

  // At 50 px the usual bottom, height − 30 = 20, would lie above the top at 52; the floor of 72
  // keeps the plot 20 px high.
  test.each([
    [300, { top: 52, bottom: 270, mid: 161 }],
    [50, { top: 52, bottom: 72, mid: 62 }],
  ])('plot box of a %s px canvas', (h, box) => {
    expect(plotBox(h)).toMatchObject(box);
  });
});

describe('mapping and clamping', () => {
  const route = makeRoute(100);
  const g = geometry(route);

  // At scale 5000 the trail is 2,000,000 px long, so its last 400 px begin at offset −1,999,600
  // and show about 32 m.
  test.each([
    ['scale 1 shows the whole trail', { offsetX: 0, offsetY: 0, scale: 1 }, [0, 100 * MILE]],
    ['scale 5000 at the start', { offsetX: 0, offsetY: 0, scale: 5000 }, [0, (100 * MILE) / 5000]],
    [
      'scale 5000 scrolled to the end',
      { offsetX: -(400 * 5000 - 400), offsetY: 0, scale: 5000 },
      [100 * MILE - (100 * MILE) / 5000, 100 * MILE],
    ],
  ])('%s', (_what, view, [s, e]) => {
    const [start, end] = visibleRange(view, 400, route.totalDistance);
    expect(start).toBeCloseTo(s, 3);
    expect(end).toBeCloseTo(e, 3);
    const m = mapping(view, g);
    expect(m.x(start)).toBeCloseTo(0);
    expect(m.x(end)).toBeCloseTo(400);
  });

  test.each([
    ['the whole trail', { offsetX: 0, offsetY: 0, scale: 1 }],
    ['a tenth of it, zoomed in', { offsetX: -1234, offsetY: 0, scale: 10 }],
  ])('%s: its own lowest and highest heights sit at the plot’s margins', (_what, view) => {
    // The stretch must span more than the 20 m minimum, or its extremes would sit inside the
    // margins instead of on them. The margin here is 8 % of 218 px, or 17.44 px.
    const hilly = makeRoute(10, 100, (d) => 1000 + 500 * Math.sin(d / 2000) + d / 100);
    const m = mapping(view, geometry(hilly));
    const seen = seenHeights(hilly, m.start, m.end);
    const box = plotBox(300);
    const margin = box.height * 0.08;
    expect(m.y(Math.max(...seen))).toBeCloseTo(box.top + margin, 6);
    expect(m.y(Math.min(...seen))).toBeCloseTo(box.bottom - margin, 6);
    expect([m.low, m.high]).toEqual([Math.min(...seen), Math.max(...seen)]);
  });

  test('the exaggeration scales from the fit, and offsetY shifts the whole line', () => {
    const hilly = makeRoute(10, 100, (d) => 1000 + 500 * Math.sin(d / 2000));
    const fit = mapping({ offsetX: 0, offsetY: 0, scale: 1 }, geometry(hilly));
    const steep = mapping({ offsetX: 0, offsetY: 20, scale: 1 }, geometry(hilly, 400, 300, 2));
    expect(steep.ppm).toBeCloseTo(fit.ppm * 2, 9);
    expect(steep.y(steep.centre)).toBeCloseTo(plotBox(300).mid + 20, 9);
  });

  test('a nearly level stretch is not blown up into mountains: 20 m at least fill the plot', () => {
    // Points alternate between 301 and 300 m. The 1 m span is raised to 20 m, giving about 9.16 px
    // per metre instead of 183.
    const level = makeRoute(2, 100, (d) => 300 + (d % 200 === 0 ? 1 : 0));
    const m = mapping({ offsetX: 0, offsetY: 0, scale: 1 }, geometry(level));
    expect(m.ppm).toBeCloseTo((218 * 0.84) / 20, 9);
  });

  // offsetX may run from −(width × scale − width) to 0. The vertical limit depends on the
  // exaggeration factor and not on the scale, so factor 1 leaves no room even at scale 10.
  test.each<[string, ViewState, number, ViewState]>([
    ['past the start', { offsetX: 50, offsetY: 0, scale: 1 }, 300, { offsetX: 0, offsetY: 0, scale: 1 }],
    [
      'past the end at scale 5000',
      { offsetX: -1e9, offsetY: 0, scale: 5000 },
      300,
      { offsetX: -(400 * 5000 - 400), offsetY: 0, scale: 5000 },
    ],
    [
      'no vertical room while the heights fit',
      { offsetX: 0, offsetY: 80, scale: 10 },
      300,
      { offsetX: 0, offsetY: 0, scale: 10 },
    ],
  ])('clamping %s', (_what, view, height, expected) => {
    const clamped = clampView(view, 400, height, 1);
    expect(clamped.offsetX).toBeCloseTo(expected.offsetX);
    expect(clamped.offsetY).toBeCloseTo(expected.offsetY);
  });

  test('exaggerated 4 times, the line may move by the half of what overflows the plot', () => {
    // The fitted heights take 183.12 px; four times that overflows by 549.36 px, half of it,
    // 274.68, on either side. A factor below 1 would make the limit negative, so it is held at 0.
    const room = ((4 - 1) * 218 * 0.84) / 2;
    expect(clampView({ offsetX: 0, offsetY: -1e6, scale: 3 }, 400, 300, 4).offsetY).toBeCloseTo(-room, 9);
    expect(clampView({ offsetX: 0, offsetY: 1e6, scale: 3 }, 400, 300, 0.5).offsetY).toBe(0);
  });

  test('with no width the view still stays within one pixel width', () => {
    // Width 0 is treated as 1 px, so scale 3 allows offsets from −2 to 0.
    expect(clampView({ offsetX: -10, offsetY: 0, scale: 3 }, 0, 0, 1).offsetX).toBe(-2);
  });
});

describe('zoom presets and zoom about a point', () => {
  // Looks presets up by their label, so renaming one makes this throw. "All" has undefined miles,
  // which stands for the whole trail.
  const preset = (label: string) => PRESETS.find((p) => p.label === label)!.miles;

  test('"1mi" on a 100-mile trail gives scale 100 with the user in the middle', () => {
    const route = makeRoute(100);
    const view = presetView(
      { offsetX: -5, offsetY: 30, scale: 2 },
      preset('1 mi'),
      route.totalDistance,
      400,
      40 * MILE,
    );
    // The offset is −(0.4 × 400 × 100 − 200) = −15,800, which shows miles 39.5 to 40.5; the old
    // offsets play no part.
    expect(view.scale).toBeCloseTo(100);
    expect(view.offsetY).toBe(0);
    const [s, e] = visibleRange(view, 400, route.totalDistance);
    expect((s + e) / 2 / MILE).toBeCloseTo(40);
    expect((e - s) / MILE).toBeCloseTo(1);
  });

  // A user distance of 0 means no known position, so the old −7 stays, even at scale 1 where
  // clampView would bring it to 0.
  test.each([
    ['"50mi" on a 10-mile trail stays at scale 1', '50 mi', 10, 1, -7],
    ['"All" returns home', 'All', 100, 1, 0],
    ['"5mi" without a position keeps the pixel offset', '5 mi', 100, 20, -7],
  ])('%s', (_what, label, miles, scale, offsetX) => {
    const view = presetView({ offsetX: -7, offsetY: 9, scale: 3 }, preset(label), miles * MILE, 400, 0);
    expect(view.scale).toBeCloseTo(scale);
    expect(view.offsetX).toBeCloseTo(offsetX);
    expect(view.offsetY).toBe(0);
  });

  test.each([
    [200, 2],
    [0, 4],
    [390, 0.5],
  ])('zooming about x %s by %s keeps that mile under it; the heights refit', (px, r) => {
    const route = makeRoute(20, 100, (d) => 300 + d / 100);
    const g = geometry(route, 400, 300);
    const before: ViewState = { offsetX: -900, offsetY: 10, scale: 4 };
    const after = zoomAbout(before, px, before.scale * r);
    const m0 = mapping(before, g);
    const m1 = mapping(after, g);
    // Example for x 200 and factor 2: the window of miles 11.25 to 16.25 has 13.75 under that
    // pixel. The offset goes from −900 to −2000, the window becomes 12.5 to 15, and 13.75 is still
    // there.
    const dist = m0.start + (px / 400) * (m0.end - m0.start);
    expect(m1.x(dist)).toBeCloseTo(px, 6);
    expect(after.offsetY).toBe(10);
  });
});

describe('following the map', () => {
  test('the map stretch fills the canvas with its middle elevation at the middle of the plot', () => {
    const route = makeRoute(100, 100, (d) => 200 + 1500 * Math.sin(d / 20000) ** 2);
    const g = geometry(route, 400, 300);
    const a = 30 * MILE;
    const b = 32 * MILE;
    // Two of 100 miles give scale 50, and centring mile 31 gives offset −6000, which is exactly
    // mile 30 at the left edge.
    const view = viewForRange([a, b], g)!;
    const m = mapping(view, g);
    expect(m.start).toBeCloseTo(a, 3);
    expect(m.end).toBeCloseTo(b, 3);
    const inRange = seenHeights(route, m.start, m.end);
    const middle = (Math.min(...inRange) + Math.max(...inRange)) / 2;
    expect(m.y(middle)).toBeCloseTo(plotBox(300).mid, 6);
  });

  test('an empty or reversed range gives no view', () => {
    const route = makeRoute(10);
    // The guard comes before the division by the range's length, which would make the scale
    // infinite here.
    expect(viewForRange([500, 500], geometry(route))).toBe(undefined);
  });

  // The tolerance is the larger of 10 m and 0.2 % of the longer range, and both ends must keep to
  // it: one end 11 m off is enough to fail, while 100 km allows 200 m.
  test.each<[string, [number, number], [number, number], boolean]>([
    ['identical', [0, 5000], [0, 5000], true],
    ['10 m off on a short range', [0, 1000], [10, 1010], true],
    ['11 m off on a short range', [0, 1000], [11, 1000], false],
    ['0.2 % of a 100 km range', [0, 100_000], [200, 100_200], true],
    ['0.21 % of a 100 km range', [0, 100_000], [210, 100_000], false],
  ])('ranges %s: close is %s', (_what, a, b, close) => {
    expect(rangesClose(a, b)).toBe(close);
  });
});

describe('stats of the stretch in view', () => {
  // The choice of form is made before rounding: 999.6 ft is below 1000, so it rounds to "1000" and
  // does not become "1.0k".
  test.each([
    [999.6 / FEET, '1000'],
    [1000 / FEET, '1.0k'],
    [4321 / FEET, '4.3k'],
    [12 / FEET, '12'],
    [0, '0'],
  ])('%s m reads "%s" ft', (metres, text) => {
    expect(formatFeet(metres)).toBe(text);
  });

  test('length, ascent and descent of the visible stretch only', () => {
    // Up 300 m over the first 5 miles, down 300 m over the next 5.
    const route = makeRoute(10, 50, (d) =>
      d <= 5 * MILE ? (d / (5 * MILE)) * 300 : 300 - ((d - 5 * MILE) / (5 * MILE)) * 300,
    );
    // The climb rule may leave less than its 10 m threshold uncounted at a top or bottom.
    const feet = (text: string) => Number(text);
    // The 300 m hill is about 984 ft, below the change to "k" texts, which Number would turn into
    // NaN. A higher hill would break these comparisons.
    const whole = statsTexts(route, [0, 10 * MILE], true)!;
    expect(whole.length).toBe('10.0');
    for (const text of [whole.ascent, whole.descent]) {
      expect(feet(text)).toBeGreaterThan((300 - 10) * FEET);
      expect(feet(text)).toBeLessThanOrEqual(Math.round(300 * FEET));
    }
    // The crest falls between points: the stretch ends on the one at 8050 m, which is still higher
    // than the one at 8000 m, so no descent shows up.
    const firstHalf = statsTexts(route, [0, 5 * MILE], true)!;
    expect(firstHalf.length).toBe('5.0');
    expect(feet(firstHalf.ascent)).toBeGreaterThan((300 - 10) * FEET);
    expect(firstHalf.descent).toBe('0');
    // [0, 0] is what visibleRange returns without a route or a width, so it yields no stats at
    // all.
    expect(statsTexts(route, [0, 0], true)).toBeUndefined();
  });

  test('a route without heights shows its length and "--" for the climb', () => {
    // The flag decides, not the points: they all carry a height of 0 here, yet the climb is left
    // out.
    expect(
      statsTexts(
        makeRoute(3, 50, () => 0),
        [0, 3 * MILE],
        false,
      ),
    ).toEqual({
      length: '3.0',
      ascent: '--',
      descent: '--',
    });
  });
});

describe('the selected waypoint edge chevron', () => {
  // The canvas covers y 100 to 400 of a screen 844 px high. Overflow is measured from the canvas,
  // but the chevron is pinned 12 px inside the screen.
  const rect = { left: 0, top: 100, width: 390, height: 300 };
  const screen = { width: 390, height: 844 };
  // The largest overflow picks the direction: (−5, 20) is 5 px too far left but 80 px too high, so
  // "up". At (−30, 70) both are 30, and left wins because a later side must be strictly larger.
  test.each([
    ['left of the view', -50, 250, { x: 12, y: 250, dir: 'left' }],
    ['right of the view', 900, 250, { x: 378, y: 250, dir: 'right' }],
    ['above, a little left', -5, 20, { x: 12, y: 12, dir: 'up' }],
    ['far below', 200, 2000, { x: 200, y: 832, dir: 'down' }],
    ['as far left as up: left wins', -30, 70, { x: 12, y: 70, dir: 'left' }],
  ])('%s', (_what, sx, sy, expected) => {
    expect(edgeChevron(sx, sy, rect, screen)).toEqual(expected);
  });

  test('a point on the canvas edge shows none', () => {
    // Lies on the left and bottom edges at once; the bounds are inclusive, so it counts as on the
    // canvas.
    expect(edgeChevron(0, 400, rect, screen)).toBeUndefined();
  });
});

describe('stepping through the pins by key', () => {
  // Given out of trail order, with two pins at one place.
  const pins = [
    { id: 'c', dist: 3000 },
    { id: 'a', dist: 1000 },
    { id: 'b1', dist: 2000 },
    { id: 'b2', dist: 2000 },
  ];
  // In trail order the pins are a, b1, b2, c, with the given order settling equal distances. A
  // step past an end yields nothing and does not wrap round. An id not among the pins falls back
  // to the middle of the view, 1500, between a and b1.
  test.each([
    ['the next after the selected', 'a', 1, 'b1'],
    ['pins at one place one by one, in their order', 'b1', 1, 'b2'],
    ['back from the second of them', 'b2', -1, 'b1'],
    ['none past the last', 'c', 1, undefined],
    ['none before the first', 'a', -1, undefined],
    ['no selection: the first beyond the middle', undefined, 1, 'b1'],
    ['no selection: the last before the middle', undefined, -1, 'a'],
    ['a selection off the profile counts as none', 'hidden', 1, 'b1'],
  ] as const)('%s', (_what, selected, dir, expected) => {
    expect(steppedPin(pins, selected, 1500, dir)?.id).toBe(expected);
  });
});
