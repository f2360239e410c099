// The climbs of a route, found once per profile: every rise of at least MIN_CLIMB_GAIN_M by the one
// ascent rule, so a dip of less than the threshold does not split a climb in two.
import { CLIMB_THRESHOLD_M } from './climb';
import type { RouteProfile } from './profile';

/** 30 m is 100 ft: below it a rise is a bump a hiker does not plan around. */
export const MIN_CLIMB_GAIN_M = 30;
/** The steepest grade is taken over this much trail, so one steep DEM step does not count. */
export const STEEPEST_OVER_M = 100;
const FLAT_TOLERANCE_M = 1;

export interface ClimbInfo {
  /** Trail distance at its foot and at its top, metres. */
  start: number;
  end: number;
  /** Metres from foot to top. */
  gain: number;
  /** Mean grade, percent. */
  meanGrade: number;
  /** Steepest grade over 100 m (the mean when the climb is shorter), percent. */
  steepestGrade: number;
}

export function findClimbs(
  profile: RouteProfile,
  minGain = MIN_CLIMB_GAIN_M,
  threshold = CLIMB_THRESHOLD_M,
): ClimbInfo[] {
  const { dist, ele } = profile;
  const n = ele.length;
  const climbs: ClimbInfo[] = [];
  if (!profile.withHeights || n < 2) return climbs;
  // The index of the lowest and highest sample since the last turn, as in the ascent rule.
  let low = 0;
  let high = 0;
  let direction: -1 | 0 | 1 = 0;
  const close = (low: number, high: number) => {
    // Flat ground before the foot and after the top is not part of the climb, though its wobble
    // may hold the lowest or highest sample.
    let top = low;
    while (top < high && ele[top] < ele[high] - FLAT_TOLERANCE_M) top++;
    let foot = top;
    while (foot > low && ele[foot - 1] > ele[low] + FLAT_TOLERANCE_M) foot--;
    if (foot > low) foot--;
    const gain = ele[top] - ele[foot];
    if (gain < minGain) return;
    const length = dist[top] - dist[foot];
    climbs.push({
      start: dist[foot],
      end: dist[top],
      gain,
      meanGrade: length > 0 ? (gain / length) * 100 : 0,
      steepestGrade: steepest(profile, foot, top),
    });
  };
  for (let k = 1; k < n; k++) {
    const h = ele[k];
    if (direction === 0) {
      if (h < ele[low]) low = k;
      if (h > ele[high]) high = k;
      if (h - ele[low] >= threshold) {
        direction = 1;
        high = k;
      } else if (ele[high] - h >= threshold) {
        direction = -1;
        low = k;
      }
    } else if (direction === 1) {
      if (h > ele[high]) high = k;
      else if (ele[high] - h >= threshold) {
        close(low, high);
        direction = -1;
        low = k;
      }
    } else if (h < ele[low]) low = k;
    else if (h - ele[low] >= threshold) {
      direction = 1;
      high = k;
    }
  }
  if (direction === 1) close(low, high);
  return climbs;
}

function steepest(profile: RouteProfile, foot: number, top: number): number {
  const { dist, ele } = profile;
  const length = dist[top] - dist[foot];
  if (length <= STEEPEST_OVER_M) return length > 0 ? ((ele[top] - ele[foot]) / length) * 100 : 0;
  let best = -Infinity;
  let j = foot;
  for (let i = foot; i <= top; i++) {
    while (j < top && dist[j] - dist[i] < STEEPEST_OVER_M) j++;
    const run = dist[j] - dist[i];
    if (run < STEEPEST_OVER_M) break;
    const grade = ((ele[j] - ele[i]) / run) * 100;
    if (grade > best) best = grade;
  }
  return best;
}

/** The first climb whose top is still ahead of trail distance d; undefined past the last. */
export function nextClimb(climbs: readonly ClimbInfo[], d: number): ClimbInfo | undefined {
  let lo = 0;
  let hi = climbs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (climbs[mid].end <= d) lo = mid + 1;
    else hi = mid;
  }
  return climbs[lo];
}
