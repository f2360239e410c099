// The map tab's one map: creates it, wires its controls, listeners and timers, and hands each concern
// to its own part (base map, camera, trail layers, markers, position). Torn down with the screen.
import type { Map as MapLibreMap, MapMouseEvent, Marker, StyleSpecification } from 'maplibre-gl';
import type { AppEventMap, TabName } from '../../core/app/events';
import type { AppState } from '../../core/app/state.svelte';
import type { HikeSession } from '../../core/hike/session.svelte';
import { buildSettings } from '../../core/app/build-settings';
import { SETTINGS, readSetting } from '../../core/app/settings-keys';
import type { LocalStore } from '../../core/storage/types';
import type { UiEvents } from '../events';
import { matchPosition } from '../../core/trail';
import { BaseMap } from './base-map';
import { DEFAULT_CAMERA, followMove, type StoredCamera } from './camera';
import { MapCamera } from './camera-control';
import { pinCandidates, type PinCandidate } from './cluster';
import { TOO_FAR_M } from '../../core/hike/off-trail';
import { FitTrailControl } from './fit-trail-control';
import { FollowControl } from './follow-control';
import { PIN_LAYER, withWater } from './pin-features';
import type { WaterReports } from '../../core/water/reports.svelte';
import { WaypointPins } from './pins';
import { maplibregl, prepareRenderer } from './renderer';
import { fetchStyleDocument, type EarlyStyles } from './early-styles';
import { isNetworkError, mapIsDark, styleKindOf, SYMBOL_FADE_MS, type OnlineStyles } from './styles';
import {
  addTrailLayers,
  removeTrailLayers,
  TRAIL_DETAIL_SOURCE,
  turnArrows,
  type TrailDetail,
} from './trail-layers';
import { buildTrailTap } from './trail-hit';
import { createUserMarkerElement, type UserMarkerElement } from './user-marker';

export interface MapViewDeps {
  container: HTMLElement;
  state: AppState;
  /** The route, the direction and the position: the map draws them, and writes none. */
  hike: Pick<
    HikeSession,
    | 'route'
    | 'routeRevision'
    | 'directionFlipped'
    | 'userPosition'
    | 'userHeading'
    | 'simulateFix'
    | 'trailId'
    | 'matched'
    | 'offTrailDist'
    | 'setFollowing'
    | 'userDistAlongTrail'
    | 'userTrailIndex'
    | 'nextWater'
  >;
  events: UiEvents;
  store: Pick<LocalStore, 'getTrailAssetUrl'>;
  /** Each water source's shown state and freshness, marked on its pin. */
  water?: Pick<WaterReports, 'freshness'>;
  window?: Window;
  urls?: OnlineStyles;
  /** How the online style and the archive are reached; the window's own fetch unless given. */
  fetch?: typeof fetch;
  /** The online style asked for while this module loaded. */
  earlyStyles?: EarlyStyles;
  /**
   * The camera stored on the active trail when it was read while this module loaded: the map starts
   * there instead of on the default camera, which it would leave a moment later.
   */
  startCamera?: () => StoredCamera | undefined;
}

/** What the map tab's screen is given by the composition root: everything the view needs but its box. */
export type MapScreenProps = Omit<MapViewDeps, 'container'>;

export const WATCHDOG_MS = 2000;

/** The pins the map shows: by the filters, each water source with its state and freshness. */
export function mapPinCandidates(
  state: Pick<AppState, 'waypointSourceFilter' | 'waypoints' | 'trailWaypoints' | 'visibleWaypointTypes'>,
  water: Pick<WaterReports, 'freshness'> | undefined,
) {
  const candidates = pinCandidates(
    state.waypointSourceFilter,
    state.waypoints,
    state.trailWaypoints,
    state.visibleWaypointTypes,
  );
  return withWater(candidates, water && ((waypoint) => water.freshness(waypoint)));
}

export class MapView {
  map: MapLibreMap | undefined;
  mapCreated = false;
  destroyed = false;
  trailLayersAdded = false;
  currentTab: TabName | string = 'map';
  readonly baseMap: BaseMap;
  readonly camera: MapCamera;
  readonly pins: WaypointPins;

  readonly #deps: MapViewDeps;
  readonly #win: Window;
  #follow: FollowControl | undefined;
  /** The camera centres on each fix: from the follow button on, until the hiker moves the map. */
  #following = false;
  #user: { marker: Marker; element: UserMarkerElement } | undefined;
  /** A long trail's stretch about the view, kept in step with the camera. */
  #trailDetail: TrailDetail | undefined;
  #cleanups: (() => void)[] = [];
  #timers = new Set<ReturnType<typeof setTimeout>>();
  /** The container was resized and its pins wait for the re-cluster in a task of its own. */
  #resizing = false;
  #reclusterTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #warned = new Set<string>();

  constructor(deps: MapViewDeps) {
    this.#deps = deps;
    this.#win = deps.window ?? window;
    const { state, hike, store } = deps;
    this.baseMap = new BaseMap({
      target: () => (this.destroyed || !this.map ? undefined : this.#styleTarget),
      isOffline: () => this.isOffline(),
      isDark: () => this.isDark(),
      lookupArchive: () => store.getTrailAssetUrl(state.activeTrailId, 'pmtiles', ''),
      fetchStyle: (url) => fetchStyleDocument(this.#fetch, url),
      early: (url) => deps.earlyStyles?.take(url),
      probeArchive: async (url) => {
        const response = await this.#fetch(url, { headers: { range: 'bytes=0-0' } });
        if (!response.ok) throw new Error(`Archive answered ${response.status}`);
        await response.body?.cancel();
      },
      urls: deps.urls ?? buildSettings,
      onStyleRequested: (key) => {
        this.trailLayersAdded = false;
        this.#mark({ style: styleKindOf(key), styleReady: 'false', trail: 'false' });
      },
    });
    this.camera = new MapCamera({
      map: () => this.map,
      size: () => this.#size(),
      route: () => hike.route,
      hikerOnTrail: () => (hike.matched && hike.offTrailDist <= TOO_FAR_M ? hike.userPosition : undefined),
      stopFollowing: () => this.#stopFollowing(),
    });
    this.pins = new WaypointPins({
      map: () => (this.destroyed ? undefined : this.map),
      visible: () => this.#size().width > 0,
      styleReady: () => this.baseMap.styleReady,
      selectedId: () => state.selectedWaypointId ?? undefined,
      pixelRatio: this.#win.devicePixelRatio || 1,
      frame: (work) => this.#win.requestAnimationFrame(work),
    });
  }

  // Bound to the window: a detached fetch throws "Illegal invocation".
  readonly #fetch: typeof fetch = (input, init) =>
    (this.#deps.fetch ?? this.#win.fetch.bind(this.#win))(input, init);

  isOffline(): boolean {
    return this.#deps.state.simulateOffline || !this.#win.navigator.onLine;
  }

  isDark(): boolean {
    return mapIsDark(this.#win, this.#deps.state.mapDarkMode);
  }

  mount(): void {
    const { container, state, events } = this.#deps;
    prepareRenderer();
    // Settings (the simulated offline, the active trail) and the store are ready only after start-up.
    const ready = state.init().catch(() => undefined);
    void ready
      .then(() => readSetting(state, SETTINGS.mapView))
      .then((stored) => {
        // Told even when none is stored: the trail's first view waits for this answer, or a camera
        // read late would be dropped and one read early would undo the first view.
        if (!this.destroyed) this.camera.restore(stored, this.#deps.hike.trailId);
      })
      .catch((error: unknown) => {
        console.warn('Stored map camera unavailable:', error);
        if (!this.destroyed) this.camera.restore(undefined, '');
      });

    // Asked for before the map exists; the map starts on what is here now and swaps it in on arrival.
    this.baseMap.fetchOnline();
    const key = this.baseMap.wantedKey();
    const start = this.#deps.startCamera?.() ?? DEFAULT_CAMERA;
    const map = new maplibregl.Map({
      container,
      style: this.baseMap.wantedStyle(),
      center: [...start.center],
      zoom: start.zoom,
      attributionControl: false,
      // Shift-click is the position simulation; box zoom would take Shift-press and swallow the click.
      boxZoom: false,
      fadeDuration: SYMBOL_FADE_MS,
    });
    this.map = map;
    this.mapCreated = true;
    this.baseMap.created(key);
    this.#mark({ style: styleKindOf(key), styleReady: 'false', trail: 'false' });

    map.on('resize', () => {
      if (this.#size().width === 0) return;
      // Pins synced while the tab was hidden were never clustered. A tab just shown draws its map
      // first and clusters them in a task of their own: after an import each of them moves, and the
      // source write with it costs as much as the map's own first frame. Move ends until then (the
      // resize's own comes right after this) leave it to that task.
      this.#resizing = true;
      this.#reclusterLater();
      this.camera.resized();
    });
    const watchdog = setInterval(() => {
      if (this.destroyed || this.#size().width === 0 || !this.baseMap.styleReady || !this.#deps.hike.route)
        return;
      if (map.getLayer('trail-line')) return;
      // A style swap or a renderer hiccup dropped them without telling us; worth a line when it happens.
      console.warn('Trail layers missing from the map; adding them again');
      this.syncLayersAndMarkers();
    }, WATCHDOG_MS);
    this.#cleanups.push(() => clearInterval(watchdog));

    this.#listenToPlatform();

    map.addControl(new maplibregl.AttributionControl({ compact: true }), 'top-left');
    map.addControl(new maplibregl.NavigationControl({ showCompass: true, showZoom: false }), 'top-right');
    const follow = new FollowControl(() => this.#setFollowing(!this.#following));
    this.#follow = follow;
    map.addControl(follow, 'top-right');
    follow.show(this.#following);
    map.addControl(new FitTrailControl(() => this.camera.fitTrail()), 'top-right');
    // A drag, a pinch or a wheel turn is the hiker looking elsewhere: the camera stops following.
    map.on('dragstart', () => {
      this.camera.userMoved();
      this.#setFollowing(false);
    });
    map.on('zoomstart', (event) => {
      if (!(event as { originalEvent?: unknown }).originalEvent) return;
      this.camera.userMoved();
      this.#setFollowing(false);
    });

    map.once('load', () => {
      if (this.destroyed) return;
      this.baseMap.firstLoaded();
      this.syncLayersAndMarkers();
      this.positionChanged();
    });
    map.on('style.load', () => {
      if (this.destroyed) return;
      this.baseMap.styleLoaded();
      this.trailLayersAdded = false;
      this.#mark({ styleReady: 'true' });
      this.syncLayersAndMarkers();
    });
    map.on('error', (event) => {
      const error = (event as { error?: unknown }).error;
      // Network failures are expected offline (tiles, the online style); anything else is worth a
      // line, once per message: a failing archive fails every tile alike.
      const message = String((error as { message?: unknown } | undefined)?.message ?? error);
      if (!isNetworkError(error) && !this.#warned.has(message)) {
        this.#warned.add(message);
        console.warn('Map error:', error);
      }
      this.baseMap.rendererError(error);
    });
    this.baseMap.startTimers();

    const drawn = () => {
      if (!this.trailLayersAdded || this.destroyed) return;
      map.off('idle', drawn);
      events.emit('map-drawn');
    };
    map.on('idle', drawn);
    map.on('click', (event) => this.#click(event));
    map.on('move', () => this.#trailDetail?.follow(map));
    map.on('sourcedata', (event) => {
      if (event.sourceId === TRAIL_DETAIL_SOURCE) this.#trailDetail?.sourceLoaded(map);
    });
    map.on('moveend', () => this.#moveEnd());

    this.#listenToBus(events);
    void ready.then(() => this.baseMap.resolve()).then(() => this.baseMap.settingsReady());
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // No map, no camera to move: fixes need not wait for one.
    this.#deps.hike.setFollowing(false);
    this.baseMap.destroy();
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.pins.destroy();
    this.#user?.marker.remove();
    this.#user = undefined;
    this.map?.remove();
    this.map = undefined;
  }

  // A whole new style every time: a diff would keep the old style when the new one fails to load,
  // and would apply without a style load, so the trail layers would not come back.
  readonly #styleTarget = {
    setStyle: (style: StyleSpecification | string) => this.map?.setStyle(style, { diff: false }),
  };

  /** The entry point for the trail layers and pins: style loads, trail loads, watches and the watchdog. */
  syncLayersAndMarkers(): void {
    const map = this.map;
    if (!map || this.destroyed) return;
    if (map.isStyleLoaded()) this.baseMap.styleFoundLoaded();
    const route = this.#deps.hike.route;
    if (this.baseMap.styleReady && route && (!this.trailLayersAdded || !map.getLayer('trail-line'))) {
      try {
        // Under the pins when they are there already (a trail that arrives after its waypoints).
        const below = map.getLayer(PIN_LAYER) ? PIN_LAYER : undefined;
        this.#trailDetail = addTrailLayers(map, route, this.#deps.hike.directionFlipped, below);
        this.trailLayersAdded = true;
        this.#mark({ trail: 'true' });
        this.camera.trailLayersAdded();
      } catch (error) {
        this.trailLayersAdded = false;
        console.error('Failed to add trail layers:', error);
      }
    }
    try {
      this.pins.attach();
    } catch (error) {
      // A style being replaced takes nothing; its style load attaches them again.
      console.warn('Failed to add the waypoint pins:', error);
    }
    this.syncMarkers();
  }

  /** Watch on the route: adds the layers as soon as a loaded style and a route are both there. */
  trailWatch(): void {
    const map = this.map;
    if (!map || this.destroyed || this.trailLayersAdded || !this.baseMap.styleReady) return;
    if (this.#deps.hike.route && map.isStyleLoaded()) this.syncLayersAndMarkers();
  }

  /** Hands the pins their candidates: those given (the screen's, already built), else built here. */
  syncMarkers(candidates?: readonly PinCandidate[]): void {
    if (!this.map || this.destroyed) return;
    this.pins.sync(candidates ?? mapPinCandidates(this.#deps.state, this.#deps.water));
  }

  applyEmphasis(): void {
    if (!this.destroyed) this.pins.applyEmphasis();
  }

  reevaluateStyle(): void {
    this.baseMap.reevaluate();
  }

  /** Watch on the hike's position: moves the marker, and the camera while following. */
  positionChanged(): void {
    const map = this.map;
    const { userPosition, userHeading } = this.#deps.hike;
    if (!map || this.destroyed || !userPosition) return;
    if (!this.#user) {
      const element = createUserMarkerElement();
      const marker = new maplibregl.Marker({ element: element.element, anchor: 'center' });
      this.#user = { marker, element };
      marker.setLngLat([userPosition.lon, userPosition.lat]).addTo(map);
    } else {
      this.#user.marker.setLngLat([userPosition.lon, userPosition.lat]);
    }
    this.#user.element.setHeading(userHeading);
    if (this.trailLayersAdded) this.camera.hikerArrived();
    if (this.#following && this.#size().width > 0) {
      // One camera move per fix; a walking step is a jump of a few pixels, drawn in one frame.
      const center: [number, number] = [userPosition.lon, userPosition.lat];
      const at = map.project(center);
      const middle = map.project(map.getCenter());
      if (followMove(at.x - middle.x, at.y - middle.y) === 'jump') map.jumpTo({ center });
      else map.easeTo({ center, duration: 300 });
    }
  }

  #setFollowing(following: boolean): void {
    if (this.#following === following) return;
    this.#following = following;
    this.#follow?.show(following);
    this.#deps.hike.setFollowing(following);
    if (following) this.positionChanged();
  }

  #click(event: MapMouseEvent): void {
    const { lng, lat } = event.lngLat;
    if (event.originalEvent?.shiftKey) {
      this.#deps.hike.simulateFix(lat, lng);
      return;
    }
    const map = this.map;
    const route = this.#deps.hike.route;
    if (!map) return;
    // A pin on the line is never also a trail tap.
    const pin = this.pins.pinAt(event.point);
    if (pin !== undefined) {
      this.#deps.events.emit('waypoint-tap', { id: pin });
      return;
    }
    if (!route || route.points.length === 0) return;
    const snap = matchPosition(route, lat, lng);
    const at = map.project([snap.point.lon, snap.point.lat]);
    const rect = this.#deps.container.getBoundingClientRect();
    const tap = buildTrailTap(snap, route.points, map.getZoom(), { x: at.x + rect.left, y: at.y + rect.top });
    if (tap) this.#deps.events.emit('trail-tap', tap);
  }

  #moveEnd(): void {
    const { state, events } = this.#deps;
    events.emit('map-move');
    const camera = this.camera.current();
    if (camera) state.setSetting(SETTINGS.mapView.key, { ...camera, trailId: this.#deps.hike.trailId });
    if (this.camera.takeOwnRangeMove()) {
      // The profile asked for this stretch; writing it back would echo.
    } else if (this.currentTab === 'map' && state.lockElevToMap && this.#deps.hike.route) {
      this.#writeVisibleRange();
    }
    if (this.#resizing) this.#reclusterLater();
    else this.pins.recluster();
  }

  #reclusterLater(): void {
    if (this.#reclusterTimer !== undefined) return;
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      this.#reclusterTimer = undefined;
      this.#resizing = false;
      if (!this.destroyed) this.pins.recluster();
    });
    this.#reclusterTimer = timer;
    this.#timers.add(timer);
  }

  #writeVisibleRange(): void {
    const range = this.camera.visibleRange();
    if (range) this.#deps.state.mapDistRange = range;
  }

  #rangeFromProfile({ start, end }: AppEventMap['elev-range-changed']): void {
    const { state, hike } = this.#deps;
    if (!state.lockElevToMap || !hike.route) return;
    state.mapDistRange = [start, end];
    this.camera.fitRange(start, end);
  }

  #listenToBus(events: UiEvents): void {
    const { state, hike } = this.#deps;
    this.#cleanups.push(
      events.on('elev-range-changed', (range) => this.#rangeFromProfile(range)),
      events.on('request-map-visible-range', () => {
        if (state.lockElevToMap && hike.route) this.#writeVisibleRange();
      }),
      events.on('switch-tab', (name) => {
        this.currentTab = name;
        const [start, end] = state.mapDistRange;
        if (name === 'map' && state.lockElevToMap && hike.route && end > 0)
          this.#rangeFromProfile({ start, end });
      }),
      events.on('trail-direction-changed', () => {
        if (this.map && !this.destroyed) turnArrows(this.map, hike.directionFlipped);
      }),
      events.on('trail-changed', () => {
        const map = this.map;
        if (map && !this.destroyed) {
          try {
            removeTrailLayers(map);
          } catch {
            // A style being replaced holds none of them.
          }
        }
        this.trailLayersAdded = false;
        this.#trailDetail = undefined;
        this.#mark({ trail: 'false' });
        this.camera.fitNextTrail();
        this.syncLayersAndMarkers();
        void this.baseMap.resolve();
      }),
      events.on('trail-data-loaded', () => this.syncLayersAndMarkers()),
      events.on('offline-tiles-changed', () => void this.baseMap.resolve()),
      events.on('map-fit-trail', () => this.camera.fitTrail()),
      events.on('map-pan-to', ({ lat, lon }) => this.camera.panTo(lat, lon)),
    );
  }

  #listenToPlatform(): void {
    const win = this.#win;
    const onNetwork = () => void this.baseMap.resolve();
    win.addEventListener('online', onNetwork);
    win.addEventListener('offline', onNetwork);
    const scheme = win.matchMedia?.('(prefers-color-scheme: dark)');
    const onScheme = () => {
      if (this.#deps.state.mapDarkMode === undefined) this.baseMap.reevaluate();
    };
    scheme?.addEventListener('change', onScheme);
    this.#cleanups.push(() => {
      win.removeEventListener('online', onNetwork);
      win.removeEventListener('offline', onNetwork);
      scheme?.removeEventListener('change', onScheme);
    });
  }

  /**
   * Stops following without a jump: a camera move of the app's own (a fit, a pan) must not be pulled
   * back to the hiker by the next fix.
   */
  #stopFollowing(): void {
    this.#setFollowing(false);
  }

  #size(): { width: number; height: number } {
    const { container } = this.#deps;
    return { width: container.clientWidth, height: container.clientHeight };
  }

  /** State for tests and the bench to read off the container. */
  #mark(values: Record<string, string>): void {
    Object.assign(this.#deps.container.dataset, values);
  }
}
