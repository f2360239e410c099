// The shell's decisions as plain functions: restoring the last screens, the back gesture, the theme.
import type { TabName } from '../../core/app/events';
import { TAB_NAMES } from '../../core/app/settings-keys';

export function isTab(value: unknown): value is TabName {
  return typeof value === 'string' && (TAB_NAMES as readonly string[]).includes(value);
}

export interface Restored {
  tab: TabName;
  trailDetailId: string | undefined;
  offlineManagerId: string | undefined;
}

/** The saved tab and trail screens, keeping only ids that the trail list still holds. */
export function restoreScreens(
  saved: { tab: unknown; trailDetail: unknown; offlineManager: unknown },
  hasTrail: (id: string) => boolean,
): Restored {
  const keep = (id: unknown) => (typeof id === 'string' && id !== '' && hasTrail(id) ? id : undefined);
  const offlineManagerId = keep(saved.offlineManager);
  const trailDetailId = keep(saved.trailDetail) ?? offlineManagerId;
  const tab: TabName = trailDetailId || offlineManagerId ? 'trails' : isTab(saved.tab) ? saved.tab : 'trails';
  return { tab, trailDetailId, offlineManagerId };
}

export interface BackState {
  tab: TabName;
  offlineManagerId: string | undefined;
  /** A trail detail shown on the trails tab. */
  trailDetailId?: string | undefined;
  detailWaypointId: string | undefined;
  drawerWaypointId: string | undefined;
}

export type BackStep =
  | 'close-offline-manager'
  | 'close-trail-detail'
  | 'close-waypoint-detail'
  | 'close-drawer'
  | 'show-map'
  | 'nothing';

/**
 * What one back gesture undoes: the first that applies. A trail detail shown on the trails tab goes
 * back to the list, as its own back button does, before the tab gives way to the map.
 */
export function backStep(state: BackState): BackStep {
  if (state.offlineManagerId) return 'close-offline-manager';
  if (state.tab === 'trails' && state.trailDetailId) return 'close-trail-detail';
  if (state.detailWaypointId) return 'close-waypoint-detail';
  if (state.drawerWaypointId) return 'close-drawer';
  if (state.tab !== 'map') return 'show-map';
  return 'nothing';
}

/** Whether the shell should hold a back-history entry so the system back gesture reaches it. */
export function wantsBackEntry(state: Omit<BackState, 'offlineManagerId'>): boolean {
  return state.tab !== 'map' || state.detailWaypointId !== undefined || state.drawerWaypointId !== undefined;
}

export function isLightTheme(mapDarkMode: boolean | undefined, systemPrefersDark: boolean): boolean {
  if (mapDarkMode === false) return true;
  if (mapDarkMode === true) return false;
  return !systemPrefersDark;
}

const ACCENT_CLASS = /^color-[A-Za-z0-9_]+$/;

/** The root's classes after applying a theme: one accent marker, and "light" when light. */
export function themeClasses(current: Iterable<string>, colorTheme: string, light: boolean): string[] {
  const kept = [...current].filter((name) => !ACCENT_CLASS.test(name) && name !== 'light');
  kept.push(`color-${colorTheme}`);
  if (light) kept.push('light');
  return kept;
}
