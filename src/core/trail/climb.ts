// Total ascent and descent of a stretch of route, counted the same way everywhere (the trail
// detail's gain, the profile's stats of the stretch in view, what lies ahead, the climbs list).
//
// Summing every rise between neighbouring points counts noise: a DEM-sampled or GPS track wobbles
// by a metre or two from point to point, and on the MacLehose track that wobble alone adds nearly
// half again to the climb. The rule here is the elevation-gain threshold of established GPS tools
// (GPS Visualizer's "elevation gain threshold", the hysteresis of desktop ride and hike analysers):
// a move counts only once the track has gone CLIMB_THRESHOLD_M past the last turning point, and
// from then on every metre further the same way counts. The turning point follows the track's
// lowest (or highest) height, so a real rise from a trough is measured from the trough, not from
// a reference left behind up to one threshold higher: on a long descent with short rises the old
// lagging reference read no climb at all.
//
// The heights are first averaged over a window of SMOOTHING_WINDOW_M and then sampled every
// RESAMPLE_SPACING_M along the trail, so that the result depends on the trail's shape and not on
// how densely a stretch happens to be digitised (point spacing varies tenfold between our trails
// and within one). The window is just over the 30 m cell of the elevation models our heights come
// from (ASTER GDEM, SRTM): one cell's stair step never stands alone, a climb of two cells does.
// 10 m is the threshold suggested for heights from a DEM or a GPS without barometer, and is below
// any climb a hiker plans around. Measured on the MacLehose track, sampling every 30 m instead of
// 10 m moves the total by under 3 %; without the window it moved it by 10 %.
import type { RoutePoints } from './route';

export const CLIMB_THRESHOLD_M = 10;
export const RESAMPLE_SPACING_M = 10;
export const SMOOTHING_WINDOW_M = 32;

export interface Climb {
  /** Metres up. */
  ascent: number;
  /** Metres down, as a positive number. */
  descent: number;
}

/**
 * Whether the route carries elevations at all: routes built from a line without heights hold 0 (or
 * nothing) at every point, which must read as "unknown", not as a flat trail.
 */
export function hasElevation(points: RoutePoints): boolean {
  const eles = points.ele;
  for (let i = 0; i < points.length; i++) {
    const ele = eles[i];
    if (Number.isFinite(ele) && ele !== 0) return true;
  }
  return false;
}

/**
 * Heights every `spacing` metres from the first point with a height in [from, to] (inclusive) to
 * the last one, each the mean of the linearly interpolated heights over `window` metres about it
 * (narrowed near the stretch's ends); the last point is always visited. Points without a height are
 * bridged.
 */
export function resample(
  points: RoutePoints,
  from: number,
  to: number,
  spacing: number,
  visit: (dist: number, ele: number) => void,
  window = SMOOTHING_WINDOW_M,
): void {
  const last = Math.min(to, points.length - 1);
  const first = Math.max(0, from);
  let n = 0;
  const eles = points.ele;
  for (let i = first; i <= last; i++) if (Number.isFinite(eles[i])) n++;
  if (n === 0) return;
  const D = new Float64Array(n);
  const H = new Float64Array(n);
  // F[k]: the integral of the height from D[0] to D[k], so a window's mean is two look-ups.
  const F = new Float64Array(n);
  let k = 0;
  for (let i = first; i <= last; i++) {
    const ele = eles[i];
    if (!Number.isFinite(ele)) continue;
    D[k] = points.dist[i];
    H[k] = ele;
    if (k > 0) F[k] = F[k - 1] + ((D[k] - D[k - 1]) * (H[k] + H[k - 1])) / 2;
    k++;
  }
  const start = D[0];
  const end = D[n - 1];
  if (n === 1 || end <= start) {
    visit(start, H[0]);
    return;
  }
  // Cursors for the window's two ends: both only move forward as the sample does.
  const cursor = [0, 0];
  const integral = (d: number, c: 0 | 1): number => {
    let j = cursor[c];
    while (j < n - 2 && D[j + 1] <= d) j++;
    cursor[c] = j;
    const run = D[j + 1] - D[j];
    const t = run > 0 ? Math.min(1, Math.max(0, (d - D[j]) / run)) : 0;
    const h = H[j] + (H[j + 1] - H[j]) * t;
    return F[j] + ((d - D[j]) * (H[j] + h)) / 2;
  };
  const heightAt = (d: number): number => {
    if (d <= start) return H[0];
    if (d >= end) return H[n - 1];
    return (integral(d + 1e-6, 1) - integral(d, 0)) / 1e-6;
  };
  const half = window / 2;
  for (let d = start; ; d += spacing) {
    const at = Math.min(d, end);
    // Narrowed symmetrically near the ends, so a stretch starts and ends at its own heights.
    const reach = Math.min(half, at - start, end - at);
    const a = at - reach;
    const b = at + reach;
    visit(at, b > a ? (integral(b, 1) - integral(a, 0)) / (b - a) : heightAt(at));
    if (at >= end) break;
  }
}

/**
 * The threshold rule fed one height at a time; `ascent` and `descent` grow as soon as a move is
 * confirmed, so a running total at any sample is the climb counted up to there.
 */
export class AscentCounter {
  ascent = 0;
  descent = 0;
  /** 1 climbing, -1 descending, 0 not yet known. */
  direction: -1 | 0 | 1 = 0;
  /** The last turning point and the extreme reached since it. */
  turn = NaN;
  extreme = NaN;
  #low = NaN;
  #high = NaN;
  readonly threshold: number;

  constructor(threshold = CLIMB_THRESHOLD_M) {
    this.threshold = threshold;
  }

  push(h: number): void {
    if (Number.isNaN(this.#low)) {
      this.#low = this.#high = this.turn = this.extreme = h;
      return;
    }
    if (this.direction === 0) {
      if (h < this.#low) this.#low = h;
      if (h > this.#high) this.#high = h;
      if (h - this.#low >= this.threshold) {
        this.direction = 1;
        this.turn = this.#low;
        this.extreme = h;
        this.ascent += h - this.#low;
      } else if (this.#high - h >= this.threshold) {
        this.direction = -1;
        this.turn = this.#high;
        this.extreme = h;
        this.descent += this.#high - h;
      }
    } else if (this.direction === 1) {
      if (h > this.extreme) {
        this.ascent += h - this.extreme;
        this.extreme = h;
      } else if (this.extreme - h >= this.threshold) {
        this.direction = -1;
        this.turn = this.extreme;
        this.descent += this.extreme - h;
        this.extreme = h;
      }
    } else if (h < this.extreme) {
      this.descent += this.extreme - h;
      this.extreme = h;
    } else if (h - this.extreme >= this.threshold) {
      this.direction = 1;
      this.turn = this.extreme;
      this.ascent += h - this.extreme;
      this.extreme = h;
    }
  }
}

/**
 * Ascent and descent over points `from` to `to` (inclusive), by the threshold rule above on the
 * heights resampled every `spacing` metres. Points without an elevation are bridged.
 */
export function climb(
  points: RoutePoints,
  from = 0,
  to = points.length - 1,
  threshold = CLIMB_THRESHOLD_M,
  spacing = RESAMPLE_SPACING_M,
): Climb {
  const counter = new AscentCounter(threshold);
  resample(points, from, to, spacing, (_dist, h) => counter.push(h));
  return { ascent: counter.ascent, descent: counter.descent };
}
