// The day ahead from where the hiker stands: distance, climb and time to any place further along
// the trail in the hike's direction, the next climb, and the hiker's own pace learned from their
// moving fixes. Every answer is a subtraction of the route's running totals, so a screen may ask
// for a thousand places on each fix.
import { readSetting, SETTINGS, type PaceSetting } from '../app/settings-keys';
import {
  between,
  findClimbs,
  footAlong,
  learnedFactor,
  nextClimb,
  PaceLearner,
  paceFactor,
  routeProfile,
  type ClimbInfo,
  type PaceRecord,
  type RouteProfile,
  type Totals,
} from '../trail';
import type { HikeSession, MatchedFix } from './session.svelte';

export interface PlanState {
  readonly pace: PaceSetting;
  setSetting(key: string, value: unknown): void;
  getSetting<T>(key: string, fallback: T): Promise<T>;
}

export interface HikePlanDeps {
  hike: Pick<HikeSession, 'route' | 'routeRevision' | 'userDistAlongTrail' | 'matched' | 'onMatchedFix'>;
  state: PlanState;
}

const addRecords = (a: PaceRecord, b: PaceRecord): PaceRecord => ({
  movingHours: a.movingHours + b.movingHours,
  modelHours: a.modelHours + b.modelHours,
  distance: a.distance + b.distance,
});

const climbsOf = new WeakMap<RouteProfile, ClimbInfo[]>();

function climbsFor(profile: RouteProfile): ClimbInfo[] {
  let found = climbsOf.get(profile);
  if (!found) {
    found = findClimbs(profile);
    climbsOf.set(profile, found);
  }
  return found;
}

export class HikePlan {
  /** The factor learned from the hiker's moving fixes; none until there is enough of them. */
  learned = $state<number | undefined>(undefined);

  readonly #deps: HikePlanDeps;
  #learner: PaceLearner | undefined;
  #learnerProfile: RouteProfile | undefined;
  #savedHours = 0;
  #pending: PaceRecord | undefined;

  constructor(deps: HikePlanDeps) {
    this.#deps = deps;
  }

  /** Reads what was learned before and listens to the hike's fixes. Returns the teardown. */
  start(): () => void {
    let stopped = false;
    void readSetting(this.#deps.state, SETTINGS.learnedPace).then((record) => {
      // Fixes heard meanwhile went into a learner of their own: what was stored is added to it.
      if (stopped || !record) return;
      if (this.#learner) this.#learner.resume(addRecords(record, this.#learner.record));
      else this.#pending = record;
      this.learned = this.#learner?.factor ?? learnedFactor(record);
    });
    const off = this.#deps.hike.onMatchedFix((fix) => this.#fix(fix));
    return () => {
      stopped = true;
      off();
    };
  }

  /** The factor on the model's hours in use: the setting, or with "auto" the learned one. */
  get factor(): number {
    return paceFactor(this.#deps.state.pace, this.learned);
  }

  /** The route's profile in the hike's present direction; none without a route. */
  get profile(): RouteProfile | undefined {
    const { route } = this.#deps.hike;
    void this.#deps.hike.routeRevision;
    return route ? routeProfile(route) : undefined;
  }

  /** From the hiker to trail distance `dist`, when the hiker is on the route and it lies ahead. */
  ahead(dist: number): Totals | undefined {
    const { hike } = this.#deps;
    const profile = this.profile;
    if (!profile || !hike.matched || !(dist >= hike.userDistAlongTrail)) return undefined;
    return between(profile, hike.userDistAlongTrail, dist);
  }

  /** Whether the route carries heights (else "ahead" names no climb). */
  get withHeights(): boolean {
    return this.profile?.withHeights ?? false;
  }

  /** The route's climbs in the hike's direction. */
  get climbs(): readonly ClimbInfo[] {
    const profile = this.profile;
    return profile ? climbsFor(profile) : [];
  }

  /** The first climb whose top is still ahead of the hiker. */
  get nextClimb(): ClimbInfo | undefined {
    const { hike } = this.#deps;
    if (!hike.matched) return undefined;
    return nextClimb(this.climbs, hike.userDistAlongTrail);
  }

  #learnerFor(): PaceLearner | undefined {
    const profile = this.profile;
    if (!profile) return this.#learner;
    if (!this.#learner) {
      this.#learner = new PaceLearner(profile);
      if (this.#pending) this.#learner.resume(this.#pending);
    } else if (profile !== this.#learnerProfile) this.#learner.restart(profile);
    this.#learnerProfile = profile;
    return this.#learner;
  }

  #fix(fix: MatchedFix): void {
    const learner = this.#learnerFor();
    const route = this.#deps.hike.route;
    if (!learner || !route) return;
    learner.add({
      time: fix.time,
      dist: footAlong(route.points, fix.index, fix.lat, fix.lon),
      offTrail: fix.offTrail,
    });
    const factor = learner.factor;
    if (factor !== this.learned) this.learned = factor;
    // Stored once per minute of walking at most: the learner takes fixes a minute at a time.
    const record = learner.record;
    if (record.movingHours !== this.#savedHours) {
      this.#savedHours = record.movingHours;
      this.#deps.state.setSetting(SETTINGS.learnedPace.key, record);
    }
  }
}
