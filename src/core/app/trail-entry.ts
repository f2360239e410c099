// Catalogue records and the pure rules that make them from registry elements and stored user trails.
import type { Waypoint } from '../trail';
import { heroPhotoPath, pathSegment, trailAssetAddress, trailWaypointsAddress } from './asset-address';

/** One trail of the catalogue with the addresses of its assets. */
export interface TrailEntry {
  id: string;
  name: string;
  shortName: string;
  region: string;
  /** For display, e.g. "61 mi". */
  distance: string;
  sections: number;
  description?: string;
  blazes?: string;
  /** The months to hike it, as the registry words them ("April – September"). */
  season?: string;
  /** The registry's asset paths, as served; absent on user trails. */
  assets?: Record<string, unknown>;
  /** Absent only on a user trail whose stored route is missing. */
  geojsonPath?: string;
  elevationPath?: string;
  photoPath?: string;
  /** Empty text on a user trail without stored waypoints. */
  waypointsPath: string;
  tilesPath?: string;
  tilesBbox?: string;
  /** The service's version of the trail's content, to tell a saved pack that is behind. */
  version?: string;
  userTrail?: true;
}

/** A trail the user created on this device, as kept in settings. */
export interface UserTrail {
  id: string;
  name: string;
  shortName: string;
  region?: string;
  description?: string;
  sections: number;
  distanceMi: number;
  hasWaypoints: boolean;
  hasPhoto: boolean;
  createdAt: number;
}

/** What the creation form and the import hand over. */
export interface UserTrailInput {
  name: string;
  shortName: string;
  region?: string;
  description?: string;
  sections: number;
  distanceMi: number;
  /** The route as a GeoJSON document. */
  geojson: unknown;
  waypoints: Waypoint[];
  /** The photo as a data address; absent for none. */
  photoDataUrl?: string;
}

/** A user trail's stored content, as the export reads it. */
export interface UserTrailData {
  geojson: unknown;
  waypoints: Waypoint[];
  photo?: string;
}

/** The in-memory addresses of a user trail's stored content; absent where nothing is stored. */
export interface UserTrailAddresses {
  geojson?: string;
  waypoints?: string;
  photo?: string;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A served scalar as display text; anything else counts as absent. */
function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  const result = text(value);
  return result === undefined || result === '' ? undefined : result;
}

function numberOr(value: unknown, fallback: number): number {
  const result = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof result === 'number' && Number.isFinite(result) ? result : fallback;
}

/** Whether the address can be built: an id or path segment of "." or ".." cannot be one. */
function addressable(build: () => string): boolean {
  try {
    build();
    return true;
  } catch {
    return false;
  }
}

/** A registry element as a catalogue entry; none without an id or a name, or with an id no address can hold. */
export function normalizeRegistryTrail(raw: unknown, apiUrl: string): TrailEntry | undefined {
  if (!isRecord(raw)) return undefined;
  const id = nonEmptyText(raw.id);
  const name = nonEmptyText(raw.name);
  if (id === undefined || name === undefined || !addressable(() => pathSegment(id, 'trail')))
    return undefined;

  const assets = isRecord(raw.assets) ? raw.assets : {};
  const assetPath = (key: string): string | undefined => {
    const path = assets[key];
    // A path the service's addresses cannot hold is as good as none: the trail still lists.
    if (typeof path !== 'string' || path === '') return undefined;
    return addressable(() => trailAssetAddress(apiUrl, id, path)) ? path : undefined;
  };
  const assetAddress = (key: string): string | undefined => {
    const path = assetPath(key);
    return path === undefined ? undefined : trailAssetAddress(apiUrl, id, path);
  };
  const photos = assetPath('photos');

  const entry: TrailEntry = {
    id,
    name,
    shortName: nonEmptyText(raw.shortName) ?? nonEmptyText(raw.short_name) ?? name,
    region: text(raw.region) ?? '',
    distance: text(raw.distance) ?? '',
    sections: numberOr(raw.sections, 0),
    assets,
    geojsonPath: assetAddress('trail') ?? trailAssetAddress(apiUrl, id, 'trail.geojson'),
    waypointsPath: trailWaypointsAddress(apiUrl, id),
  };
  const description = nonEmptyText(raw.description);
  if (description !== undefined) entry.description = description;
  const blazes = nonEmptyText(raw.blazes);
  if (blazes !== undefined) entry.blazes = blazes;
  const season = nonEmptyText(raw.season);
  if (season !== undefined) entry.season = season;
  const elevationPath = assetAddress('elevation');
  if (elevationPath !== undefined) entry.elevationPath = elevationPath;
  if (photos !== undefined) entry.photoPath = trailAssetAddress(apiUrl, id, heroPhotoPath(photos));
  const tilesPath = assetAddress('pmtiles');
  if (tilesPath !== undefined) entry.tilesPath = tilesPath;
  if (typeof raw.tilesBbox === 'string') entry.tilesBbox = raw.tilesBbox;
  const version = nonEmptyText(raw.version);
  if (version !== undefined) entry.version = version;
  return entry;
}

/** One decimal below 10 miles, none from there: 5.3 mi, 10.0 mi (from 9.96), 12 mi. */
export function formatUserTrailDistance(distanceMi: number): string {
  if (!Number.isFinite(distanceMi)) return '';
  return `${distanceMi < 10 ? distanceMi.toFixed(1) : distanceMi.toFixed(0)} mi`;
}

export function userTrailEntry(record: UserTrail, addresses: UserTrailAddresses): TrailEntry {
  const entry: TrailEntry = {
    id: record.id,
    name: record.name,
    shortName: record.shortName,
    region: record.region ?? 'Custom',
    distance: formatUserTrailDistance(record.distanceMi),
    sections: record.sections,
    waypointsPath: addresses.waypoints ?? '',
    userTrail: true,
  };
  if (record.description !== undefined) entry.description = record.description;
  if (addresses.geojson !== undefined) entry.geojsonPath = addresses.geojson;
  if (record.hasPhoto && addresses.photo !== undefined) entry.photoPath = addresses.photo;
  return entry;
}

/** A stored record read back; none for an element without an id. Missing fields get harmless values. */
export function readUserTrail(raw: unknown): UserTrail | undefined {
  if (!isRecord(raw) || typeof raw.id !== 'string' || raw.id === '') return undefined;
  const name = typeof raw.name === 'string' ? raw.name : raw.id;
  const record: UserTrail = {
    id: raw.id,
    name,
    shortName: typeof raw.shortName === 'string' ? raw.shortName : name,
    sections: numberOr(raw.sections, 0),
    distanceMi: numberOr(raw.distanceMi, Number.NaN),
    hasWaypoints: raw.hasWaypoints === true,
    hasPhoto: raw.hasPhoto === true,
    createdAt: numberOr(raw.createdAt, 0),
  };
  if (typeof raw.region === 'string' && raw.region !== '') record.region = raw.region;
  if (typeof raw.description === 'string' && raw.description !== '') record.description = raw.description;
  return record;
}
