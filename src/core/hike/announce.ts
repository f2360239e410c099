// What a screen reader hears of the hike, and when: the mile, on or off the trail and the next
// water go to the polite region when they change enough to matter; losing GPS, going offline and
// straying far off the trail go to the assertive one. Also the one-line reading that stands in for
// the map and the profile. Pure: values and a clock in, texts out.
import { FEET_PER_METRE, METRES_PER_MILE } from '../format/units';
import type { PositionStatus } from '../platform/position-feed';
import { ON_TRAIL_M, TOO_FAR_M } from './off-trail';

/** A new tenth of a mile is said at most this often; a change of state is said at once. */
export const MILE_INTERVAL_MS = 10_000;

/** The hike's values as the announcer reads them, once per change. */
export interface Readings {
  /** The position is matched to a loaded route. */
  matched: boolean;
  /** Metres along the route. */
  dist: number;
  /** Metres from the position to the route. */
  offTrailDist: number;
  /** The next water ahead, or none; `key` tells one source from another of the same name. */
  nextWater: { key: string; name: string; dist: number } | undefined;
  /** Where the position feed stands. */
  position: PositionStatus;
  offline: boolean;
}

export interface Announcement {
  polite?: string;
  assertive?: string;
  /** A new tenth is being held back: call again at this time to say it. */
  recheckAt?: number;
}

type TrailState = 'on' | 'off' | 'far';

/** No fix for a while, no location service, or a refused permission. */
const LOST: ReadonlySet<PositionStatus> = new Set(['no-fix', 'unavailable', 'denied']);

const grouped = (value: number, digits: number): string =>
  value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });

/** A distance as said: feet under a tenth of a mile, else miles (whole from 10 up). */
export function spokenDistance(metres: number): string {
  const miles = metres / METRES_PER_MILE;
  if (miles < 0.1) return `${grouped(Math.round((metres * FEET_PER_METRE) / 10) * 10, 0)} ft`;
  return miles < 10 ? `${grouped(miles, 1)} mi` : `${grouped(Math.round(miles), 0)} mi`;
}

/** The mile as the bar shows it: one decimal. */
export const spokenMile = (metres: number): string => grouped(metres / METRES_PER_MILE, 1);

function trailState(r: Readings): TrailState {
  if (r.offTrailDist > TOO_FAR_M) return 'far';
  return r.offTrailDist < ON_TRAIL_M ? 'on' : 'off';
}

function trailText(state: TrailState, r: Readings): string {
  if (state === 'on') return 'On trail';
  if (state === 'off') return `Off trail, ${spokenDistance(r.offTrailDist)}`;
  return `Far off trail, ${spokenDistance(r.offTrailDist)} away`;
}

const waterText = (water: { name: string; dist: number } | undefined): string =>
  water ? `Next water ${water.name || 'unnamed'} in ${spokenDistance(water.dist)}` : 'No water ahead';

/**
 * Remembers what was last said and answers what to say now. The first matched position says all
 * three readings; afterwards each says only its own change.
 */
export class Announcer {
  #tenth: number | undefined;
  #mileAt = -Infinity;
  #trail: TrailState | undefined;
  #water: string | null | undefined;
  #gpsLost = false;
  #offline = false;

  update(r: Readings, now: number): Announcement {
    const polite: string[] = [];
    const assertive: string[] = [];
    let recheckAt: number | undefined;

    // Lost until a fix comes again; a feed stopped (no trail) is no news either way.
    if (LOST.has(r.position)) {
      if (!this.#gpsLost)
        assertive.push(r.position === 'denied' ? 'Location access denied' : 'No GPS signal');
      this.#gpsLost = true;
    } else if (this.#gpsLost && r.position !== 'waiting') {
      if (r.position === 'live') polite.push('GPS signal back');
      this.#gpsLost = false;
    }
    if (r.offline !== this.#offline) {
      this.#offline = r.offline;
      if (r.offline) assertive.push('Offline');
      else polite.push('Back online');
    }

    if (!r.matched) {
      // Another trail, or none: its first matched position is news again.
      this.#tenth = this.#trail = this.#water = undefined;
      this.#mileAt = -Infinity;
    } else {
      const state = trailState(r);
      if (state !== 'far') {
        const tenth = Math.round((r.dist / METRES_PER_MILE) * 10);
        if (tenth !== this.#tenth) {
          if (now - this.#mileAt >= MILE_INTERVAL_MS) {
            this.#tenth = tenth;
            this.#mileAt = now;
            polite.push(`Mile ${spokenMile(r.dist)}`);
          } else recheckAt = this.#mileAt + MILE_INTERVAL_MS;
        }
      }
      if (state !== this.#trail) {
        this.#trail = state;
        (state === 'far' ? assertive : polite).push(trailText(state, r));
      }
      // Far off, the bar shows neither the mile nor the water: both wait for the hiker's return.
      const water = r.nextWater?.key ?? null;
      if (state !== 'far' && water !== this.#water) {
        this.#water = water;
        polite.push(waterText(r.nextWater));
      }
    }

    const said: Announcement = {};
    if (polite.length > 0) said.polite = polite.join('. ');
    if (assertive.length > 0) said.assertive = assertive.join('. ');
    if (recheckAt !== undefined) said.recheckAt = recheckAt;
    return said;
  }
}

/** What the map and the profile stand for, in one line. */
export interface Summary {
  matched: boolean;
  dist: number;
  /** The route's length, metres. */
  total: number;
  /** Metres above sea level at the matched point; none without heights. */
  ele: number | undefined;
  offTrailDist: number;
  nextWater: { name: string; dist: number } | undefined;
}

/** "Mile 14.9 of 61, 1,621 ft, next water Pak Tam Au in 2.6 mi", with the off-trail distance when off. */
export function readingSummary(s: Summary): string {
  if (!s.matched) return 'Position not known yet';
  const miles = s.total / METRES_PER_MILE;
  const parts = [
    `Mile ${spokenMile(s.dist)} of ${miles < 10 ? grouped(miles, 1) : grouped(Math.round(miles), 0)}`,
  ];
  if (s.ele !== undefined && Number.isFinite(s.ele))
    parts.push(`${grouped(Math.round(s.ele * FEET_PER_METRE), 0)} ft`);
  if (s.offTrailDist >= ON_TRAIL_M) parts.push(`${spokenDistance(s.offTrailDist)} off trail`);
  const water = waterText(s.nextWater);
  parts.push(water.charAt(0).toLowerCase() + water.slice(1));
  return parts.join(', ');
}
