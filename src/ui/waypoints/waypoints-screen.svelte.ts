// The waypoints tab: the "My Waypoints" and "Trail" lists with their totals, the shared type filter
// and the administrator's "Add trail waypoint".
import { isWaterSource, type WaterFreshness } from '../../core/water/freshness';
import type { WaterReports } from '../../core/water/reports.svelte';
import type { UiEvents } from '../events';
import type { HikeSession } from '../../core/hike/session.svelte';
import type { AppState } from '../../core/app/state.svelte';
import { SETTINGS } from '../../core/app/settings-keys';
import { WAYPOINT_TYPE_KEYS, type Waypoint } from '../../core/trail';
import { buildWaypointList, restoreWaypointsTab, type WaypointsTab } from './waypoint-list';

export const WAYPOINTS_TITLE = 'Waypoints – Yarvo';

/** What the screen takes: its model, and in the shell `embedded` and what a tap on a card does. */
export interface WaypointsScreenProps {
  model: WaypointsScreenModel;
  embedded?: boolean;
  onSelectWaypoint?: (id: string) => void;
}

export interface WaypointsScreenDeps {
  state: Pick<
    AppState,
    | 'init'
    | 'waypoints'
    | 'trailWaypoints'
    | 'trailWaypointsLoaded'
    | 'visibleWaypointTypes'
    | 'authUser'
    | 'setVisibleWaypointTypes'
    | 'setAllWaypointTypesVisible'
    | 'setSetting'
    | 'getSetting'
  >;
  hike: Pick<HikeSession, 'route' | 'routeRevision'>;
  events: Pick<UiEvents, 'emit'>;
  setTitle?: (title: string) => void;
  /** From the hiker to a trail distance ahead, as text; none behind or without a position. */
  ahead?: (dist: number) => string | undefined;
  /** Each water source's shown state and freshness, on its card. */
  water?: Pick<WaterReports, 'freshness'>;
}

export class WaypointsScreenModel {
  tab = $state<WaypointsTab>('trail');
  filterOpen = $state(false);
  /** The stored tab has been read (before that the screen shows "Trail" and writes nothing). */
  restored = $state(false);

  customList = $derived.by(() => {
    const { waypoints, visibleWaypointTypes } = this.#deps.state;
    const { route, routeRevision } = this.#deps.hike;
    return buildWaypointList(waypoints, visibleWaypointTypes, route, routeRevision);
  });
  trailList = $derived.by(() => {
    const { trailWaypoints, visibleWaypointTypes } = this.#deps.state;
    const { route, routeRevision } = this.#deps.hike;
    return buildWaypointList(trailWaypoints, visibleWaypointTypes, route, routeRevision);
  });
  /** A row's way from the hiker: a subtraction of running totals, so every row may ask on each fix. */
  /** A water source's freshness for its card; none for other waypoints. */
  freshnessOf(waypoint: Waypoint): WaterFreshness | undefined {
    const water = this.#deps.water;
    return water && isWaterSource(waypoint) ? water.freshness(waypoint) : undefined;
  }

  aheadOf(dist: number | undefined): string | undefined {
    return dist === undefined ? undefined : this.#deps.ahead?.(dist);
  }

  customCount = $derived.by(() => this.#deps.state.waypoints.length);
  trailCount = $derived.by(() => this.#deps.state.trailWaypoints.length);
  trailLoaded = $derived.by(() => this.#deps.state.trailWaypointsLoaded);
  isAdmin = $derived.by(() => this.#deps.state.authUser?.is_admin === true);
  allVisible = $derived.by(() =>
    WAYPOINT_TYPE_KEYS.every((key) => this.#deps.state.visibleWaypointTypes.has(key)),
  );

  readonly #deps: WaypointsScreenDeps;
  #chosen = false;

  constructor(deps: WaypointsScreenDeps) {
    this.#deps = deps;
  }

  /**
   * Restores the tab once the stored custom waypoints are known. Standing alone on its page, the
   * screen names the window; inside the shell the app's own title stays.
   */
  async start(embedded: boolean): Promise<void> {
    if (!embedded) this.#deps.setTitle?.(WAYPOINTS_TITLE);
    const { state } = this.#deps;
    let stored: unknown = null;
    try {
      await state.init();
      stored = SETTINGS.waypointsTab.parse(await state.getSetting<unknown>(SETTINGS.waypointsTab.key, null));
    } catch (error) {
      console.warn('Could not read the waypoints tab:', error);
    }
    // A tab the user picked meanwhile wins over the stored one.
    if (!this.#chosen) this.tab = restoreWaypointsTab(stored, state.waypoints.length);
    this.restored = true;
  }

  isVisible(type: string): boolean {
    return this.#deps.state.visibleWaypointTypes.has(type);
  }

  selectTab(tab: WaypointsTab): void {
    this.#chosen = true;
    this.tab = tab;
    this.#deps.state.setSetting(SETTINGS.waypointsTab.key, tab);
  }

  toggleFilter(): void {
    this.filterOpen = !this.filterOpen;
  }

  closeFilter(): void {
    this.filterOpen = false;
  }

  toggleType(type: string): void {
    const visible = [...this.#deps.state.visibleWaypointTypes];
    this.#deps.state.setVisibleWaypointTypes(
      visible.includes(type) ? visible.filter((key) => key !== type) : [...visible, type],
    );
  }

  /** "Select all" when a type is hidden, "Deselect all" when every type shows. */
  toggleAll(): void {
    this.#deps.state.setAllWaypointTypesVisible(!this.allVisible);
  }

  addTrailWaypoint(): void {
    this.#deps.events.emit('admin-add-trail-waypoint');
  }
}
