// What an imported JSON document brings back, checked field by field: trails made on a device, custom
// waypoints with the trail each belongs to, and settings. Nothing here touches storage; what is skipped is
// counted by its reason, in the words the import's message uses.
import type { UserTrailInput } from '../app/trail-entry';
import { BACKUP_SETTINGS } from '../app/settings-keys';
import { buildRoute, isPlaceable, makeWaypointId, normalizeWaypoint, type Waypoint } from '../trail';

export const INVALID_JSON = 'Invalid JSON file';
export const INVALID_GPX = 'Not a valid GPX file';

export type ImportKind = 'json' | 'gpx';

/** Which reader a chosen file goes to, by its name; none for any other file. */
export function importKind(fileName: string): ImportKind | undefined {
  const name = fileName.toLowerCase();
  if (name.endsWith('.json')) return 'json';
  if (name.endsWith('.gpx')) return 'gpx';
  return undefined;
}

export interface ImportedTrail {
  /** The id the trail had where it was exported; none for a trail from an older file without one. */
  id?: string;
  input: UserTrailInput;
}

export interface ImportedWaypoint {
  /** The trail it belongs to; none for the active trail. */
  trailId?: string;
  waypoint: Waypoint;
}

/** Reasons, in the message's words, with how many records each skipped. */
export type Skipped = Record<string, number>;

export interface JsonImport {
  trails: ImportedTrail[];
  waypoints: ImportedWaypoint[];
  settings: { key: string; value: unknown }[];
  skipped: Skipped;
}

export const SKIP = {
  notWaypoint: 'not a waypoint',
  waypointPlace: 'no place on the earth',
  waypointName: 'no name',
  notTrail: 'not a trail',
  trailName: 'a trail without a name',
  trailRoute: 'a route without two points on the earth',
} as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function count(skipped: Skipped, reason: string): undefined {
  skipped[reason] = (skipped[reason] ?? 0) + 1;
  return undefined;
}

/**
 * A custom waypoint of a file: a name, and coordinates that are numbers on the earth (latitude 0 or
 * longitude 0 counts as a missing one, as a program that writes zeros for none makes them).
 */
function importedWaypoint(element: unknown, now: number, skipped: Skipped): Waypoint | undefined {
  if (!isObject(element)) return count(skipped, SKIP.notWaypoint);
  const { lat, lon, name } = element;
  if (!isPlaceable(element) || lat === 0 || lon === 0) return count(skipped, SKIP.waypointPlace);
  if (typeof name !== 'string' || name.trim() === '') return count(skipped, SKIP.waypointName);
  const id = element.id;
  return {
    ...normalizeWaypoint({
      ...element,
      id:
        typeof id === 'number' && Number.isFinite(id)
          ? String(id)
          : typeof id === 'string' && id !== ''
            ? id
            : makeWaypointId(now),
      createdAt:
        typeof element.createdAt === 'number' && Number.isFinite(element.createdAt) ? element.createdAt : now,
    }),
    source: 'custom',
  };
}

// A photo is shown as an image address; only a data address of a picture is taken as one.
const PHOTO = /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/=]*$/i;

const textField = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

const MILE = 1609.344;

function importedTrail(element: unknown, now: number, skipped: Skipped): ImportedTrail | undefined {
  if (!isObject(element) || !isObject(element.record) || !isObject(element.assets))
    return count(skipped, SKIP.notTrail);
  const { record, assets } = element;
  const name = record.name;
  if (typeof name !== 'string' || name.trim() === '') return count(skipped, SKIP.trailName);
  // A route is kept only when it can be drawn and measured; its length is the route's own unless the
  // record's agrees with it, so that a damaged number cannot give a trail of 1e308 miles.
  const route = buildRoute(assets.geojson);
  if (route.points.length < 2 || !Number.isFinite(route.totalDistance))
    return count(skipped, SKIP.trailRoute);
  const measured = route.totalDistance / MILE;
  const stated = record.distanceMi;
  const distanceMi =
    typeof stated === 'number' &&
    Number.isFinite(stated) &&
    Math.abs(stated - measured) <= measured * 0.1 + 0.1
      ? stated
      : measured;
  const shortName = textField(record.shortName);
  const sections = record.sections;
  const waypoints: Waypoint[] = [];
  if (Array.isArray(assets.waypoints)) {
    for (const raw of assets.waypoints) {
      if (!isObject(raw)) continue;
      const waypoint = normalizeWaypoint({ ...raw, createdAt: raw.createdAt ?? now });
      // A trail's own waypoint that cannot be placed would break its map: left out, and counted.
      if (isPlaceable(waypoint)) waypoints.push(waypoint);
      else count(skipped, SKIP.waypointPlace);
    }
  }
  const input: UserTrailInput = {
    name,
    shortName:
      shortName !== undefined && shortName.trim() !== '' ? shortName : name.slice(0, 3).toUpperCase(),
    region: textField(record.region),
    description: textField(record.description),
    sections:
      typeof sections === 'number' && Number.isInteger(sections) && sections >= 1 && sections <= 1000
        ? sections
        : 1,
    distanceMi,
    geojson: assets.geojson,
    waypoints,
  };
  const photo = assets.photo;
  if (typeof photo === 'string' && PHOTO.test(photo)) input.photoDataUrl = photo;
  const id = record.id;
  return typeof id === 'string' && id !== '' ? { id, input } : { input };
}

/** The settings of a backup that this app knows, each as its reader takes it; others are left out. */
function importedSettings(value: unknown): { key: string; value: unknown }[] {
  if (!isObject(value)) return [];
  const settings: { key: string; value: unknown }[] = [];
  for (const setting of BACKUP_SETTINGS) {
    if (!(setting.key in value)) continue;
    const stored = value[setting.key];
    // Only a value the setting reads as itself: anything else would be stored and read back as the default.
    const parsed: unknown = setting.parse(stored);
    if (parsed instanceof Set) {
      if (Array.isArray(stored)) settings.push({ key: setting.key, value: [...(parsed as Set<unknown>)] });
    } else if (parsed === stored) settings.push({ key: setting.key, value: stored });
  }
  return settings;
}

/**
 * Reads an imported JSON document: a backup (its `userTrails`, `customWaypoints` and `settings`), an
 * older export (its `waypoints`, for the active trail), or a bare list of waypoints. A text that is not
 * JSON, or JSON that is neither an object nor a list, fails with the import's message.
 */
export function readJsonImport(text: string, now = Date.now()): JsonImport {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new Error(INVALID_JSON, { cause: error });
  }
  if (document === null || typeof document !== 'object') throw new Error(INVALID_JSON);
  const skipped: Skipped = {};
  const waypoints: ImportedWaypoint[] = [];
  const list = isObject(document) ? document.waypoints : document;
  if (Array.isArray(list)) {
    for (const element of list) {
      const waypoint = importedWaypoint(element, now, skipped);
      if (waypoint) waypoints.push({ waypoint });
    }
  }
  const trails: ImportedTrail[] = [];
  if (isObject(document) && Array.isArray(document.customWaypoints)) {
    for (const element of document.customWaypoints) {
      if (!isObject(element) || typeof element.trailId !== 'string' || element.trailId === '') {
        count(skipped, SKIP.notWaypoint);
        continue;
      }
      const waypoint = importedWaypoint(element.waypoint, now, skipped);
      if (waypoint) waypoints.push({ trailId: element.trailId, waypoint });
    }
  }
  if (isObject(document) && Array.isArray(document.userTrails)) {
    for (const element of document.userTrails) {
      const trail = importedTrail(element, now, skipped);
      if (trail) trails.push(trail);
    }
  }
  const settings = isObject(document) ? importedSettings(document.settings) : [];
  return { trails, waypoints, settings, skipped };
}
