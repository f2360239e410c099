// Waypoints read from files: a trail's own (from GPX "wpt" elements or GeoJSON points, for a trail
// created from files) and the user's custom ones (from an imported GPX file).
import { makeTrailFileWaypointId, makeWaypointId, normalizeWaypoint, type Waypoint } from '../trail';
import { scanGpx, type RawWaypoint } from './scan';
import { validCoordinate } from './track';

function trimmed(text: string | undefined): string {
  return text === undefined ? '' : text.trim();
}

/** A trail's waypoints from the "wpt" elements of a scan; the index of each counts skipped ones too. */
export function trailWaypointsFromGpx(wpts: readonly RawWaypoint[], now = Date.now()): Waypoint[] {
  const waypoints: Waypoint[] = [];
  wpts.forEach((wpt, index) => {
    if (!validCoordinate(wpt.lat, wpt.lon)) return;
    const raw: Record<string, unknown> = {
      id: makeTrailFileWaypointId(index, now),
      lat: wpt.lat,
      lon: wpt.lon,
      name: trimmed(wpt.name) || `Waypoint ${index + 1}`,
      description: trimmed(wpt.desc),
      source: 'trail',
      createdAt: now,
    };
    // Other programs write the symbol; files this app exported write the type key.
    const type = trimmed(wpt.sym) || trimmed(wpt.type);
    if (type) raw.type = type.toLowerCase();
    waypoints.push(normalizeWaypoint(raw));
  });
  return waypoints;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A property as text; missing, empty and non-text values count as absent. */
function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A trail's waypoints from the Point features of a GeoJSON document (already read as JSON). */
export function trailWaypointsFromGeoJson(document: unknown, now = Date.now()): Waypoint[] {
  const features = isObject(document) && Array.isArray(document.features) ? document.features : [];
  const waypoints: Waypoint[] = [];
  features.forEach((feature: unknown, index) => {
    if (!isObject(feature) || !isObject(feature.geometry)) return;
    const { type, coordinates } = feature.geometry;
    if (type !== 'Point' || !Array.isArray(coordinates)) return;
    const [lon, lat] = coordinates as unknown[];
    if (typeof lon !== 'number' || typeof lat !== 'number' || !validCoordinate(lat, lon)) return;
    const props = isObject(feature.properties) ? feature.properties : {};
    const ownId = props.id === 0 ? undefined : text(props.id);
    const raw: Record<string, unknown> = {
      id: ownId ?? makeTrailFileWaypointId(index, now),
      lat,
      lon,
      name: text(props.name) ?? text(props.title) ?? `Waypoint ${index + 1}`,
      description: text(props.description) ?? text(props.desc) ?? '',
      source: 'trail',
      createdAt: now,
    };
    const kind = text(props.type) ?? text(props.icon);
    if (kind !== undefined) raw.type = kind;
    waypoints.push(normalizeWaypoint(raw));
  });
  return waypoints;
}

export const NOT_WAYPOINTS = 'The waypoints file is neither GPX nor GeoJSON';

/** A waypoints file's text: GPX when it begins (after blanks) with "<", GeoJSON otherwise. */
export function trailWaypointsFromText(text: string, now = Date.now()): Waypoint[] {
  if (text.trimStart().startsWith('<')) return trailWaypointsFromGpx(scanGpx(text).wpt, now);
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    // The reader's own text ("Unexpected token o in JSON at position 1") says nothing to a hiker.
    throw new Error(NOT_WAYPOINTS, { cause: error });
  }
  return trailWaypointsFromGeoJson(document, now);
}

/**
 * Custom waypoints from an imported GPX file's "wpt" elements, ready for the app state to add. A
 * waypoint whose coordinates are missing or unreadable is skipped rather than placed at 0.
 */
export function customWaypointsFromGpx(wpts: readonly RawWaypoint[], now = Date.now()): Waypoint[] {
  const waypoints: Waypoint[] = [];
  for (const wpt of wpts) {
    if (!validCoordinate(wpt.lat, wpt.lon)) continue;
    const name = wpt.name ?? '';
    const type = trimmed(wpt.type) || trimmed(wpt.sym).toLowerCase() || 'generic';
    waypoints.push(
      normalizeWaypoint({
        id: makeWaypointId(now),
        lat: wpt.lat,
        lon: wpt.lon,
        name: name.trim() === '' ? 'Imported' : name,
        description: wpt.desc ?? '',
        type,
        source: 'custom',
        createdAt: now,
      }),
    );
  }
  return waypoints;
}
