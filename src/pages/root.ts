// The composition root: the one place that builds the app's long-lived objects, in order, and hands
// each its dependencies. Building starts no I/O; `startApp` starts the state's start-up and mounts.
//
// Screens get what they need as props: the shell its `Shell` model and a `ShellScreens` table, which
// holds the map view's dependencies and a factory per trail screen. Each factory builds a fresh model for the
// trail shown (the screen is keyed by it); the model gets narrow interfaces of the store, the client,
// the events and the state, never the objects' modules.
import { mount } from 'svelte';
import { API_URL } from '../core/app/api-url';
import { TrailServiceClient } from '../core/app/api';
import { AssetDocuments } from '../core/app/asset-documents';
import { buildSettings } from '../core/app/build-settings';
import type { StoredCamera } from '../core/app/settings-keys';
import { AppEvents } from '../core/app/events';
import { AppState } from '../core/app/state.svelte';
import { TrailCatalogue } from '../core/app/trail-catalogue';
import { createGpxReader } from '../core/gpx/worker-reader';
import { createRouteBuilder } from '../core/trail/worker-builder';
import { capacitorBridge } from '../core/platform/capacitor/bridge';
import { capacitorLoaders } from '../core/platform/capacitor/loaders';
import { choosePlatform } from '../core/platform/choice';
import { platformGoogleSignIn } from '../core/platform/google-sign-in';
import { readDataUrl } from '../core/platform/file-read';
import { platformFileSaver } from '../core/platform/file-save';
import { PositionFeed } from '../core/platform/position-feed';
import type { Dialogs, NativeBridge, PositionSource } from '../core/platform/types';
import { HikePlan } from '../core/hike/plan.svelte';
import { DeferredOutbox } from '../core/outbox/deferred-outbox.svelte';
import { HikeSession } from '../core/hike/session.svelte';
import type { LocalStore } from '../core/storage';
import { WaterReports } from '../core/water/reports.svelte';
import { WindowNetwork } from '../core/platform/network.svelte';
import { SignInSession } from '../core/app/sign-in.svelte';
import type { UiEventMap, UiEvents } from '../ui/events';
import { browserStorageQuota, browserWorkerChannel, registerCacheWorker } from '../core/platform/web-offline';
import App from '../ui/shell/App.svelte';
import type { ShellScreens } from '../ui/shell/screens';
import { Shell } from '../ui/shell/shell.svelte';
import { AddWaypointModel } from '../ui/waypoints/add-waypoint.svelte';
import { WaypointsScreenModel } from '../ui/waypoints/waypoints-screen.svelte';
import { TrailTapCalloutModel } from '../ui/common/callout.svelte';
import { aheadLine, climbRow } from '../ui/common/ahead-texts';
import { windowClipboard } from '../core/platform/clipboard';
import { ActionMenuModel } from '../ui/map/action-menu.svelte';
import { EarlyStyles, fetchStyleDocument, readMapStart } from '../ui/map/early-styles';
import { mapIsDark, onlineStyleUrl } from '../ui/map/styles';

export type PageName = 'index' | 'elevation' | 'waypoints' | 'settings';

export interface AppRoot {
  store: LocalStore;
  events: UiEvents;
  state: AppState;
  hike: HikeSession;
  plan: HikePlan;
  /** The active trail's water reports, with the hiker's own still to send. */
  water: WaterReports;
  /** Where positions come from: the phone's plug-in, or the browser's geolocation. */
  positionSource: () => Promise<PositionSource>;
  catalogue: TrailCatalogue;
  client: TrailServiceClient;
  /** Everything the hiker writes to the service, kept on the device until it is confirmed. */
  outbox: DeferredOutbox;
  shell: Shell;
  screens: ShellScreens;
}

export interface RootOptions {
  apiUrl?: string;
  bridge?: NativeBridge;
  /** The store; by default SQLite on a phone, the object database elsewhere. */
  store?: LocalStore;
  window?: Window;
}

/** How long the map's module may wait beside it for the store to say where the map starts. */
const MAP_START_READ_MS = 1000;

/** Built on first use, once: its module loads with it, after the first screen. */
function once<T>(build: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => (made ??= build());
}

/** The app's other open pages, told over a broadcast channel where the web view has one. */
function otherPages(
  win: Window,
  name: string,
): { tell(): void; onTold(listener: () => void): () => void } | undefined {
  const Channel = (win as Window & { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  if (typeof Channel !== 'function') return undefined;
  const channel = new Channel(name);
  return {
    tell: () => channel.postMessage('changed'),
    onTold: (listener) => {
      channel.addEventListener('message', listener);
      return () => channel.removeEventListener('message', listener);
    },
  };
}

function browserDialogs(win: Window): Dialogs {
  return { confirm: (message) => win.confirm(message), alert: (message) => win.alert(message) };
}

/** Builds the app. Each trail pack manager comes with its store backend, which owns the pack files. */
export function createRoot(options: RootOptions = {}): AppRoot {
  const win = options.window ?? window;
  const bridge = options.bridge ?? capacitorBridge;
  const apiUrl = options.apiUrl ?? API_URL;

  // SQLite, pack files, the keychain and the location plug-in on a phone; the browser's own elsewhere.
  const platform = choosePlatform(bridge, capacitorLoaders, win.navigator ?? {});
  const store = options.store ?? platform.store;
  const events = new AppEvents<UiEventMap>();
  // A refused token ends the sign-in wherever the call was made; the session is built with the state.
  const client = new TrailServiceClient({
    baseUrl: apiUrl,
    onTokenRefused: (token) => session.refused(token),
  });
  const catalogue = new TrailCatalogue({ store, client, events });
  // A phone keeps its packs as files, which the browser's storage manager neither counts nor evicts.
  const storage = bridge.isNative() ? undefined : browserStorageQuota(win.navigator);
  const state = new AppState({ store, catalogue, events, credentials: platform.credentials, storage });
  const session = new SignInSession(state);
  const network = new WindowNetwork(win, () => state.simulateOffline);
  const dialogs = browserDialogs(win);
  const locks = win.navigator?.locks;
  // Its module loads as the app starts, outside the first screen's scripts.
  const outbox = new DeferredOutbox(async () => {
    const { Outbox } = await import('../core/outbox/outbox.svelte');
    return new Outbox({
      store,
      client,
      events,
      auth: state,
      network,
      ready: () => state.init(),
      // One page sends at a time; the client ids make a second sender harmless where there is no lock.
      lock: locks ? (work) => locks.request('yarvo-outbox', () => work()) : undefined,
      pages: otherPages(win, 'yarvo-outbox'),
    });
  });
  const gpxReader = createGpxReader();
  // Long routes are built in a worker: the trail's loading and the detail's stats share it.
  const routeBuilder = createRouteBuilder();

  // A route read for the trail detail's stats serves the loading of the trail it starts.
  const documents = new AssetDocuments(client);
  events.on('offline-pack-changed', () => documents.clear());

  /** Calls `listener` each time the page comes back into view (the app back in the foreground). */
  const onPageShown = (listener: () => void): (() => void) => {
    const doc = win.document;
    if (!doc) return () => undefined;
    const onVisible = () => {
      if (doc.visibilityState === 'visible') listener();
    };
    doc.addEventListener('visibilitychange', onVisible);
    return () => doc.removeEventListener('visibilitychange', onVisible);
  };

  // The one live position: no screen or control can stop it. A phone's permission changes in its
  // settings app, so it is read again whenever the app comes back to the foreground.
  const feed = new PositionFeed({
    source: platform.position,
    onForeground: onPageShown,
  });
  // The trail's water reports and the hiker's own still to send: what each source shows.
  const water = new WaterReports({
    client,
    store,
    events,
    activeTrailId: () => state.activeTrailId,
    outbox,
    onOnline: (listener) => network.onOnline(listener),
  });
  const hike = new HikeSession({
    state,
    events,
    store,
    client,
    documents,
    builder: routeBuilder,
    feed,
    water,
    findTrail: (id) => catalogue.trails.find((trail) => trail.id === id),
    isOffline: () => state.simulateOffline || win.navigator?.onLine === false,
    page: {
      hidden: () => win.document?.visibilityState === 'hidden',
      onShown: onPageShown,
    },
    onOnline: (listener) => {
      if (typeof win.addEventListener !== 'function') return () => undefined;
      win.addEventListener('online', listener);
      return () => win.removeEventListener('online', listener);
    },
  });

  const plan = new HikePlan({ hike, state });
  const mapStart: { camera?: StoredCamera } = {};
  const earlyStyles = new EarlyStyles((url) =>
    fetchStyleDocument((input, init) => win.fetch(input, init), url),
  );

  const shell = new Shell({
    state,
    hike,
    water,
    store,
    catalogue,
    events,
    window: win,
    // The dev server serves no worker; a production build has it at its root.
    registerWorker: import.meta.env.DEV ? undefined : () => registerCacheWorker(win.navigator),
    onSignedIn: () => void outbox.sendNow(),
    loadMapScreen: async () => {
      // The online style and the stored camera travel beside the map's module, so that the map
      // starts on both; a store that does not answer in time leaves the map to read them itself.
      const start = readMapStart(
        store,
        () => win.navigator?.onLine !== false,
        (dark) => onlineStyleUrl(mapIsDark(win, dark), buildSettings),
      ).then(
        (read) => {
          mapStart.camera = read.camera;
          if (read.styleUrl) earlyStyles.ask(read.styleUrl);
        },
        () => undefined, // unread, the map reads them itself
      );
      const [screen] = await Promise.all([
        import('../ui/map/MapScreen.svelte'),
        Promise.race([start, new Promise((resolve) => setTimeout(resolve, MAP_START_READ_MS))]),
      ]);
      return screen.default;
    },
    loadOtherScreens: async () => {
      const [elevation, waypoints, settings] = await Promise.all([
        import('../ui/elevation/ElevationView.svelte'),
        import('../ui/waypoints/WaypointsScreen.svelte'),
        import('../ui/screens/SettingsScreen.svelte'),
        // What the settings screen loads as it mounts: fetched with it, so a first visit whose network
        // goes before the screens show still has them.
        import('../ui/screens/settings.svelte'),
        import('../ui/community/AccountSection.svelte'),
        import('../ui/community/account.svelte'),
        import('../ui/screens/DataSection.svelte'),
        import('../ui/screens/data-section.svelte'),
      ]);
      return { elevation: elevation.default, waypoints: waypoints.default, settings: settings.default };
    },
  });

  // The waypoint screens and the tap callouts share the day ahead and the clipboard.
  const ahead = (dist: number) => aheadLine(plan, dist);
  const nextClimb = () => {
    const climb = plan.nextClimb;
    if (!climb) return undefined;
    const row = climbRow(climb);
    return `${row.at} · ${row.size} · ${row.grade}`;
  };
  const clipboard = windowClipboard(win);
  const waypointDetail = (inDrawer: boolean) =>
    once(async () => {
      const { WaypointDetailModel } = await import('../ui/waypoints/waypoint-detail.svelte');
      return new WaypointDetailModel({
        state,
        hike,
        events,
        service: client,
        clipboard,
        inDrawer,
        ahead,
        nextClimb,
        water,
      });
    });
  const addWaypoint = new AddWaypointModel({
    state,
    hike,
    events,
    service: client,
    windowWidth: () => win.innerWidth,
  });
  const waypointsScreen = new WaypointsScreenModel({
    state,
    hike,
    events,
    ahead,
    water,
    setTitle: (title) => (win.document.title = title),
  });
  const callout = () =>
    new TrailTapCalloutModel({
      events,
      screen: () => ({ width: win.innerWidth, height: win.innerHeight }),
      clipboard,
      placementPending: () => addWaypoint.ownsTrailTaps(),
      ahead,
    });
  const screens: ShellScreens = {
    map: {
      state,
      hike,
      events,
      store,
      water,
      window: win,
      earlyStyles,
      startCamera: () => mapStart.camera,
    },
    trailDetail: async (trailId) => {
      const { TrailDetailModel } = await import('../ui/screens/trail-detail.svelte');
      return new TrailDetailModel({
        trailId,
        state,
        events,
        catalogue,
        store,
        client,
        dialogs,
        documents,
        routeBuilder,
        learnedPace: () => plan.learned,
        close: () => shell.closeTrailDetail(),
      });
    },
    offlineManager: async (trailId) => {
      const { OfflineManagerModel } = await import('../ui/offline/offline-manager.svelte');
      return new OfflineManagerModel({
        trailId,
        events,
        catalogue,
        store,
        client,
        dialogs,
        close: () => shell.closeOfflineManager(),
        storage,
      });
    },
    trailCreate: async () => {
      // Taken before the module loads: the track is the one asked for when the form opened.
      const trackFile = shell.takePendingTrack();
      const { TrailCreateModel } = await import('../ui/screens/trail-create.svelte');
      return new TrailCreateModel({
        createUserTrail: (input) => catalogue.createUserTrail(input),
        reader: gpxReader,
        readPhoto: readDataUrl,
        onCreated: (id) => void shell.openCreatedTrail(id),
        trackFile,
      });
    },
    dataSection: once(async () => {
      const { DataSectionModel } = await import('../ui/screens/data-section.svelte');
      return new DataSectionModel({
        state,
        catalogue,
        store,
        hike,
        events,
        reader: gpxReader,
        createTrailFrom: (file) => shell.createTrailFrom(file),
        saver: platformFileSaver(bridge, () => win.document),
      });
    }),
    settings: once(async () => {
      const { SettingsModel } = await import('../ui/screens/settings.svelte');
      return new SettingsModel({
        state,
        events,
        catalogue,
        store,
        caches: 'caches' in win ? win.caches : undefined,
        worker: browserWorkerChannel(win.navigator),
        storage,
        packs: store,
        dialogs,
        origin: win.location?.origin,
        learnedPace: () => plan.learned,
      });
    }),
    waypoints: {
      screen: waypointsScreen,
      drawerDetail: waypointDetail(true),
      pageDetail: waypointDetail(false),
      addWaypoint,
    },
    mapCallout: callout(),
    elevationCallout: callout(),
    elevation: async (standalone) => {
      const { ElevationModel } = await import('../ui/elevation/elevation.svelte');
      return new ElevationModel({
        state,
        hike,
        events,
        frames: {
          request: (callback) => win.requestAnimationFrame(callback),
          cancel: (handle) => win.cancelAnimationFrame(handle),
        },
        ready: () => state.init(),
        water,
        // No shell loads the trail on the standalone page: the profile loads it itself.
        loadRoute: standalone ? () => hike.load() : undefined,
      });
    },
    actionMenu: new ActionMenuModel({ state, hike }),
    account: once(async () => {
      const { AccountModel } = await import('../ui/community/account.svelte');
      return new AccountModel({
        state,
        client,
        google: platformGoogleSignIn(bridge, buildSettings.googleScriptUrl, win),
        iosClientId: buildSettings.iosClientId,
        network,
        session,
      });
    }),
    comments: async (place) => {
      const { CommentsModel } = await import('../ui/community/comments.svelte');
      return new CommentsModel({
        state,
        client,
        outbox,
        events,
        network,
        session,
        signIn: (waypointId) => shell.signInFrom(place, waypointId),
      });
    },
    waterReport: async (place) => {
      const { WaterReportModel } = await import('../ui/waypoints/water-report.svelte');
      return new WaterReportModel({
        state,
        outbox,
        signIn: (waypointId) => shell.signInFrom(place, waypointId),
      });
    },
  };

  return {
    store,
    events,
    state,
    hike,
    plan,
    water,
    positionSource: platform.position,
    catalogue,
    client,
    outbox,
    shell,
    screens,
  };
}

/** Every page starts the same app; the main page with the shell, the others with one screen each. */
export function startApp(page: PageName): AppRoot {
  const target = document.getElementById('app');
  if (!target) throw new Error('Missing #app element');
  const root = createRoot();
  // A handle on the app's core for the browser tests and benches, only in the builds they make: it
  // reaches the sign-in token, and any script on the page could read it.
  if (import.meta.env.VITE_DEBUG_HANDLE === '1') {
    window.__yarvo = {
      store: root.store,
      state: root.state,
      hike: root.hike,
      events: root.events,
      catalogue: root.catalogue,
      water: root.water,
      outbox: root.outbox,
    };
  }
  void root.state.init();
  // Every page hikes: the standalone profile gets its route and position as the main page does.
  root.hike.start();
  root.plan.start();
  // The reports wait for the start-up: the active trail is known only once the settings are read.
  void root.state.init().then(
    () => root.water.start(),
    () => undefined,
  );
  root.outbox.start();
  mount(App, { target, props: { page, shell: root.shell, screens: root.screens } });
  return root;
}
