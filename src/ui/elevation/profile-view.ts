// The elevation profile's view maths: how a pan, zoom and exaggeration map the route onto the
// canvas, the clamping that keeps the view on the trail, the zoom presets, following the map's
// stretch, the stats of the stretch in view and the edge chevron. Pure: numbers in, numbers out.
import { FEET_PER_METRE, METRES_PER_MILE } from '../../core/format/units';
import { climb, type RoutePoints, type TrailRoute } from '../../core/trail';

export const MIN_SCALE = 1;
export const MAX_SCALE = 5000;
/** Canvas height assumed before there is a canvas. */
const DEFAULT_HEIGHT = 300;

export interface ViewState {
  /** Pixels; the profile's start relative to the canvas's left edge, never above 0. */
  offsetX: number;
  /** Pixels; the profile's shift from the middle of the plot. */
  offsetY: number;
  /** 1 shows the whole trail in the canvas width. */
  scale: number;
}

export const HOME_VIEW: Readonly<ViewState> = Object.freeze({ offsetX: 0, offsetY: 0, scale: 1 });

export interface ElevationBounds {
  low: number;
  high: number;
  span: number;
}

/** The lowest and highest height of the route between two trail distances. */
export type HeightsOf = (start: number, end: number) => { min: number; max: number } | undefined;

/** The view's geometry besides its state: canvas size, route length, bounds and vertical factor. */
export interface ViewGeometry {
  width: number;
  height: number;
  totalDistance: number;
  /** The whole route's bounds: the fit when a stretch has no heights of its own. */
  bounds: ElevationBounds;
  /** Heights of the stretch in view, which the vertical scale fits into the plot. */
  heights?: HeightsOf;
  /** Vertical factor over the fit (1 fills the plot). */
  factor: number;
}

/** Share of the plot height left free above and below the stretch's heights. */
export const FIT_MARGIN = 0.08;
/** A stretch flatter than this is drawn as if it spanned this much, so wobble is not a mountain. */
export const MIN_FIT_SPAN_M = 20;

/**
 * The lowest and highest point height over a stretch, from per-block extremes made once per
 * route: a frame asks in a few hundred steps whatever the zoom.
 */
export class RouteHeights {
  static readonly BLOCK = 64;
  readonly #points: RoutePoints;
  readonly #min: Float64Array;
  readonly #max: Float64Array;

  constructor(points: RoutePoints) {
    this.#points = points;
    const blocks = Math.ceil(points.length / RouteHeights.BLOCK);
    this.#min = new Float64Array(blocks).fill(Infinity);
    this.#max = new Float64Array(blocks).fill(-Infinity);
    for (let i = 0; i < points.length; i++) {
      const ele = points.ele[i];
      if (typeof ele !== 'number' || !Number.isFinite(ele)) continue;
      const b = (i / RouteHeights.BLOCK) | 0;
      if (ele < this.#min[b]) this.#min[b] = ele;
      if (ele > this.#max[b]) this.#max[b] = ele;
    }
  }

  /** Over the points of [start, end] and one beyond each end, as the frame draws them. */
  readonly of: HeightsOf = (start, end) => {
    const points = this.#points;
    if (points.length === 0) return undefined;
    const from = Math.max(0, firstAtOrAfter(points, start) - 1);
    const to = Math.min(points.length - 1, firstAtOrAfter(points, end, from) + 1);
    let min = Infinity;
    let max = -Infinity;
    const B = RouteHeights.BLOCK;
    let i = from;
    while (i <= to) {
      if (i % B === 0 && i + B - 1 <= to) {
        const b = i / B;
        if (this.#min[b] < min) min = this.#min[b];
        if (this.#max[b] > max) max = this.#max[b];
        i += B;
        continue;
      }
      const ele = points.ele[i];
      if (typeof ele === 'number' && Number.isFinite(ele)) {
        if (ele < min) min = ele;
        if (ele > max) max = ele;
      }
      i++;
    }
    return min <= max ? { min, max } : undefined;
  };
}

export interface PlotBox {
  top: number;
  bottom: number;
  height: number;
  mid: number;
}

/** Elevation bounds with a 5 % margin (at least 0.5 m each side); 0 to 1000 without heights. */
export function elevationBounds(points: RoutePoints): ElevationBounds {
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < points.length; i++) {
    const ele = points.ele[i];
    if (typeof ele !== 'number' || !Number.isFinite(ele)) continue;
    if (ele < min) min = ele;
    if (ele > max) max = ele;
  }
  if (min > max) return { low: 0, high: 1000, span: 1000 };
  const margin = 0.05 * Math.max(max - min, 10);
  return { low: min - margin, high: max + margin, span: max - min + 2 * margin };
}

/** The exaggeration setting at which the stretch in view just fills the plot. */
export const FIT_EXAGGERATION = 0.2;

/**
 * The factor over the fit from the exaggeration setting e in [0, 1]: 1 at the stored default 0.2,
 * halving or doubling every quarter of the slider, so the slider flattens to about half the fit
 * and steepens to about nine times it.
 */
export function verticalFactor(exaggeration: number | undefined): number {
  const e =
    typeof exaggeration === 'number' && Number.isFinite(exaggeration) ? exaggeration : FIT_EXAGGERATION;
  return 2 ** (4 * (e - FIT_EXAGGERATION));
}

export function plotBox(height: number): PlotBox {
  const top = 52;
  const bottom = Math.max(72, height - 30);
  return { top, bottom, height: bottom - top, mid: (top + bottom) / 2 };
}

/** The stretch of trail in view, in metres; [0, 0] without a route or a width. */
export function visibleRange(view: ViewState, width: number, totalDistance: number): [number, number] {
  if (width <= 0 || totalDistance <= 0) return [0, 0];
  const mpp = totalDistance / (width * view.scale);
  const start = Math.max(0, -view.offsetX * mpp);
  return [start, Math.min(totalDistance, start + width * mpp)];
}

/** The stretch's own lowest and highest heights, metres; the route's bounds when it has none. */
export function stretchHeights(g: ViewGeometry, start: number, end: number): [number, number] {
  const found = g.heights?.(start, end);
  return found ? [found.min, found.max] : [g.bounds.low, g.bounds.high];
}

/** The mapping of one frame: trail distance and elevation to canvas pixels. */
export interface Mapping {
  start: number;
  end: number;
  ppm: number;
  mid: number;
  /** Centre elevation c, drawn at mid + offsetY. */
  centre: number;
  /** The lowest and highest height of the stretch in view, metres. */
  low: number;
  high: number;
  offsetY: number;
  width: number;
  x(dist: number): number;
  y(ele: number): number;
}

/**
 * The stretch in view fills the plot between margins: the heights fit the plot's height (times the
 * exaggeration factor) and their middle sits at its middle, whatever the zoom.
 */
export function mapping(view: ViewState, g: ViewGeometry): Mapping {
  const [start, end] = visibleRange(view, g.width, g.totalDistance);
  const [low, high] = stretchHeights(g, start, end);
  const box = plotBox(g.height);
  const span = Math.max(high - low, MIN_FIT_SPAN_M);
  const ppm = ((box.height * (1 - 2 * FIT_MARGIN)) / span) * g.factor;
  const { mid } = box;
  const centre = (low + high) / 2;
  const across = end - start;
  const width = g.width;
  const offsetY = view.offsetY;
  return {
    start,
    end,
    ppm,
    mid,
    centre,
    low,
    high,
    offsetY,
    width,
    x: (dist) => (across > 0 ? ((dist - start) / across) * width : 0),
    y: (ele) => mid + offsetY - (ele - centre) * ppm,
  };
}

// `+ 0` turns -0 into 0: a stored view comes back through JSON, which has no -0.
const clampTo = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value)) + 0;

/**
 * Holds the view inside the trail: never past either end, and vertically only as far as the
 * exaggeration makes the fitted heights overflow the plot.
 */
export function clampView(view: ViewState, width: number, height: number, factor: number): ViewState {
  const w = width > 0 ? width : 1;
  const fitted = plotBox(height > 0 ? height : DEFAULT_HEIGHT).height * (1 - 2 * FIT_MARGIN);
  const limit = Math.max(0, ((factor - 1) * fitted) / 2);
  return {
    scale: view.scale,
    offsetX: clampTo(view.offsetX, -(w * view.scale - w), 0),
    offsetY: clampTo(view.offsetY, -limit, limit),
  };
}

/** offsetX that puts `dist` in the middle of the canvas at `scale`. */
export function centredOffsetX(dist: number, totalDistance: number, width: number, scale: number): number {
  const w = width > 0 ? width : 1;
  return -((dist / totalDistance) * w * scale - w / 2);
}

export const PRESETS: readonly { label: string; miles: number | undefined }[] = [
  { label: 'All', miles: undefined },
  { label: '50 mi', miles: 50 },
  { label: '20 mi', miles: 20 },
  { label: '10 mi', miles: 10 },
  { label: '5 mi', miles: 5 },
  { label: '1 mi', miles: 1 },
];

/**
 * A zoom window of `miles` (undefined: the whole trail), centred on the user when a position is
 * known; unclamped.
 */
export function presetView(
  view: ViewState,
  miles: number | undefined,
  totalDistance: number,
  width: number,
  userDist: number,
): ViewState {
  if (miles === undefined) return { ...HOME_VIEW };
  const scale = Math.max(MIN_SCALE, totalDistance / (miles * METRES_PER_MILE));
  const offsetX = userDist > 0 ? centredOffsetX(userDist, totalDistance, width, scale) : view.offsetX;
  return { offsetX, offsetY: 0, scale };
}

/** Index of the first point with `dist` ≥ d from `from` on; the last index when there is none. */
export function firstAtOrAfter(points: RoutePoints, d: number, from = 0): number {
  let lo = Math.max(0, from);
  let hi = points.length - 1;
  if (hi < lo) return hi;
  if (points.dist[hi] < d) return hi;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (points.dist[mid] < d) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The view showing the map's stretch [a, b]: its length fills the canvas and its middle sits in
 * the middle; the heights fit themselves. Unclamped; undefined when the range is empty.
 */
export function viewForRange(range: readonly [number, number], g: ViewGeometry): ViewState | undefined {
  const [a, b] = range;
  if (b - a <= 0 || g.totalDistance <= 0) return undefined;
  const scale = Math.max(MIN_SCALE, g.totalDistance / (b - a));
  const offsetX = centredOffsetX((a + b) / 2, g.totalDistance, g.width, scale);
  return { offsetX, offsetY: 0, scale };
}

/** Whether two ranges differ by no more than max(10 m, 0.2 % of the longer) at both ends. */
export function rangesClose(a: readonly [number, number], b: readonly [number, number]): boolean {
  const n = Math.max(Math.abs(a[1] - a[0]), Math.abs(b[1] - b[0]), 1);
  const t = Math.max(10, 0.002 * n);
  return Math.abs(a[0] - b[0]) <= t && Math.abs(a[1] - b[1]) <= t;
}

/**
 * Zooms to `scale` keeping the trail under canvas x `px` in place; the heights refit to the new
 * stretch, so the vertical offset stays.
 */
export function zoomAbout(view: ViewState, px: number, scale: number): ViewState {
  if (scale === view.scale) return view;
  const r = scale / view.scale;
  return { scale, offsetX: px - (px - view.offsetX) * r, offsetY: view.offsetY };
}

export const clampScale = (scale: number): number => Math.max(MIN_SCALE, Math.min(MAX_SCALE, scale));

export interface StatsTexts {
  length: string;
  ascent: string;
  descent: string;
}

export const NO_STATS: Readonly<StatsTexts> = Object.freeze({ length: '--', ascent: '--', descent: '--' });

/** Feet as the stats bar shows them: whole below 1000 (999.6 → "1000"), then thousands ("1.0k"). */
export function formatFeet(metres: number): string {
  const feet = metres * FEET_PER_METRE;
  return feet < 1000 ? String(Math.round(feet)) : `${(feet / 1000).toFixed(1)}k`;
}

/**
 * Length, ascent and descent of the stretch [s, e], ascent and descent by the one climb rule.
 * Without heights on the route the climb texts are "--": a line without elevations is not flat.
 */
export function statsTexts(
  route: TrailRoute,
  range: readonly [number, number],
  withHeights: boolean,
): StatsTexts | undefined {
  const [s, e] = range;
  if (s === 0 && e === 0) return undefined;
  const length = ((e - s) / METRES_PER_MILE).toFixed(1);
  if (!withHeights) return { length, ascent: '--', descent: '--' };
  const i0 = firstAtOrAfter(route.points, s);
  const i1 = firstAtOrAfter(route.points, e, i0);
  const { ascent, descent } = climb(route.points, i0, i1);
  return { length, ascent: formatFeet(ascent), descent: formatFeet(descent) };
}

export type ChevronDir = 'left' | 'right' | 'up' | 'down';

export interface Chevron {
  x: number;
  y: number;
  dir: ChevronDir;
}

export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The edge chevron for a point at screen (sx, sy) outside the canvas `rect`, pointing the way of
 * the largest overflow (left, right, up, down for equals) and pinned to that screen edge; undefined
 * when the point is on the canvas.
 */
export function edgeChevron(
  sx: number,
  sy: number,
  rect: ScreenRect,
  screen: { width: number; height: number },
): Chevron | undefined {
  const right = rect.left + rect.width;
  const bottom = rect.top + rect.height;
  if (sx >= rect.left && sx <= right && sy >= rect.top && sy <= bottom) return undefined;
  const overflow: [ChevronDir, number][] = [
    ['left', Math.max(0, rect.left - sx)],
    ['right', Math.max(0, sx - right)],
    ['up', Math.max(0, rect.top - sy)],
    ['down', Math.max(0, sy - bottom)],
  ];
  let [dir, most] = overflow[0];
  for (const [d, v] of overflow) {
    if (v > most) [dir, most] = [d, v];
  }
  let x = clampTo(sx, 12, screen.width - 12);
  let y = clampTo(sy, 12, screen.height - 12);
  if (dir === 'left') x = 12;
  else if (dir === 'right') x = screen.width - 12;
  else if (dir === 'up') y = 12;
  else y = screen.height - 12;
  return { x, y, dir };
}

/** Share of the canvas one arrow press pans by; one + or − zooms by this factor. */
export const KEY_PAN_SHARE = 0.2;
export const KEY_ZOOM_FACTOR = 1.5;

/** What a key does on the profile: pan, zoom about the middle, step to a pin, open it; none for others. */
export type ProfileKey =
  { pan: [dx: number, dy: number] } | { zoom: number } | { step: 1 | -1 } | { open: true };

export function profileKey(key: string, width: number, height: number): ProfileKey | undefined {
  const dx = width * KEY_PAN_SHARE;
  const dy = height * KEY_PAN_SHARE;
  switch (key) {
    // The view moves the way the arrow points: left shows the trail behind.
    case 'ArrowLeft':
      return { pan: [dx, 0] };
    case 'ArrowRight':
      return { pan: [-dx, 0] };
    case 'ArrowUp':
      return { pan: [0, dy] };
    case 'ArrowDown':
      return { pan: [0, -dy] };
    case '+':
    case '=':
      return { zoom: KEY_ZOOM_FACTOR };
    case '-':
    case '_':
    case '−':
      return { zoom: 1 / KEY_ZOOM_FACTOR };
    case 'n':
    case 'N':
      return { step: 1 };
    case 'p':
    case 'P':
      return { step: -1 };
    case 'Enter':
      return { open: true };
    default:
      return undefined;
  }
}

/**
 * The pin a step lands on, in trail order: the one after (or before) the selected pin, or without a
 * selection on the profile the first beyond the middle of the view that way; none past an end.
 */
export function steppedPin<P extends { id: string; dist: number }>(
  pins: readonly P[],
  selectedId: string | undefined,
  middle: number,
  dir: 1 | -1,
): P | undefined {
  const sorted = pins
    .map((pin, order) => ({ pin, order }))
    .sort((a, b) => a.pin.dist - b.pin.dist || a.order - b.order);
  const at = sorted.findIndex(({ pin }) => pin.id === selectedId);
  if (at >= 0) return sorted[at + dir]?.pin;
  if (dir > 0) return sorted.find(({ pin }) => pin.dist > middle)?.pin;
  return sorted.findLast(({ pin }) => pin.dist < middle)?.pin;
}
