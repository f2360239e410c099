// The one table of what the app keeps in its store's settings: each key with its default and the
// rule that turns a stored value (or none) into what the app uses. `loadSettings`, the legacy
// migration, the screens and the catalogue all read through it.
import { WAYPOINT_TYPE_KEYS } from '../trail';
import type { TabName } from './events';

export type SourceFilter = 'all' | 'trail' | 'custom' | 'none';
export const SOURCE_FILTERS: readonly SourceFilter[] = ['all', 'trail', 'custom', 'none'];
export const TAB_NAMES: readonly TabName[] = ['map', 'elevation', 'waypoints', 'trails', 'settings'];

/** How an earlier version's key-value text becomes the stored value (see the legacy migration). */
export type LegacyKind = 'text' | 'flag' | 'number' | 'json';

export interface Setting<T> {
  readonly key: string;
  /** What the app uses when nothing usable is stored. */
  readonly default: T;
  /** A stored value (none is null) as the app uses it; anything unusable gives the default. */
  parse(stored: unknown): T;
  /** Set for the settings an earlier version kept, which the migration takes over once. */
  readonly legacy?: LegacyKind;
}

export interface StoredCamera {
  /** [longitude, latitude] in degrees. */
  center: [number, number];
  zoom: number;
  /** The trail it was stored on: another trail's camera would open the map blank, elsewhere. */
  trailId?: string;
}

export interface StoredElevationView {
  offsetX: number;
  offsetY: number;
  scale: number;
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** A stored camera as the renderer can use it, or undefined for anything malformed or out of range. */
export function readStoredCamera(value: unknown): StoredCamera | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { center, zoom } = value as { center?: unknown; zoom?: unknown };
  if (!Array.isArray(center) || center.length !== 2) return undefined;
  const [lon, lat] = center as unknown[];
  if (!finite(lon) || !finite(lat) || !finite(zoom)) return undefined;
  if (lat < -90 || lat > 90 || zoom < 0 || zoom > 24) return undefined;
  const { trailId } = value as { trailId?: unknown };
  return typeof trailId === 'string' ? { center: [lon, lat], zoom, trailId } : { center: [lon, lat], zoom };
}

function readElevationView(value: unknown): StoredElevationView | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { offsetX, offsetY, scale } = value as Record<string, unknown>;
  if (!finite(offsetX) || !finite(offsetY) || !finite(scale) || scale <= 0) return undefined;
  return { offsetX, offsetY, scale };
}

/** A named pace, or a factor on the hiking-time model's hours set by hand. */
export type PaceSetting = 'auto' | 'relaxed' | 'average' | 'fast' | number;

function readPace(value: unknown): PaceSetting | undefined {
  if (value === 'auto' || value === 'relaxed' || value === 'average' || value === 'fast') return value;
  return finite(value) && value >= 0.4 && value <= 3 ? value : undefined;
}

export interface PaceRecord {
  movingHours: number;
  modelHours: number;
  distance: number;
}

function readPaceRecord(value: unknown): PaceRecord | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { movingHours, modelHours, distance } = value as Record<string, unknown>;
  if (![movingHours, modelHours, distance].every((n) => finite(n) && n >= 0)) return undefined;
  return { movingHours, modelHours, distance } as PaceRecord;
}

const TYPE_KEYS: ReadonlySet<string> = new Set(WAYPOINT_TYPE_KEYS);

/** The visible-types filter holds only catalogue keys; anything else is dropped on load and on change. */
export function knownTypes(keys: Iterable<unknown>): ReadonlySet<string> {
  const result = new Set<string>();
  for (const key of keys) if (typeof key === 'string' && TYPE_KEYS.has(key)) result.add(key);
  return result;
}

function setting<T>(key: string, fallback: T, read: (stored: unknown) => T | undefined, legacy?: LegacyKind) {
  const parse = (stored: unknown): T => {
    const value = stored === null || stored === undefined ? undefined : read(stored);
    return value === undefined ? fallback : value;
  };
  return Object.freeze({ key, default: fallback, parse, legacy }) as Setting<T>;
}

const text = (stored: unknown) => (typeof stored === 'string' ? stored : undefined);
const nonEmpty = (stored: unknown) => (typeof stored === 'string' && stored !== '' ? stored : undefined);
const flag = (stored: unknown) => (typeof stored === 'boolean' ? stored : undefined);
const list = (stored: unknown) => (Array.isArray(stored) ? (stored as unknown[]) : undefined);
const record = (stored: unknown) =>
  typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : undefined;
const oneOf =
  <T extends string>(values: readonly T[]) =>
  (stored: unknown) =>
    values.includes(stored as T) ? (stored as T) : undefined;

/** Every setting, in the order the legacy migration takes over those an earlier version kept. */
export const SETTINGS = {
  activeTrail: setting('yarvo_active_trail', '', text, 'text'),
  /** None follows the system's light or dark preference. */
  darkMode: setting<boolean | undefined>('yarvo_dark_mode', undefined, flag, 'flag'),
  color: setting('yarvo_color', 'forest', nonEmpty, 'text'),
  elevExaggeration: setting('yarvo_elev_exag', 0.2, (s) => (finite(s) ? s : undefined), 'number'),
  simulateOffline: setting('yarvo_simulate_offline', false, (s) => s === true, 'flag'),
  /** The signed-in user's record as stored; `readStoredAuth` completes it with the token. */
  auth: setting<Record<string, unknown> | undefined>('yarvo_auth', undefined, record),
  visibleWaypointTypes: setting<ReadonlySet<string>>(
    'yarvo_visible_waypoint_types',
    knownTypes(WAYPOINT_TYPE_KEYS),
    (s) => (Array.isArray(s) ? knownTypes(s) : undefined),
  ),
  sourceFilter: setting<SourceFilter>('yarvo_source_filter', 'all', oneOf(SOURCE_FILTERS)),
  mapView: setting<StoredCamera | undefined>('yarvo_map_view', undefined, readStoredCamera, 'json'),
  elevView: setting<StoredElevationView | undefined>('yarvo_elev_view', undefined, readElevationView, 'json'),
  lockElevToMap: setting('yarvo_lock_elev_map', true, flag),
  /** "auto" uses the pace learned from the hiker's moving fixes once there is enough of it. */
  pace: setting<PaceSetting>('yarvo_pace', 'auto', readPace),
  /** Moving hours, the model's hours for the same stretches, and metres: the hiker's pace learned so far. */
  learnedPace: setting<PaceRecord | undefined>('yarvo_learned_pace', undefined, readPaceRecord),
  /** The next water passes over sources last reported dry. */
  skipDryWater: setting('yarvo_skip_dry_water', true, flag),
  hoursPerDay: setting('yarvo_hours_per_day', 8, (s) => (finite(s) && s >= 1 && s <= 16 ? s : undefined)),
  tab: setting<TabName>('yarvo_tab', 'trails', oneOf(TAB_NAMES), 'text'),
  waypointsTab: setting<'trail' | 'custom'>(
    'yarvo_wp_tab',
    'trail',
    oneOf(['trail', 'custom'] as const),
    'text',
  ),
  trailDetail: setting<string | undefined>('yarvo_trail_detail', undefined, nonEmpty),
  offlineManagerTrail: setting<string | undefined>('yarvo_offline_manager_trail', undefined, nonEmpty),
  legacyMigrated: setting('yarvo_localstorage_migrated_v1', false, (s) => s === true),
  /** The stored list as it is, unreadable elements included, so a rewrite keeps them. */
  userTrails: setting<unknown[]>('yarvo_user_trails', [], list),
  /** The registry elements of the last successful load, so a start without network still lists them. */
  registry: setting<unknown[]>('yarvo_trail_registry', [], list),
  /** When the app last started; written at each start, so a device that can no longer write is found then. */
  lastStart: setting('yarvo_last_start', 0, (s) => (finite(s) ? s : undefined)),
} as const;

export type UserTrailKind = 'geojson' | 'waypoints' | 'photo';

/** A user trail's content: its route document, its waypoint records, its photo as a data address. */
export function userTrailSetting(id: string, kind: 'geojson'): Setting<unknown>;
export function userTrailSetting(id: string, kind: 'waypoints'): Setting<unknown[]>;
export function userTrailSetting(id: string, kind: 'photo'): Setting<string | undefined>;
export function userTrailSetting(id: string, kind: UserTrailKind): Setting<unknown>;
export function userTrailSetting(id: string, kind: UserTrailKind): Setting<unknown> {
  const key = `yarvo_user_trail_${id}_${kind}`;
  if (kind === 'waypoints') return setting(key, [], list);
  if (kind === 'photo') return setting<string | undefined>(key, undefined, text);
  return setting<unknown>(key, null, (stored) => stored);
}

/** The settings an earlier version kept, with how their texts are read, in the order they are taken over. */
export const LEGACY_SETTINGS: readonly (readonly [key: string, kind: LegacyKind])[] = Object.values(
  SETTINGS as Record<string, Setting<unknown>>,
).flatMap((entry) => (entry.legacy ? [[entry.key, entry.legacy] as const] : []));

/** Reads one setting through its rule; the store's failure reaches the caller. */
export async function readSetting<T>(
  store: { getSetting<V>(key: string, fallback: V): Promise<V> },
  entry: Setting<T>,
): Promise<T> {
  return entry.parse(await store.getSetting<unknown>(entry.key, null));
}

/** The choices the hiker made that a backup carries to another device. */
export const BACKUP_SETTINGS: readonly Setting<unknown>[] = [
  SETTINGS.darkMode,
  SETTINGS.color,
  SETTINGS.elevExaggeration,
  SETTINGS.visibleWaypointTypes,
  SETTINGS.sourceFilter,
  SETTINGS.lockElevToMap,
  SETTINGS.skipDryWater,
];

/** Kept in the web view's own stores, not in the app's store. */
export const WEB_KEYS = {
  disclaimerDismissed: 'yarvo_disclaimer_dismissed',
  editingWaypoint: 'yarvo_editing_wp',
  /** The last tab shown was the map: read before the store opens, so a start on it asks for the map at once. */
  mapShown: 'yarvo_map_shown',
} as const;
