// The texts of what lies ahead and of the climbs: distances in miles, heights in feet, times as
// a hiker plans with them. Pure.
import { formatDuration, type ClimbInfo, type Totals } from '../../core/trail';
import { FEET_PER_METRE, METRES_PER_MILE } from '../../core/format/units';

const miles = (metres: number) => (metres / METRES_PER_MILE).toFixed(1);
const feet = (metres: number) => Math.round(metres * FEET_PER_METRE).toLocaleString('en-US');

/** "2.6 mi · ↑ 820 ft ↓ 310 ft · ≈ 1 h 35"; without heights "2.6 mi · ≈ 1 h 35". */
export function aheadText(totals: Totals, paceFactor: number, withHeights: boolean): string {
  const time = formatDuration(totals.hours * paceFactor);
  if (!withHeights) return `${miles(totals.distance)} mi · ${time}`;
  return `${miles(totals.distance)} mi · ↑ ${feet(totals.ascent)} ft ↓ ${feet(totals.descent)} ft · ${time}`;
}

/** What the texts read of the day ahead. */
export interface AheadSource {
  ahead(dist: number): Totals | undefined;
  readonly factor: number;
  readonly withHeights: boolean;
}

/** The hiker's way to trail distance `dist` as text, or none when it is not ahead of them. */
export function aheadLine(plan: AheadSource | undefined, dist: number | undefined): string | undefined {
  if (!plan || dist === undefined) return undefined;
  const totals = plan.ahead(dist);
  return totals && aheadText(totals, plan.factor, plan.withHeights);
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
