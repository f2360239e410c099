// The hiker's heading from successive fixes. Pure.
import { haversine } from '../trail';

export interface LatLon {
  lat: number;
  lon: number;
}

/** Movement shorter than this gives no heading: GPS jitter at rest points every which way. */
export const HEADING_MIN_MOVE_M = 3;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Initial great-circle bearing from `a` to `b`, degrees clockwise from north in [0, 360). */
export function bearing(a: LatLon, b: LatLon): number {
  const phi1 = rad(a.lat);
  const phi2 = rad(b.lat);
  const dLambda = rad(b.lon - a.lon);
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  const deg = (Math.atan2(y, x) * 180) / Math.PI;
  return (deg + 360) % 360;
}

/**
 * The heading after a fix: the device's when it gives one (0 is north), else the direction of travel
 * when the fix moved more than 3 m from the previous one, else the current heading.
 */
export function fixHeading(
  previous: LatLon | undefined,
  next: LatLon,
  deviceHeading: number | null | undefined,
  current: number | undefined,
): number | undefined {
  if (typeof deviceHeading === 'number' && Number.isFinite(deviceHeading) && deviceHeading >= 0)
    return deviceHeading;
  if (previous && haversine(previous.lat, previous.lon, next.lat, next.lon) > HEADING_MIN_MOVE_M)
    return bearing(previous, next);
  return current;
}
