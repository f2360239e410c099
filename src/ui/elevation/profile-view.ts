// The elevation profile's view maths: how a pan, zoom and exaggeration map the route onto the
// canvas, the clamping that keeps the view on the trail, the zoom presets, following the map's
// stretch, the stats of the stretch in view and the edge chevron. Pure: numbers in, numbers out.
import { FEET_PER_METRE, METRES_PER_MILE } from '../../core/format/units';
import { climb, type RoutePoint, type TrailRoute } from '../../core/trail';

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

/** The view's geometry besides its state: canvas size, route length, bounds and vertical factor. */
export interface ViewGeometry {
  width: number;
  height: number;
  totalDistance: number;
  bounds: ElevationBounds;
  /** Vertical factor f. */
  factor: number;
}

export interface PlotBox {
  top: number;
  bottom: number;
  height: number;
  mid: number;
}

/** Elevation bounds with a 5 % margin (at least 0.5 m each side); 0 to 1000 without heights. */
export function elevationBounds(points: readonly RoutePoint[]): ElevationBounds {
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < points.length; i++) {
    const ele = points[i].ele;
    if (typeof ele !== 'number' || !Number.isFinite(ele)) continue;
    if (ele < min) min = ele;
    if (ele > max) max = ele;
  }
  if (min > max) return { low: 0, high: 1000, span: 1000 };
  const margin = 0.05 * Math.max(max - min, 10);
  return { low: min - margin, high: max + margin, span: max - min + 2 * margin };
}

/** f from the exaggeration setting e in [0, 1]; 0.5 when it has no value. */
export function verticalFactor(exaggeration: number | undefined): number {
  const e = typeof exaggeration === 'number' && Number.isFinite(exaggeration) ? exaggeration : 0.5;
  return 0.01 + e * 0.095;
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

export function pixelsPerMetre(view: ViewState, g: ViewGeometry): number {
  return ((plotBox(g.height).height * g.factor) / g.bounds.span) * view.scale;
}

/** The mapping of one frame: trail distance and elevation to canvas pixels. */
export interface Mapping {
  start: number;
  end: number;
  ppm: number;
  mid: number;
  /** Centre elevation c, drawn at mid + offsetY. */
  centre: number;
  offsetY: number;
  width: number;
  x(dist: number): number;
  y(ele: number): number;
}

export function mapping(view: ViewState, g: ViewGeometry): Mapping {
  const [start, end] = visibleRange(view, g.width, g.totalDistance);
  const ppm = pixelsPerMetre(view, g);
  const { mid } = plotBox(g.height);
  const centre = (g.bounds.low + g.bounds.high) / 2;
  const across = end - start;
  const width = g.width;
  const offsetY = view.offsetY;
  return {
    start,
    end,
    ppm,
    mid,
    centre,
    offsetY,
    width,
    x: (dist) => (across > 0 ? ((dist - start) / across) * width : 0),
    y: (ele) => mid + offsetY - (ele - centre) * ppm,
  };
}

// `+ 0` turns -0 into 0: a stored view comes back through JSON, which has no -0.
const clampTo = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value)) + 0;

/** Holds the view inside the trail: never past either end, vertically only as far as it is zoomed. */
export function clampView(view: ViewState, width: number, height: number, factor: number): ViewState {
  const w = width > 0 ? width : 1;
  const h = height > 0 ? height : DEFAULT_HEIGHT;
  const limit = Math.max(0, (h * view.scale * factor - h) * 0.5);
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
  { label: '50mi', miles: 50 },
  { label: '20mi', miles: 20 },
  { label: '10mi', miles: 10 },
  { label: '5mi', miles: 5 },
  { label: '1mi', miles: 1 },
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
export function firstAtOrAfter(points: readonly RoutePoint[], d: number, from = 0): number {
  let lo = Math.max(0, from);
  let hi = points.length - 1;
  if (hi < lo) return hi;
  if (points[hi].dist < d) return hi;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (points[mid].dist < d) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The view showing the map's stretch [a, b]: its length fills the canvas, its middle sits in the
 * middle, and the middle elevation of the stretch sits at the middle of the plot. Unclamped;
 * undefined when the range is empty.
 */
export function viewForRange(
  view: ViewState,
  range: readonly [number, number],
  points: readonly RoutePoint[],
  g: ViewGeometry,
): ViewState | undefined {
  const [a, b] = range;
  if (b - a <= 0 || g.totalDistance <= 0) return undefined;
  const scale = Math.max(MIN_SCALE, g.totalDistance / (b - a));
  const offsetX = centredOffsetX((a + b) / 2, g.totalDistance, g.width, scale);
  let offsetY = view.offsetY;
  let lowest = Infinity;
  let highest = -Infinity;
  for (let i = firstAtOrAfter(points, a); i < points.length && points[i].dist <= b; i++) {
    const ele = points[i].ele;
    if (typeof ele !== 'number') continue;
    if (ele < lowest) lowest = ele;
    if (ele > highest) highest = ele;
  }
  if (lowest < highest) {
    const ppm = pixelsPerMetre({ offsetX, offsetY, scale }, { ...g, height: g.height || DEFAULT_HEIGHT });
    offsetY = ((lowest + highest) / 2 - (g.bounds.low + g.bounds.high) / 2) * ppm;
  }
  return { offsetX, offsetY, scale };
}

/** Whether two ranges differ by no more than max(10 m, 0.2 % of the longer) at both ends. */
export function rangesClose(a: readonly [number, number], b: readonly [number, number]): boolean {
  const n = Math.max(Math.abs(a[1] - a[0]), Math.abs(b[1] - b[0]), 1);
  const t = Math.max(10, 0.002 * n);
  return Math.abs(a[0] - b[0]) <= t && Math.abs(a[1] - b[1]) <= t;
}

/** Zooms to `scale` keeping the canvas point (px, py) over the same spot of the profile. */
export function zoomAbout(view: ViewState, px: number, py: number, scale: number, height: number): ViewState {
  if (scale === view.scale) return view;
  const r = scale / view.scale;
  const mid = height > 0 ? plotBox(height).mid : 1;
  return {
    scale,
    offsetX: px - (px - view.offsetX) * r,
    offsetY: py - mid + (mid + view.offsetY - py) * r,
  };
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
