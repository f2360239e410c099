// What the shell's screens are given by the composition root: the map view's dependencies, and a model for
// each trail screen, made afresh for each trail it shows. A model that is not needed by the first screen
// comes as a promise: its module loads when the screen is first shown.
import type { ElevationModel } from '../elevation/elevation.svelte';
import type { AccountModel } from '../community/account.svelte';
import type { CommentsModel } from '../community/comments.svelte';
import type { WaterReportModel } from '../waypoints/water-report.svelte';
import type { MapScreenProps } from '../map/map-view';
import type { OfflineManagerModel } from '../offline/offline-manager.svelte';
import type { DataSectionModel } from '../screens/data-section.svelte';
import type { TrailCreateModel } from '../screens/trail-create.svelte';
import type { SettingsModel } from '../screens/settings.svelte';
import type { TrailDetailModel } from '../screens/trail-detail.svelte';
import type { TrailTapCalloutModel } from '../common/callout.svelte';
import type { AddWaypointModel } from '../waypoints/add-waypoint.svelte';
import type { WaypointDetailModel } from '../waypoints/waypoint-detail.svelte';
import type { WaypointsScreenModel } from '../waypoints/waypoints-screen.svelte';
import type { ActionMenuModel } from '../map/action-menu.svelte';

export interface ShellScreens {
  map: MapScreenProps;
  trailDetail(trailId: string): Promise<TrailDetailModel>;
  offlineManager(trailId: string): Promise<OfflineManagerModel>;
  /** A fresh creation form each time it opens: closing it loses its input. */
  trailCreate(): Promise<TrailCreateModel>;
  /** The settings screen's data section, one for the run as the screen is. */
  dataSection(): Promise<DataSectionModel>;
  /** One for the run: its start-up work runs once, whichever tab is shown. */
  settings(): Promise<SettingsModel>;
  /** The waypoint screens and the add control: one each for the life of the app. */
  waypoints: WaypointModels;
  /** The trail-tap callouts of the map and of the profile. */
  mapCallout: TrailTapCalloutModel;
  elevationCallout: TrailTapCalloutModel;
  /** The elevation profile: embedded in its tab, or as the standalone page (which loads its route). */
  elevation(standalone: boolean): Promise<ElevationModel>;
  /** The action menu of the map, and of the standalone elevation page. */
  actionMenu: ActionMenuModel;
  /** The settings screen's account section: one for the run. */
  account(): Promise<AccountModel>;
  /** The model of one comments block (the drawer's, the waypoints tab's): one per block shown. */
  comments(place: 'drawer' | 'detail'): Promise<CommentsModel>;
  /** The two-tap water report of a water source, in the drawer or the waypoints tab's detail. */
  waterReport(place: 'drawer' | 'detail'): Promise<WaterReportModel>;
}

export interface WaypointModels {
  screen: WaypointsScreenModel;
  /** The detail inside the drawer, with its peek comment: one for the run. */
  drawerDetail(): Promise<WaypointDetailModel>;
  /** The waypoints tab's full view of a waypoint: one for the run. */
  pageDetail(): Promise<WaypointDetailModel>;
  addWaypoint: AddWaypointModel;
}

/** A screen's model and view, each loaded on first use: both once they are here, or the first failure. */
export async function later<M, V>(
  model: Promise<M>,
  view: Promise<{ default: V }>,
): Promise<{ model: M; View: V }> {
  const [made, module] = await Promise.all([model, view]);
  return { model: made, View: module.default };
}
