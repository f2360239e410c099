import { WAYPOINT_TYPE_KEYS } from '../trail';

// The one list of stored preferences and screen memories, with their keys.
export const SETTINGS = {
  activeTrail: 'yarvo_active_trail',
  darkMode: 'yarvo_dark_mode',
  color: 'yarvo_color',
  elevExaggeration: 'yarvo_elev_exag',
  simulateOffline: 'yarvo_simulate_offline',
  auth: 'yarvo_auth',
  visibleWaypointTypes: 'yarvo_visible_waypoint_types',
  sourceFilter: 'yarvo_source_filter',
  mapView: 'yarvo_map_view',
  elevView: 'yarvo_elev_view',
  lockElevMap: 'yarvo_lock_elev_map',
  tab: 'yarvo_tab',
  waypointsTab: 'yarvo_wp_tab',
  trailDetail: 'yarvo_trail_detail',
  offlineManagerTrail: 'yarvo_offline_manager_trail',
  legacyMigrated: 'yarvo_localstorage_migrated_v1',
  userTrails: 'yarvo_user_trails',
} as const;

/** Kept in the web view's own stores, not in the app's store. */
export const WEB_KEYS = {
  disclaimerDismissed: 'yarvo_disclaimer_dismissed',
  editingWaypoint: 'yarvo_editing_wp',
} as const;

export const userTrailSettingKey = (id: string, kind: 'geojson' | 'waypoints' | 'photo') =>
  `yarvo_user_trail_${id}_${kind}`;

const TYPE_KEYS: ReadonlySet<string> = new Set(WAYPOINT_TYPE_KEYS);

/** The visible-types filter holds only catalogue keys; anything else is dropped on load and on change. */
export function knownTypes(keys: Iterable<unknown>): ReadonlySet<string> {
  const result = new Set<string>();
  for (const key of keys) if (typeof key === 'string' && TYPE_KEYS.has(key)) result.add(key);
  return result;
}
