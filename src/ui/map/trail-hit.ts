// Pure maths of the trail line on the map: whether a click is a trail tap, the local grade at the
// tapped point, and the direction arrows (their rotation and their 16 × 16 image).
import type { TrailTap } from '../events';
import type { RoutePoints, TrailSnap } from '../../core/trail';

/** Tolerance halves with each zoom level: 2000 m at zoom 8, never under 50 m (from about zoom 13.32). */
export function trailTapTolerance(zoom: number): number {
  return Math.max(50, 2000 / 2 ** (zoom - 8));
}

/** A click is a trail tap when the nearest route point is no farther than the tolerance. */
export function isTrailTap(offTrailDist: number, zoom: number): boolean {
  return offTrailDist <= trailTapTolerance(zoom);
}

/**
 * Grade in percent around route point `index`: rise over distance between the points h either side,
 * h = min(20, floor(n × 0.005)) (so routes under 200 points always give 0). 0 over a span of 1 m or
 * less, and where either end has no elevation.
 */
export function trailGrade(points: RoutePoints, index: number): number {
  const n = points.length;
  if (n < 2 || !Number.isInteger(index) || index < 0 || index >= n) return 0;
  const h = Math.min(20, Math.floor(n * 0.005));
  const lo = Math.max(0, index - h);
  const hi = Math.min(n - 1, index + h);
  const span = points.dist[hi] - points.dist[lo];
  const rise = points.ele[hi] - points.ele[lo];
  if (!(span > 1) || !Number.isFinite(rise)) return 0;
  return (rise / span) * 100;
}

/**
 * The `trail-tap` payload for a click matched to the route, or undefined when the match lies beyond
 * the tolerance. `screen` is the matched point projected to the page (container pixels plus the
 * container's page offset).
 */
export function buildTrailTap(
  snap: TrailSnap,
  points: RoutePoints,
  zoom: number,
  screen: { x: number; y: number },
): TrailTap | undefined {
  if (!isTrailTap(snap.offTrailDist, zoom)) return undefined;
  return { result: snap, x: screen.x, y: screen.y, grade: trailGrade(points, snap.index) };
}

/** Icon rotation of the arrows: they point from the line's first coordinate to its last, or back. */
export const trailArrowRotation = (directionFlipped: boolean): number => (directionFlipped ? 180 : 0);

export const TRAIL_ARROW_SIZE = 16;

/** Raw RGBA pixels (not premultiplied), as the renderer's image registry takes them. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

const CHEVRON: readonly (readonly [number, number])[] = [
  [5, 4],
  [11, 8],
  [5, 12],
];

function distanceToSegment(px: number, py: number, a: readonly number[], b: readonly number[]): number {
  const vx = b[0] - a[0];
  const vy = b[1] - a[1];
  const t = Math.max(0, Math.min(1, ((px - a[0]) * vx + (py - a[1]) * vy) / (vx * vx + vy * vy)));
  return Math.hypot(px - (a[0] + t * vx), py - (a[1] + t * vy));
}

/**
 * The arrow image "trail-arrow": transparent but for a right-pointing chevron (5,4)–(11,8)–(5,12) in
 * white at 0.85 alpha, 2 wide with round caps and joins (distance to the polyline gives both), with
 * one pixel of antialiasing. Drawn without a canvas, so it works wherever the map does.
 */
export function drawTrailArrow(): RgbaImage {
  const size = TRAIL_ARROW_SIZE;
  const data = new Uint8Array(size * size * 4);
  const halfWidth = 1;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const cx = x + 0.5;
      const cy = y + 0.5;
      let d = Infinity;
      for (let i = 1; i < CHEVRON.length; i++)
        d = Math.min(d, distanceToSegment(cx, cy, CHEVRON[i - 1], CHEVRON[i]));
      const coverage = Math.max(0, Math.min(1, halfWidth + 0.5 - d));
      if (coverage === 0) continue;
      const at = (y * size + x) * 4;
      data[at] = data[at + 1] = data[at + 2] = 255;
      data[at + 3] = Math.round(255 * 0.85 * coverage);
    }
  }
  return { width: size, height: size, data };
}
