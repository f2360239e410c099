// The texts of what lies ahead and of the climbs: distances in miles, heights in feet, times as
// a hiker plans with them. Pure.
import { formatDuration, type ClimbInfo, type Totals } from '../../core/trail';
import { FEET_PER_METRE, METRES_PER_MILE } from './profile-view';

const miles = (metres: number) => (metres / METRES_PER_MILE).toFixed(1);
const feet = (metres: number) => Math.round(metres * FEET_PER_METRE).toLocaleString('en-US');

/** "2.6 mi · ↑ 820 ft ↓ 310 ft · ≈ 1 h 35"; without heights "2.6 mi · ≈ 1 h 35". */
export function aheadText(totals: Totals, paceFactor: number, withHeights: boolean): string {
  const time = formatDuration(totals.hours * paceFactor);
  if (!withHeights) return `${miles(totals.distance)} mi · ${time}`;
  return `${miles(totals.distance)} mi · ↑ ${feet(totals.ascent)} ft ↓ ${feet(totals.descent)} ft · ${time}`;
}

export interface ClimbRow {
  /** "mi 12.3" */
  at: string;
  /** "1.4 mi · ↑ 820 ft" */
  size: string;
  /** "avg 8 % · max 14 %" */
  grade: string;
}

export function climbRow(climb: ClimbInfo): ClimbRow {
  return {
    at: `mi ${miles(climb.start)}`,
    size: `${miles(climb.end - climb.start)} mi · ↑ ${feet(climb.gain)} ft`,
    grade: `avg ${Math.round(climb.meanGrade)} % · max ${Math.round(climb.steepestGrade)} %`,
  };
}
