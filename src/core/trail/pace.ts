// The hiker's own pace, learned from their fixes along the trail: the time they took while moving
// over the time the hiking-time model gives for the same stretches. Fixes are taken a minute at a
// time, so the metres of GPS wobble between one-second fixes neither count as walking nor hide a
// stop; a minute that made less than STOP_SPEED progress is a stop (rest, photo, water) and is left
// out, as is a minute off the trail, faster than walking, or broken by a gap in the fixes.
import { totalsAt, emptyTotals, type RouteProfile } from './profile';
import { MAX_PACE_FACTOR, MIN_PACE_FACTOR } from './hiking-time';

export interface TrailFix {
  /** Milliseconds since the epoch. */
  time: number;
  /** Metres along the trail in the hike's direction. */
  dist: number;
  /** Metres off the trail. */
  offTrail: number;
}

export const PACE_WINDOW_MS = 60_000;
/** Longer without a fix and the stretch is not known to be walked. */
export const MAX_GAP_MS = 5 * 60_000;
/** 0.3 m/s is about 1 km/h: slower is standing, not walking. */
export const STOP_SPEED = 0.3;
/** 2.5 m/s is 9 km/h: faster is a ride or a jump of the fix. */
export const MAX_WALK_SPEED = 2.5;
export const MAX_OFF_TRAIL_M = 50;
/** Enough to speak for the hiker: half an hour of the model's time over 2 km. */
export const MIN_LEARNED_HOURS = 0.5;
export const MIN_LEARNED_DISTANCE_M = 2000;

/** What the learner has seen while moving, kept across runs. */
export interface PaceRecord {
  movingHours: number;
  modelHours: number;
  distance: number;
}

/** Moving time over the model's time, once there is enough of it; else undefined. */
export function learnedFactor(record: PaceRecord): number | undefined {
  if (record.modelHours < MIN_LEARNED_HOURS || record.distance < MIN_LEARNED_DISTANCE_M) return undefined;
  return Math.min(MAX_PACE_FACTOR, Math.max(MIN_PACE_FACTOR, record.movingHours / record.modelHours));
}

export class PaceLearner {
  #profile: RouteProfile;
  #anchor: TrailFix | undefined;
  #movingHours = 0;
  #modelHours = 0;
  #distance = 0;
  readonly #a = emptyTotals();
  readonly #b = emptyTotals();

  constructor(profile: RouteProfile) {
    this.#profile = profile;
  }

  /** A new route or direction: distances along the old one mean nothing on it. */
  restart(profile: RouteProfile): void {
    this.#profile = profile;
    this.#anchor = undefined;
  }

  add(fix: TrailFix): void {
    const anchor = this.#anchor;
    if (!anchor || fix.time - anchor.time > MAX_GAP_MS || fix.time < anchor.time) {
      this.#anchor = fix;
      return;
    }
    const elapsed = fix.time - anchor.time;
    if (elapsed < PACE_WINDOW_MS) return;
    this.#anchor = fix;
    const progress = fix.dist - anchor.dist;
    const speed = progress / (elapsed / 1000);
    if (anchor.offTrail > MAX_OFF_TRAIL_M || fix.offTrail > MAX_OFF_TRAIL_M) return;
    if (speed < STOP_SPEED || speed > MAX_WALK_SPEED) return;
    const model =
      totalsAt(this.#profile, fix.dist, this.#b).hours - totalsAt(this.#profile, anchor.dist, this.#a).hours;
    if (!(model > 0)) return;
    this.#movingHours += elapsed / 3_600_000;
    this.#modelHours += model;
    this.#distance += progress;
  }

  /** Moving time over the model's time, once there is enough of it; else undefined. */
  get factor(): number | undefined {
    return learnedFactor(this.record);
  }

  /** What it has learned, to keep across runs; `resume` takes it back. */
  get record(): PaceRecord {
    return { movingHours: this.#movingHours, modelHours: this.#modelHours, distance: this.#distance };
  }

  resume(record: PaceRecord | undefined): void {
    if (!record) return;
    this.#movingHours = record.movingHours;
    this.#modelHours = record.modelHours;
    this.#distance = record.distance;
  }
}
