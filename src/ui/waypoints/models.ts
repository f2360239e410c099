// The waypoint screens' models, built once by the composition root from the app's long-lived objects.
import type { TrailServiceClient } from '../../core/app/api';
import type { AppState } from '../../core/app/state.svelte';
import type { HikeSession } from '../../core/hike/session.svelte';
import { TrailTapCalloutModel } from '../elevation/callout.svelte';
import type { UiEvents } from '../events';
import { AddWaypointModel } from './add-waypoint.svelte';
import type { TextClipboard } from './platform';
import { WaypointDetailModel } from './waypoint-detail.svelte';
import { WaypointsScreenModel } from './waypoints-screen.svelte';

export interface WaypointModelsDeps {
  state: AppState;
  hike: HikeSession;
  events: UiEvents;
  client: TrailServiceClient;
  window: Window;
}

export interface WaypointModels {
  screen: WaypointsScreenModel;
  /** The detail inside the drawer, with its peek comment. */
  drawerDetail: WaypointDetailModel;
  /** The waypoints tab's full view of a waypoint. */
  pageDetail: WaypointDetailModel;
  addWaypoint: AddWaypointModel;
  mapCallout: TrailTapCalloutModel;
  elevationCallout: TrailTapCalloutModel;
}

export function createWaypointModels(deps: WaypointModelsDeps): WaypointModels {
  const { state, hike, events, client: service, window: win } = deps;
  // Looked up at each copy: nothing happens where the page has no clipboard.
  const clipboard: TextClipboard = {
    writeText: async (text) => {
      await win.navigator?.clipboard?.writeText(text);
    },
  };
  const screen = () => ({ width: win.innerWidth, height: win.innerHeight });
  const detail = (inDrawer: boolean) =>
    new WaypointDetailModel({ state, hike, events, service, clipboard, inDrawer });
  const addWaypoint = new AddWaypointModel({
    state,
    hike,
    events,
    service,
    windowWidth: () => win.innerWidth,
  });
  const placementPending = () => addWaypoint.ownsTrailTaps();
  return {
    screen: new WaypointsScreenModel({
      state,
      hike,
      events,
      setTitle: (title) => (win.document.title = title),
    }),
    drawerDetail: detail(true),
    pageDetail: detail(false),
    addWaypoint,
    mapCallout: new TrailTapCalloutModel({ events, screen, clipboard, placementPending }),
    elevationCallout: new TrailTapCalloutModel({ events, screen, clipboard, placementPending }),
  };
}
