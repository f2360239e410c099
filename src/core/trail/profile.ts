// The route's elevation profile as running totals, made once per route: heights resampled every
// 10 m by the one ascent rule, with the ascent, descent and hiking hours counted from the start up
// to each sample. What lies between two places is then a subtraction, so a fix can answer a
// thousand waypoints ahead without walking the route again.
import { AscentCounter, CLIMB_THRESHOLD_M, RESAMPLE_SPACING_M, hasElevation, resample } from './climb';
import { descentClass, naismithHours } from './hiking-time';
import type { RoutePoints, TrailRoute } from './route';

/** Half the stretch over which a descent's slope is judged for Langmuir's classes. */
const SLOPE_HALF_WINDOW_M = 50;

export interface RouteProfile {
  spacing: number;
  withHeights: boolean;
  /** Samples: trail distance (first + k × spacing, the last at the route's end) and smoothed height. */
  dist: Float64Array;
  ele: Float64Array;
  /** Counted from the start up to each sample: metres up, metres down, hours at pace 1. */
  ascent: Float64Array;
  descent: Float64Array;
  hours: Float64Array;
}

export interface Totals {
  distance: number;
  ascent: number;
  descent: number;
  /** At the model's pace; multiply by the hiker's factor. */
  hours: number;
}

// The direction flip replaces the points: a profile is good for the points it was made from.
const cache = new WeakMap<RoutePoints, RouteProfile>();

/** The profile of a route's points in their present order, made on first use and kept. */
export function routeProfile(route: Pick<TrailRoute, 'points'>): RouteProfile {
  const found = cache.get(route.points);
  if (found) return found;
  const profile = buildProfile(route.points);
  cache.set(route.points, profile);
  return profile;
}

/** Hands the profile made elsewhere (the route's worker) for these points, so none is made here. */
export function keepProfile(points: RoutePoints, profile: RouteProfile): void {
  cache.set(points, profile);
}

export function buildProfile(points: RoutePoints, spacing = RESAMPLE_SPACING_M): RouteProfile {
  const withHeights = hasElevation(points);
  const end = points.length > 0 ? points.dist[points.length - 1] : 0;
  // Without heights every total is linear in distance: the two ends say it all, where samples
  // every 10 m along a long trail would hold megabytes of zeros.
  if (!withHeights && points.length > 0) return flatProfile(end);
  const capacity = Math.ceil(end / spacing) + 2;
  let dist = new Float64Array(capacity);
  let ele = new Float64Array(capacity);
  let n = 0;
  const push = (d: number, h: number) => {
    if (n === dist.length) {
      dist = grow(dist);
      ele = grow(ele);
    }
    dist[n] = d;
    ele[n] = h;
    n++;
  };
  if (withHeights) resample(points, 0, points.length - 1, spacing, push);
  dist = dist.slice(0, n);
  ele = ele.slice(0, n);
  const ascent = new Float64Array(n);
  const descent = new Float64Array(n);
  const hours = new Float64Array(n);
  const counter = new AscentCounter(CLIMB_THRESHOLD_M);
  const reach = Math.max(1, Math.round(SLOPE_HALF_WINDOW_M / spacing));
  for (let k = 0; k < n; k++) {
    const up = counter.ascent;
    const down = counter.descent;
    counter.push(ele[k]);
    const rise = counter.ascent - up;
    const drop = counter.descent - down;
    let gentle = 0;
    let steep = 0;
    if (drop > 0) {
      const lo = Math.max(0, k - reach);
      const hi = Math.min(n - 1, k + reach);
      const run = dist[hi] - dist[lo];
      const kind = run > 0 ? descentClass((ele[hi] - ele[lo]) / run) : 'none';
      if (kind === 'gentle') gentle = drop;
      else if (kind === 'steep') steep = drop;
    }
    const step = k > 0 ? dist[k] - dist[k - 1] : 0;
    ascent[k] = counter.ascent;
    descent[k] = counter.descent;
    hours[k] = (k > 0 ? hours[k - 1] : 0) + naismithHours(step, rise, gentle, steep);
  }
  return { spacing, withHeights, dist, ele, ascent, descent, hours };
}

function flatProfile(end: number): RouteProfile {
  const zeros = () => new Float64Array(2);
  return {
    spacing: Math.max(end, RESAMPLE_SPACING_M),
    withHeights: false,
    dist: Float64Array.of(0, end),
    ele: zeros(),
    ascent: zeros(),
    descent: zeros(),
    hours: Float64Array.of(0, naismithHours(end, 0, 0, 0)),
  };
}

function grow(array: Float64Array<ArrayBuffer>): Float64Array<ArrayBuffer> {
  const bigger = new Float64Array(array.length * 2 + 16);
  bigger.set(array);
  return bigger;
}

/** Sample index at or before trail distance d (held within the profile). */
export function sampleAt(profile: RouteProfile, d: number): number {
  const n = profile.dist.length;
  if (n === 0) return -1;
  const k = Math.floor((d - profile.dist[0]) / profile.spacing);
  return Math.max(0, Math.min(n - 1, k));
}

/** The running totals at trail distance d, linear between samples. */
export function totalsAt(profile: RouteProfile, d: number, out: Totals = emptyTotals()): Totals {
  const n = profile.dist.length;
  out.distance = d;
  if (n === 0) {
    out.ascent = out.descent = out.hours = 0;
    return out;
  }
  const k = sampleAt(profile, d);
  const j = Math.min(n - 1, k + 1);
  const run = profile.dist[j] - profile.dist[k];
  const t = run > 0 ? Math.min(1, Math.max(0, (d - profile.dist[k]) / run)) : 0;
  out.ascent = profile.ascent[k] + (profile.ascent[j] - profile.ascent[k]) * t;
  out.descent = profile.descent[k] + (profile.descent[j] - profile.descent[k]) * t;
  out.hours = profile.hours[k] + (profile.hours[j] - profile.hours[k]) * t;
  return out;
}

/** The profile's smoothed height at trail distance d, linear between samples. */
export function heightAt(profile: RouteProfile, d: number): number {
  const n = profile.dist.length;
  if (n === 0) return 0;
  const k = sampleAt(profile, d);
  const j = Math.min(n - 1, k + 1);
  const run = profile.dist[j] - profile.dist[k];
  const t = run > 0 ? Math.min(1, Math.max(0, (d - profile.dist[k]) / run)) : 0;
  return profile.ele[k] + (profile.ele[j] - profile.ele[k]) * t;
}

export const emptyTotals = (): Totals => ({ distance: 0, ascent: 0, descent: 0, hours: 0 });

/** Distance, ascent, descent and hours from trail distance a on to b (b ≥ a). */
export function between(profile: RouteProfile, a: number, b: number): Totals {
  const from = totalsAt(profile, a);
  const to = totalsAt(profile, b);
  return {
    distance: to.distance - from.distance,
    ascent: to.ascent - from.ascent,
    descent: to.descent - from.descent,
    hours: to.hours - from.hours,
  };
}

/**
 * The places' running totals, read once per route: then each fix costs one look-up for the hiker
 * and one subtraction per place.
 */
export class AheadTable {
  readonly dist: Float64Array;
  readonly #ascent: Float64Array;
  readonly #descent: Float64Array;
  readonly #hours: Float64Array;
  readonly #from = emptyTotals();

  constructor(
    readonly profile: RouteProfile,
    dists: ArrayLike<number>,
  ) {
    const n = dists.length;
    this.dist = Float64Array.from(dists);
    this.#ascent = new Float64Array(n);
    this.#descent = new Float64Array(n);
    this.#hours = new Float64Array(n);
    const at = emptyTotals();
    for (let i = 0; i < n; i++) {
      totalsAt(profile, this.dist[i], at);
      this.#ascent[i] = at.ascent;
      this.#descent[i] = at.descent;
      this.#hours[i] = at.hours;
    }
  }

  /**
   * From trail distance `from` to every place beyond it: fills `out` (four values per place:
   * distance, ascent, descent, hours; NaN for a place behind) and returns how many lie ahead.
   */
  fill(from: number, out: Float64Array): number {
    const here = totalsAt(this.profile, from, this.#from);
    let ahead = 0;
    for (let i = 0; i < this.dist.length; i++) {
      const o = i * 4;
      if (this.dist[i] < from) {
        out[o] = out[o + 1] = out[o + 2] = out[o + 3] = NaN;
        continue;
      }
      out[o] = this.dist[i] - from;
      out[o + 1] = this.#ascent[i] - here.ascent;
      out[o + 2] = this.#descent[i] - here.descent;
      out[o + 3] = this.#hours[i] - here.hours;
      ahead++;
    }
    return ahead;
  }
}
