// The maths of one frame of the elevation profile: grid and mile steps, the window of route points
// a frame visits, the smoothing of the line, and where the waypoint pins stand and how they group.
// Pure: the painter only strokes what these return.
import {
  eleAt,
  heightAt,
  matchVisibleType,
  type RouteProfile,
  placeWaypoints,
  type RoutePoints,
  type TrailRoute,
  type Waypoint,
} from '../../core/trail';
import { getTypeColor } from '../waypoints/icons';
import { FEET_PER_METRE, METRES_PER_MILE } from '../../core/format/units';
import { firstAtOrAfter, type Mapping } from './profile-view';
import type { FreshnessClass } from '../../core/water/freshness';

export const NICE_STEPS = [
  0.01, 0.02, 0.05, 0.1, 0.2, 0.25, 0.5, 1, 2, 5, 10, 20, 25, 50, 100, 200, 250, 500, 1000, 2000, 2500, 5000,
  10_000, 20_000, 25_000, 50_000,
] as const;

/** The first nice step not below range / steps, or that quotient itself beyond the last. */
export function niceStep(range: number, steps: number): number {
  const q = range / steps;
  // A quotient that should be exactly a nice step often comes out a hair above it.
  for (const step of NICE_STEPS) if (step >= q * (1 - 1e-9)) return step;
  return q;
}

/** Wanted number of grid or label steps across a canvas side of `pixels`. */
export const stepCount = (pixels: number): number => Math.max(4, Math.min(30, Math.round(pixels / 40)));

/** Most points a frame draws, whatever the zoom. */
export const MAX_DRAWN_POINTS = 2500;

export interface IndexWindow {
  first: number;
  last: number;
  stride: number;
}

/**
 * The points of the range [s, e] plus one beyond each end, and the stride that keeps the drawn
 * points at 2500 or fewer (a rounded-down stride would let them reach twice that).
 */
export function indexWindow(points: RoutePoints, s: number, e: number): IndexWindow {
  const n = points.length;
  if (n === 0) return { first: 0, last: -1, stride: 1 };
  const first = Math.max(0, firstAtOrAfter(points, s) - 1);
  const last = Math.min(n - 1, firstAtOrAfter(points, e, first) + 1);
  return { first, last, stride: Math.max(1, Math.ceil((last - first) / MAX_DRAWN_POINTS)) };
}

/** The mean elevation of the points k − 3 to k + 3 that exist. */
export function smoothedEle(points: RoutePoints, k: number): number {
  const from = Math.max(0, k - 3);
  const to = Math.min(points.length - 1, k + 3);
  let sum = 0;
  for (let i = from; i <= to; i++) sum += eleAt(points, i);
  return sum / (to - from + 1);
}

/** The indices the line visits: first, every stride-th after it, and last. */
export function drawnIndices(window: IndexWindow): number[] {
  const out: number[] = [];
  if (window.last < window.first) return out;
  for (let k = window.first; k <= window.last; k += window.stride) out.push(k);
  if (out[out.length - 1] !== window.last) out.push(window.last);
  return out;
}

export interface GridLine {
  y: number;
  label: string;
}

/**
 * Horizontal grid lines at nice steps in feet, only between the lowest and highest height of the
 * stretch in view: a label never names a height the trail does not reach there.
 */
export function gridLines(m: Mapping, height: number): GridLine[] {
  const lines: GridLine[] = [];
  const lowFeet = m.low * FEET_PER_METRE;
  const highFeet = m.high * FEET_PER_METRE;
  const pixels = (m.high - m.low) * m.ppm;
  if (!(highFeet > lowFeet) || !Number.isFinite(pixels)) return lines;
  const step = niceStep(highFeet - lowFeet, Math.max(2, Math.min(30, Math.round(pixels / 40))));
  for (let i = Math.ceil(lowFeet / step - 1e-9); i * step <= highFeet + 1e-9; i++) {
    const feet = i * step;
    const y = m.y(feet / FEET_PER_METRE);
    if (y >= 0 && y <= height) lines.push({ y, label: `${Math.round(feet)}'` });
  }
  return lines;
}

export interface MileLabel {
  x: number;
  text: string;
}

/** Mile labels at nice steps across the range in view; 2 decimals below 0.1, 1 below 1. */
export function mileLabels(m: Mapping): MileLabel[] {
  const s = m.start / METRES_PER_MILE;
  const e = m.end / METRES_PER_MILE;
  const step = niceStep(e - s, stepCount(m.width));
  const labels: MileLabel[] = [];
  if (!(step > 0)) return labels;
  const decimals = step < 0.1 ? 2 : step < 1 ? 1 : 0;
  // Whole multiples of the step, so that 0.1 × 3 does not print as 0.30000000000000004.
  for (let i = Math.ceil(s / step - 1e-9); i * step <= e + 1e-9; i++) {
    const mile = i * step;
    labels.push({ x: m.x(mile * METRES_PER_MILE), text: mile.toFixed(decimals) });
  }
  return labels;
}

export interface ProfileWaypoint {
  dist: number;
  ele: number;
  name: string;
  color: string;
  type: string;
  id: string;
  water_flow?: string;
  quality?: string;
  /** A water source's freshness mark. */
  freshness?: FreshnessClass;
}

/** Display type on the profile: with 10 or more types visible, every waypoint shows as its own. */
export function profileType(waypoint: Waypoint, visible: ReadonlySet<string>): string | undefined {
  return visible.size >= 10 ? waypoint.type : matchVisibleType(waypoint, visible);
}

function eleAtDist(points: RoutePoints, dist: number): number {
  if (points.length === 0) return 0;
  return eleAt(points, firstAtOrAfter(points, dist));
}

/**
 * The waypoints on the profile: trail then custom ones (the map's source filter does not apply),
 * each at the route point the lists and next water place it at (exact, per route and direction).
 */
export function profileWaypoints(
  route: TrailRoute,
  revision: number,
  lists: readonly (readonly Waypoint[])[],
  visible: ReadonlySet<string>,
): ProfileWaypoint[] {
  const out: ProfileWaypoint[] = [];
  for (const list of lists) {
    for (const placed of placeWaypoints(route, revision, list)) {
      const waypoint = placed.waypoint;
      const type = profileType(waypoint, visible);
      if (type === undefined) continue;
      const own = type === waypoint.type;
      out.push({
        dist: placed.distAlongTrail,
        ele: eleAtDist(route.points, placed.distAlongTrail),
        name: waypoint.name,
        color: getTypeColor(type),
        type,
        id: waypoint.id,
        water_flow: own ? waypoint.water_flow : undefined,
        quality: own ? waypoint.quality : undefined,
      });
    }
  }
  return out;
}

/** Where a waypoint would stand on the profile under its own type (the chevron of a hidden one). */
export function placeOne(
  route: TrailRoute,
  revision: number,
  list: readonly Waypoint[],
  id: string,
): ProfileWaypoint | undefined {
  const placed = placeWaypoints(route, revision, list).find((p) => p.waypoint.id === id);
  if (!placed) return undefined;
  const { waypoint } = placed;
  return {
    dist: placed.distAlongTrail,
    ele: eleAtDist(route.points, placed.distAlongTrail),
    name: waypoint.name,
    color: getTypeColor(waypoint.type),
    type: waypoint.type,
    id: waypoint.id,
    water_flow: waypoint.water_flow,
    quality: waypoint.quality,
  };
}

/** Grouping gap in pixels: none at 12 miles or less in view, else 30 / scale^1.25 within [2, 30]. */
export function pinGap(rangeMetres: number, scale: number): number {
  if (rangeMetres <= 12 * METRES_PER_MILE) return 0;
  return Math.max(2, Math.min(30, 30 / scale ** 1.25));
}

export interface PlacedPin {
  waypoint: ProfileWaypoint;
  /** The pin's x; its tip stands at (x, anchorY). */
  x: number;
  anchorY: number;
}

/** Whether the waypoints stand in order along the trail (the model keeps them so). */
function inDistOrder(waypoints: readonly ProfileWaypoint[]): boolean {
  for (let i = 1; i < waypoints.length; i++) if (waypoints[i].dist < waypoints[i - 1].dist) return false;
  return true;
}

/** The first waypoint at or after `d` of waypoints in trail order. */
function firstFrom(waypoints: readonly ProfileWaypoint[], d: number): number {
  let lo = 0;
  let hi = waypoints.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (waypoints[mid].dist < d) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Pins of the range [s, e]: grouped in x order where neighbours stand closer than `gap`; in each
 * group the first of each type, at most four, side by side 30 px apart with their tips at the
 * group's highest point. Others of a group are not drawn. Waypoints in trail order are read from
 * the range's first on, without a sort.
 */
export function layoutPins(waypoints: readonly ProfileWaypoint[], m: Mapping, gap: number): PlacedPin[] {
  let list = waypoints;
  let from = 0;
  if (inDistOrder(waypoints)) from = firstFrom(waypoints, m.start);
  else list = waypoints.filter((w) => w.dist >= m.start).sort((a, b) => a.dist - b.dist);
  const pins: PlacedPin[] = [];
  // The group is list[start] to list[end - 1]; with no gap (12 miles or less) each is its own.
  let start = from;
  let lastX = 0;
  const flush = (end: number) => {
    if (end - start === 1) {
      const w = list[start];
      pins.push({ waypoint: w, x: m.x(w.dist), anchorY: m.y(w.ele) });
      return;
    }
    if (end === start) return;
    const seen = new Set<string>();
    const drawn: ProfileWaypoint[] = [];
    for (let i = start; i < end && drawn.length < 4; i++) {
      if (seen.has(list[i].type)) continue;
      seen.add(list[i].type);
      drawn.push(list[i]);
    }
    const anchorX = m.x(list[start].dist);
    let anchorY = Infinity;
    for (const w of drawn) anchorY = Math.min(anchorY, m.y(w.ele));
    const k = drawn.length;
    drawn.forEach((w, i) => {
      pins.push({ waypoint: w, x: k === 1 ? anchorX : anchorX - ((k - 1) * 30) / 2 + i * 30, anchorY });
    });
  };
  let i = from;
  for (; i < list.length && list[i].dist <= m.end; i++) {
    const x = m.x(list[i].dist);
    if (i > start && !(Math.abs(x - lastX) < gap)) {
      flush(i);
      start = i;
    }
    lastX = x;
  }
  flush(i);
  return pins;
}

export interface PinLook {
  scale: number;
  opacity: number;
}

/**
 * One animation step towards the targets: a quarter of the way; `moving` while 0.01 or more off.
 * With reduced motion the pin takes its look at once.
 */
export function stepPin(
  current: PinLook,
  selected: boolean,
  anotherSelected: boolean,
  reducedMotion = false,
): PinLook & { moving: boolean } {
  const targetScale = selected ? 1.3 : 1;
  const targetOpacity = anotherSelected ? 0.4 : 1;
  if (reducedMotion) return { scale: targetScale, opacity: targetOpacity, moving: false };
  const scale = current.scale + (targetScale - current.scale) * 0.25;
  const opacity = current.opacity + (targetOpacity - current.opacity) * 0.25;
  const moving = Math.abs(scale - targetScale) > 0.01 || Math.abs(opacity - targetOpacity) > 0.01;
  return { scale, opacity, moving };
}

/** The canvas labels' size: 10 px at a 16 px root, in step with the hiker's text size; 10 px where it is unknown. */
export const labelPx = (rootFontPx: number): number =>
  Number.isFinite(rootFontPx) && rootFontPx > 0 ? (10 * rootFontPx) / 16 : 10;

/** The head's centre and the tip of a pin aimed at (x, ty0): the head never rises above y 16. */
export function pinShape(ty0: number): { headY: number; tipY: number } {
  const headY = Math.max(ty0 - 24, 16);
  return { headY, tipY: Math.max(headY + 17, Math.min(ty0, headY + 29)) };
}

/** The tap point recorded for a pin whose tip stands at anchorY. */
export const pinHitY = (anchorY: number): number => Math.max(anchorY - 23.4, 16);

/** Local grade in percent at index m: rise over run across up to 20 points either side. */
export function gradeAt(points: RoutePoints, m: number): number {
  const n = points.length;
  const h = Math.min(20, Math.floor(n * 0.005));
  const lo = Math.max(0, m - h);
  const hi = Math.min(n - 1, m + h);
  const span = points.dist[hi] - points.dist[lo];
  if (span < 1) return 0;
  return ((eleAt(points, hi) - eleAt(points, lo)) / span) * 100;
}

/** Index of the point whose `dist` is nearest to d (the first of equals); -1 without points. */
export function nearestByDist(points: RoutePoints, d: number): number {
  if (points.length === 0) return -1;
  const i = firstAtOrAfter(points, d);
  if (i > 0 && Math.abs(points.dist[i - 1] - d) <= Math.abs(points.dist[i] - d)) {
    // Step back over equal distances to the first of them.
    let j = i - 1;
    while (j > 0 && points.dist[j - 1] === points.dist[j]) j--;
    return j;
  }
  return i;
}

/** Steepness bands of the line: upper bounds of |grade| in percent, with their colours. */
export const GRADE_BANDS: readonly { upTo: number; color: string; label: string }[] = [
  { upTo: 5, color: '#4ade80', label: '< 5 %' },
  { upTo: 10, color: '#a3e635', label: '5–10 %' },
  { upTo: 15, color: '#facc15', label: '10–15 %' },
  { upTo: 20, color: '#fb923c', label: '15–20 %' },
  { upTo: Infinity, color: '#ef4444', label: '> 20 %' },
];

/** Grade is judged over at least this much trail: over 10 m a metre of DEM wobble reads 10 %. */
export const GRADE_RUN_M = 100;

export function gradeBand(grade: number): number {
  const steep = Math.abs(grade);
  let band = 0;
  while (band < GRADE_BANDS.length - 1 && !(steep < GRADE_BANDS[band].upTo)) band++;
  return band;
}

/**
 * The band of each drawn segment (from `indices[i]` to `indices[i + 1]`): the grade over the
 * segment's true trail distance, or over 100 m about its middle when it is shorter.
 */
export function segmentBands(
  points: RoutePoints,
  indices: readonly number[],
  profile: RouteProfile,
  totalDistance: number,
): Uint8Array {
  const bands = new Uint8Array(Math.max(0, indices.length - 1));
  for (let i = 0; i < bands.length; i++) {
    const d1 = points.dist[indices[i]];
    const d2 = points.dist[indices[i + 1]];
    const run = Math.max(GRADE_RUN_M, d2 - d1);
    const a = Math.max(0, (d1 + d2) / 2 - run / 2);
    const b = Math.min(totalDistance, a + run);
    bands[i] = b > a ? gradeBand(((heightAt(profile, b) - heightAt(profile, a)) / (b - a)) * 100) : 0;
  }
  return bands;
}
