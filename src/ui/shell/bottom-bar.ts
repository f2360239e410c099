// The bottom bar's and the status hub's values, derived from the hike. Pure: no DOM, no runes.
import { METRES_PER_MILE } from '../../core/format/units';
import { formatDistance } from '../../core/trail';
import { ON_TRAIL_M, TOO_FAR_M } from '../../core/hike/off-trail';

export interface NextWater {
  lat: number;
  lon: number;
  name: string;
  /** Metres ahead along the route. */
  dist: number;
}

export interface BottomBarValues {
  miles: number;
  /** One decimal, or "--" until the position is matched to a route. */
  milesText: string;
  tooFar: boolean;
  onTrail: boolean;
  /** The middle cell's label: on trail it reads "Trail · On trail", never "Off trail · On". */
  offTrailLabel: string;
  offTrailText: string;
  waterText: string;
}

export function bottomBarValues(input: {
  hasPosition: boolean;
  /** The position is matched to a loaded route; without one, mile 0 and "On" would be false readings. */
  matched: boolean;
  userDistAlongTrail: number;
  offTrailDist: number;
  nextWater: NextWater | undefined;
}): BottomBarValues {
  const miles = input.userDistAlongTrail / METRES_PER_MILE;
  if (!input.matched) {
    return {
      miles,
      milesText: '--',
      tooFar: false,
      onTrail: false,
      offTrailLabel: 'Off trail',
      offTrailText: '--',
      waterText: input.nextWater ? formatDistance(input.nextWater.dist) : '--',
    };
  }
  const onTrail = input.offTrailDist < ON_TRAIL_M;
  return {
    miles,
    milesText: miles.toFixed(1),
    tooFar: input.hasPosition && input.offTrailDist > TOO_FAR_M,
    onTrail,
    offTrailLabel: onTrail ? 'Trail' : 'Off trail',
    offTrailText: onTrail ? 'On trail' : formatDistance(input.offTrailDist),
    waterText: input.nextWater ? formatDistance(input.nextWater.dist) : '--',
  };
}

/** "now", "{m} min", "{h} hr", "{d} d" from `since` to `clock`. */
export function relativeDuration(since: number | undefined, clock: number): string {
  if (since === undefined) return 'now';
  const s = Math.max(0, Math.floor((clock - since) / 1000));
  if (s < 60) return 'now';
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h} hr`;
  return `${Math.floor(h / 24)} d`;
}
