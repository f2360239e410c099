// The bottom bar's and the status hub's values, derived from the hike. Pure: no DOM, no runes.
import { METRES_PER_MILE } from '../../core/format/units';
import { formatDistance } from '../../core/trail';
import { ON_TRAIL_M, TOO_FAR_M } from '../../core/hike/off-trail';
import type { FreshnessClass, WaterFreshness } from '../../core/water/freshness';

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
  /** "(skipping 1 dry)" when the next water passes over dry sources; else empty. */
  waterSkipText: string;
  /** The water cell's accessible name: "Next water 4.1 mi (skipping 1 dry), Fair, 3 days ago". */
  waterLabel: string;
  waterFreshness: FreshnessClass;
}

function waterTexts(
  nextWater: NextWater | undefined,
  skipped: number,
  freshness: Pick<WaterFreshness, 'freshness' | 'short'> | undefined,
): Pick<BottomBarValues, 'waterText' | 'waterSkipText' | 'waterLabel' | 'waterFreshness'> {
  const waterText = nextWater ? formatDistance(nextWater.dist) : '--';
  const waterSkipText = skipped > 0 ? `(skipping ${skipped} dry)` : '';
  const shown = nextWater && freshness?.short ? `, ${freshness.short}` : '';
  return {
    waterText,
    waterSkipText,
    waterLabel: `Next water ${waterText}${waterSkipText ? ` ${waterSkipText}` : ''}${shown}`,
    waterFreshness: nextWater ? (freshness?.freshness ?? 'none') : 'none',
  };
}

export function bottomBarValues(input: {
  hasPosition: boolean;
  /** The position is matched to a loaded route; without one, mile 0 and "On" would be false readings. */
  matched: boolean;
  userDistAlongTrail: number;
  offTrailDist: number;
  nextWater: NextWater | undefined;
  /** Dry sources the next water passes over. */
  dryWaterSkipped?: number;
  nextWaterFreshness?: Pick<WaterFreshness, 'freshness' | 'short'>;
}): BottomBarValues {
  const water = waterTexts(input.nextWater, input.dryWaterSkipped ?? 0, input.nextWaterFreshness);
  const miles = input.userDistAlongTrail / METRES_PER_MILE;
  if (!input.matched) {
    return {
      miles,
      milesText: '--',
      tooFar: false,
      onTrail: false,
      offTrailLabel: 'Off trail',
      offTrailText: '--',
      ...water,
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
    ...water,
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
