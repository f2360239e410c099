// Test support: a straight route north along the meridian, and waypoints placed at given miles on it.
import {
  buildRoute,
  normalizeWaypoint,
  reverseRoute,
  type TrailRoute,
  type Waypoint,
} from '../../src/core/trail';
import { METRES_PER_MILE } from '../../src/core/format/units';

const EARTH_RADIUS_M = 6371000;
/** Latitude `miles` north of the equator along the meridian. */
export const latAtMile = (miles: number): number =>
  ((miles * METRES_PER_MILE) / EARTH_RADIUS_M) * (180 / Math.PI);

/** The route document of `straightRoute`. */
export function straightRouteDocument(miles = 20): unknown {
  const coordinates: number[][] = [];
  for (let i = 0; i <= miles * 20; i++) coordinates.push([0, latAtMile(i / 20)]);
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', geometry: { type: 'LineString', coordinates } }],
  };
}

/** A route from mile 0 to `miles`, a point every 0.05 mi. */
export function straightRoute(miles = 20): TrailRoute {
  return buildRoute(straightRouteDocument(miles));
}

/** Reverses the route in place, as the direction flip does. */
export function flipRoute(route: TrailRoute): void {
  reverseRoute(route);
}

export function waypointAt(id: string, miles: number, fields: Record<string, unknown> = {}): Waypoint {
  return normalizeWaypoint({ id, name: id, lat: latAtMile(miles), lon: 0.0001, ...fields });
}
