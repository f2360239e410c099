// The app shell's state: the tab, the trail screens of the trails tab, the back gesture, the
// network state and its clock. The active trail's loading is the hike session's.
import type { WaypointsScreenProps } from '../waypoints/waypoints-screen.svelte';
import type { Component } from 'svelte';
import type { SettingsScreenProps } from '../screens/settings.svelte';
import type { ElevationViewProps } from '../elevation/elevation.svelte';
import type { TabName } from '../../core/app/events';
import type { AppState } from '../../core/app/state.svelte';
import type { HikeSession } from '../../core/hike/session.svelte';
import type { WaterFreshness } from '../../core/water/freshness';
import type { WaterReports } from '../../core/water/reports.svelte';
import { SETTINGS, WEB_KEYS, readSetting } from '../../core/app/settings-keys';
import type { TrailEntry } from '../../core/app/trail-entry';
import { packBehind } from '../../core/offline/rules';
import type { TrailPack } from '../../core/offline/types';
import type { LocalStore } from '../../core/storage/types';
import type { UiEvents } from '../events';
import type { MapScreenProps } from '../map/map-view';
import { Announcer, type Readings } from '../../core/hike/announce';
import { realTimers, type Timers } from '../../core/platform/timers';
import { backStep, isLightTheme, isTab, restoreScreens, themeClasses, wantsBackEntry } from './shell';

export const CLOCK_MS = 30_000;

/** Feed states in which the position shown may be old or none comes: the hub warns. */
const NO_GPS: ReadonlySet<string> = new Set(['denied', 'unavailable', 'no-fix']);

export interface ShellCatalogue {
  loadTrails(): Promise<readonly TrailEntry[]>;
  readonly trails: readonly TrailEntry[];
  /** Whether the last registry request was answered; undefined before the first. */
  readonly registryReached?: boolean;
}

export interface ShellDeps {
  state: AppState;
  hike: HikeSession;
  /** How fresh the next water's state is, for the bottom bar. */
  water?: Pick<WaterReports, 'freshness'>;
  store: LocalStore;
  catalogue: ShellCatalogue;
  events: UiEvents;
  /** Screen modules, loaded lazily; each tab shows its screen once its module arrives. */
  loadMapScreen: () => Promise<Component<MapScreenProps>>;
  loadOtherScreens: () => Promise<OtherScreens>;
  /** Registers the offline cache worker where the web view supports one. */
  registerWorker?: () => Promise<void>;
  /** Someone is signed in (at start, or after signing in): what waited for it goes out. */
  onSignedIn?: () => void;
  window?: Window;
  /** The announcements' clock: a held mile is said when its 10 s are up. */
  timers?: Timers;
  now?: () => number;
}

/** The screens of the profile, waypoints and settings tabs. */
export interface OtherScreens {
  elevation: Component<ElevationViewProps>;
  waypoints: Component<WaypointsScreenProps>;
  settings: Component<SettingsScreenProps>;
}

/** A start on the map leaves the other tabs' screens this long at most for its first drawing. */
export const OTHER_SCREENS_WAIT_MS = 3000;

function safeStorage(get: () => Storage): Storage | undefined {
  try {
    return get();
  } catch {
    return undefined; // storage disabled by the browser's privacy settings
  }
}

/** Whether the app was last left on its map: the web view's own hint, readable before the store opens. */
function mapLastShown(win: Window | undefined): boolean {
  const local = win ? safeStorage(() => win.localStorage) : undefined;
  return local?.getItem(WEB_KEYS.mapShown) === '1';
}

export class Shell {
  #tab = $state<TabName>('map');
  get tab(): TabName {
    return this.#tab;
  }
  set tab(name: TabName) {
    this.#tab = name;
    this.#loadMapIfWanted();
    if (name !== 'map') this.#showOtherScreens();
  }
  trailDetailId = $state<string | undefined>(undefined);
  offlineManagerId = $state<string | undefined>(undefined);
  creating = $state(false);
  // Read once by the form's factory; never shown, so not observed.
  #pendingTrack: File | undefined;
  formDirty = $state(false);
  discardAsked = $state(false);
  detailWaypointId = $state<string | undefined>(undefined);
  drawerWaypointId = $state<string | undefined>(undefined);
  trailList = $state.raw<readonly TrailEntry[]>([]);
  /** Trails whose pack is ready on this device, for the list's "Saved" mark. */
  savedTrailIds = $state.raw<readonly string[]>([]);
  #readyPacks = $state.raw<readonly TrailPack[]>([]);
  /** The last registry request went unanswered: the list is what was kept, or only the hiker's own. */
  serviceUnreachable = $state(false);
  reloadingTrails = $state(false);
  searchText = $state('');
  online = $state(true);
  offlineSince = $state<number | undefined>(undefined);
  clock = $state(Date.now());
  popoverOpen = $state(false);
  /** The bottom bar's height: it lies over the views; the map runs under it, the others stop above it. */
  barHeight = $state(0);
  mapScreen = $state.raw<Component<MapScreenProps> | undefined>(undefined);
  /** The map has drawn its trail once: what a tap on it opens may load then, off its start. */
  mapDrawn = $state(false);
  otherScreens = $state.raw<OtherScreens | undefined>(undefined);
  disclaimerOpen = $state(false);
  restored = $state(false);
  /** The live regions' texts: set, never built with the page, so screen readers speak each change. */
  politeText = $state('');
  assertiveText = $state('');

  get offline(): boolean {
    return this.#deps.state.simulateOffline || !this.online;
  }
  get noGps(): boolean {
    const { hike } = this.#deps;
    return hike.userPosition === undefined || NO_GPS.has(hike.positionStatus);
  }
  /** The location permission is denied: no fix will come until the hiker allows it. */
  get locationDenied(): boolean {
    return this.#deps.hike.positionStatus === 'denied';
  }
  get warningCount(): number {
    return (this.offline ? 1 : 0) + (this.noGps ? 1 : 0);
  }
  get activeShortName(): string {
    return this.trailList.find((trail) => trail.id === this.#deps.state.activeTrailId)?.shortName ?? '';
  }

  readonly #deps: ShellDeps;
  readonly #win: Window | undefined;
  readonly #announcer = new Announcer();
  #recheck: unknown;
  #ended = false;
  #cleanups: (() => void)[] = [];
  #persist = false;
  /** The hiker picked a tab or a trail screen before the stored ones were read: theirs stands. */
  #chosen = false;
  /** The waypoint the hiker left to sign in from: they come back to it once signed in. */
  #signInReturn: { place: 'drawer' | 'detail'; waypointId: string; tab: TabName } | undefined;
  #started = false;
  #mapAsked = false;
  #othersLoad: Promise<OtherScreens> | undefined;
  #othersShown = false;
  #othersTimer: unknown;

  constructor(deps: ShellDeps) {
    this.#deps = deps;
    this.#win = deps.window ?? (typeof window === 'undefined' ? undefined : window);
    const session = this.#win ? safeStorage(() => this.#win!.sessionStorage) : undefined;
    this.detailWaypointId = session?.getItem(WEB_KEYS.editingWaypoint) ?? undefined;
    this.trailList = deps.catalogue.trails;
    const local = this.#win ? safeStorage(() => this.#win!.localStorage) : undefined;
    this.disclaimerOpen = local !== undefined && local.getItem(WEB_KEYS.disclaimerDismissed) === null;
  }

  get state(): AppState {
    return this.#deps.state;
  }

  get hike(): HikeSession {
    return this.#deps.hike;
  }

  /** The next water's freshness; none without a next water. */
  get nextWaterFreshness(): WaterFreshness | undefined {
    const next = this.#deps.hike.nextWater;
    return next && this.#deps.water ? this.#deps.water.freshness(next.waypoint) : undefined;
  }

  /** Registers the listeners and starts the clock and the three start-up tasks. Returns the teardown. */
  start(): () => void {
    const { events } = this.#deps;
    const win = this.#win;
    this.#started = true;
    void this.#deps.registerWorker?.();
    if (mapLastShown(win)) this.#askMap();
    this.#cleanups.push(
      events.on('user-trails-changed', () => void this.reloadTrailList()),
      events.on('offline-pack-changed', () => void this.#readSavedTrails()),
      events.on('switch-tab', (name) => {
        if (!isTab(name)) return;
        this.#chosen = true;
        this.tab = name;
      }),
      events.on('map-drawn', () => {
        this.mapDrawn = true;
        this.#showOtherScreens();
      }),
      events.on('waypoint-tap', ({ id }) => {
        this.drawerWaypointId = id;
        this.state.selectedWaypointId = id;
      }),
      events.on('open-offline-manager', ({ trailId }) => {
        if (!this.trailList.some((trail) => trail.id === trailId)) return;
        this.trailDetailId = trailId;
        this.offlineManagerId = trailId;
        this.#chosen = true;
        this.tab = 'trails';
      }),
      // Another trail: a waypoint of the last one must not stay open, nor be looked for.
      events.on('trail-changed', () => {
        this.detailWaypointId = undefined;
        this.drawerWaypointId = undefined;
      }),
    );
    if (win) {
      const onPop = () => this.back();
      const onNetwork = () => this.readNetwork();
      win.addEventListener('popstate', onPop);
      win.addEventListener('online', onNetwork);
      win.addEventListener('offline', onNetwork);
      this.#cleanups.push(() => {
        win.removeEventListener('popstate', onPop);
        win.removeEventListener('online', onNetwork);
        win.removeEventListener('offline', onNetwork);
      });
    }
    this.readNetwork();
    const timer = setInterval(() => (this.clock = Date.now()), CLOCK_MS);
    this.#cleanups.push(() => clearInterval(timer));

    void this.#restore();
    void this.#askMapForStoredTab();
    // Mounted hidden beside a map that is starting, they would take the page's thread from it: they
    // show once it has drawn the trail, another tab shows, or at most a while. A page the offline
    // worker serves finds them in its cache whenever they are asked; one it does not serve yet (the
    // first visit) fetches them now, so that they are here if the network goes meanwhile.
    if (!this.#win?.navigator?.serviceWorker?.controller)
      void this.#fetchOtherScreens().catch(() => undefined);
    if (this.#tab === 'map') {
      this.#othersTimer = (this.#deps.timers ?? realTimers).setTimeout(
        () => this.#showOtherScreens(),
        OTHER_SCREENS_WAIT_MS,
      );
    } else this.#showOtherScreens();
    return () => this.end();
  }

  /**
   * The map's module is by far the largest: it is asked for once a tab other than the trail list shows
   * (the stored one, or the hiker's), so an app opened on its trails never loads it.
   */
  #loadMapIfWanted(): void {
    if (this.#mapAsked || !this.#started || this.#ended || this.#tab === 'trails') return;
    if (!this.restored && !this.#chosen) return;
    this.#askMap();
  }

  /**
   * A start on the map asks for its module at once, not after the app's start-up and the trail list:
   * from the web view's own hint before the store opens, else from the store's stored tab.
   */
  async #askMapForStoredTab(): Promise<void> {
    const store = this.#deps.store;
    try {
      await store.init();
      const tab = await readSetting(store, SETTINGS.tab);
      if (tab === 'map' && !this.#chosen && !this.#ended) this.#askMap();
    } catch {
      // Unread, the map waits for the restore, which says why.
    }
  }

  #fetchOtherScreens(): Promise<OtherScreens> {
    if (!this.#othersLoad) {
      const load = this.#deps.loadOtherScreens();
      this.#othersLoad = load;
      // A fetch that fails before they show is asked again when they do, and said then if it fails.
      load.catch(() => {
        if (this.#othersLoad === load) this.#othersLoad = undefined;
      });
    }
    return this.#othersLoad;
  }

  #showOtherScreens(): void {
    if (this.#othersShown || !this.#started || this.#ended) return;
    this.#othersShown = true;
    (this.#deps.timers ?? realTimers).clearTimeout(this.#othersTimer);
    this.#fetchOtherScreens()
      .then((screens) => {
        if (!this.#ended) this.otherScreens = screens;
      })
      .catch((error: unknown) => {
        this.#othersShown = false;
        console.error('Failed to load screens:', error);
      });
  }

  #askMap(): void {
    if (this.#mapAsked) return;
    this.#mapAsked = true;
    this.#deps
      .loadMapScreen()
      .then((screen) => {
        if (!this.#ended) this.mapScreen = screen;
      })
      .catch((error: unknown) => {
        this.#mapAsked = false;
        console.error('Failed to load the map screen:', error);
      });
  }

  end(): void {
    this.#ended = true;
    (this.#deps.timers ?? realTimers).clearTimeout(this.#recheck);
    (this.#deps.timers ?? realTimers).clearTimeout(this.#othersTimer);
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
  }

  /** Saved trails whose service version has moved on, for the list's "Update available" mark. */
  get updateTrailIds(): readonly string[] {
    const trails = this.trailList;
    return this.#readyPacks
      .filter((pack) => packBehind(pack, trails.find((trail) => trail.id === pack.trailId)?.version))
      .map((pack) => pack.trailId);
  }

  /** Start-up has checked every ready record against what is kept, so "ready" here is true. */
  async #readSavedTrails(): Promise<void> {
    try {
      const packs = await this.#deps.store.listTrailPacks();
      this.#readyPacks = packs.filter((pack) => pack.status === 'ready');
      this.savedTrailIds = this.#readyPacks.map((pack) => pack.trailId);
    } catch {
      // Unreadable records mark nothing as saved.
    }
  }

  async #restore(): Promise<void> {
    try {
      await this.state.init();
    } catch {
      // Start-up failed and was logged; the shell stays on its start values, the map among them.
      if (this.#tab !== 'trails') this.#askMap();
      return;
    }
    await this.reloadTrailList();
    if (this.#ended) return;
    await this.#readSavedTrails();
    const store = this.#deps.store;
    const saved = {
      tab: await readSetting(store, SETTINGS.tab),
      trailDetail: await readSetting(store, SETTINGS.trailDetail),
      offlineManager: await readSetting(store, SETTINGS.offlineManagerTrail),
    };
    const restored = restoreScreens(saved, (id) => this.trailList.some((trail) => trail.id === id));
    if (!this.#chosen) {
      this.tab = restored.tab;
      this.trailDetailId = restored.trailDetailId;
      this.offlineManagerId = restored.offlineManagerId;
    }
    this.#persist = true;
    this.restored = true;
    // A restored tab equal to the start value saves nothing; the hint must still tell the next start.
    this.#writeMapHint();
    this.#loadMapIfWanted();
  }

  /** Saves the tab and trail screens from the end of the restore on; called by an effect. */
  persistScreens(): void {
    if (!this.#persist) return;
    this.state.setSetting(SETTINGS.tab.key, this.tab);
    this.state.setSetting(SETTINGS.trailDetail.key, this.trailDetailId ?? null);
    this.state.setSetting(SETTINGS.offlineManagerTrail.key, this.offlineManagerId ?? null);
    this.#writeMapHint();
  }

  #writeMapHint(): void {
    const local = this.#win ? safeStorage(() => this.#win!.localStorage) : undefined;
    local?.setItem(WEB_KEYS.mapShown, this.tab === 'map' && !this.trailDetailId ? '1' : '0');
  }

  /** Mirrors the waypoints-tab detail into the per-window store; called by an effect. */
  persistWaypointDetail(): void {
    const session = this.#win ? safeStorage(() => this.#win!.sessionStorage) : undefined;
    if (!session) return;
    if (this.detailWaypointId) session.setItem(WEB_KEYS.editingWaypoint, this.detailWaypointId);
    else session.removeItem(WEB_KEYS.editingWaypoint);
  }

  async reloadTrailList(): Promise<void> {
    this.reloadingTrails = true;
    try {
      this.trailList = await this.#deps.catalogue.loadTrails();
    } catch (error) {
      console.error('Failed to load the trail list:', error);
    } finally {
      this.reloadingTrails = false;
      this.serviceUnreachable = this.#deps.catalogue.registryReached === false;
    }
  }

  /**
   * "Sign in to ..." in a waypoint's drawer or detail: to the sign-in in the settings tab (the
   * drawer, which would cover it, closes), and back to that waypoint once signed in.
   */
  signInFrom(place: 'drawer' | 'detail', waypointId: string): void {
    this.#signInReturn = { place, waypointId, tab: this.tab };
    if (place === 'drawer') this.drawerWaypointId = undefined;
    this.#chosen = true;
    this.#deps.events.emit('switch-tab', 'settings');
  }

  /** The sign-in may have changed: a hiker who left a waypoint to sign in is taken back to it. */
  signedInChanged(): void {
    if (this.#deps.state.authUser) this.#deps.onSignedIn?.();
    const back = this.#signInReturn;
    if (!back || !this.#deps.state.authUser) return;
    this.#signInReturn = undefined;
    if (back.place === 'detail') {
      this.detailWaypointId = back.waypointId;
      this.#deps.events.emit('switch-tab', 'waypoints');
    } else {
      this.#deps.events.emit('switch-tab', back.tab);
      this.openDrawer(back.waypointId);
    }
  }

  /** A tab button of the bottom bar. */
  tapTab(name: TabName): void {
    // The hiker went elsewhere on their own: a later sign-in does not pull them back.
    this.#signInReturn = undefined;
    if (name === 'trails' && this.tab === 'trails') {
      if (this.creating) this.leaveCreation();
      else {
        this.offlineManagerId = undefined;
        this.trailDetailId = undefined;
      }
    }
    this.#chosen = true;
    this.tab = name;
    this.#deps.events.emit('switch-tab', name);
  }

  /** Back from the trail detail to the trail list. */
  closeTrailDetail(): void {
    this.offlineManagerId = undefined;
    this.trailDetailId = undefined;
  }

  /** Back from the offline manager to its trail's detail. */
  closeOfflineManager(): void {
    this.offlineManagerId = undefined;
  }

  /** Centres the map on a position (the next water ahead); nothing happens while no map is mounted. */
  panTo(lat: number, lon: number): void {
    this.#deps.events.emit('map-pan-to', { lat, lon });
  }

  /**
   * Where a hiker frees space: the active trail's offline manager (its pack is the likeliest to be
   * large), else the trail list, whose badges show which trails keep a pack.
   */
  freeSpace(): void {
    const trailId = this.state.activeTrailId;
    this.state.dismissStorageNotice();
    if (trailId && this.trailList.some((trail) => trail.id === trailId)) {
      this.#deps.events.emit('open-offline-manager', { trailId });
    } else this.browseTrails();
  }

  browseTrails(): void {
    this.tab = 'trails';
    this.#deps.events.emit('switch-tab', 'trails');
  }

  /**
   * Opens the creation form with a track file already chosen (an imported GPX file that holds one).
   * A form that holds input is not replaced.
   */
  createTrailFrom(file: File): void {
    this.tab = 'trails';
    this.#deps.events.emit('switch-tab', 'trails');
    if (this.creating) return;
    this.offlineManagerId = undefined;
    this.trailDetailId = undefined;
    this.#pendingTrack = file;
    this.creating = true;
  }

  /** The track file the next creation form starts with, handed over once. */
  takePendingTrack(): File | undefined {
    const file = this.#pendingTrack;
    this.#pendingTrack = undefined;
    return file;
  }

  /** The discard rule of the creation form. */
  leaveCreation(): void {
    if (this.formDirty) this.discardAsked = true;
    else this.closeCreation();
  }

  closeCreation(): void {
    this.discardAsked = false;
    this.creating = false;
    this.formDirty = false;
  }

  /** After a trail is created: the list with it, the form closed, its detail open. */
  async openCreatedTrail(id: string): Promise<void> {
    await this.reloadTrailList();
    this.closeCreation();
    this.trailDetailId = id;
  }

  closeDrawer(): void {
    this.drawerWaypointId = undefined;
    this.state.selectedWaypointId = undefined;
  }

  openDrawer(id: string): void {
    this.drawerWaypointId = id;
    this.state.selectedWaypointId = id;
  }

  /** One level of the system back gesture. */
  back(): void {
    const tab = this.tab;
    const step = backStep({
      tab,
      offlineManagerId: this.offlineManagerId,
      trailDetailId: this.trailDetailId,
      detailWaypointId: this.detailWaypointId,
      drawerWaypointId: this.drawerWaypointId,
    });
    switch (step) {
      case 'close-offline-manager':
        this.offlineManagerId = undefined;
        break;
      case 'close-trail-detail':
        this.closeTrailDetail();
        break;
      case 'close-waypoint-detail':
        this.detailWaypointId = undefined;
        break;
      case 'close-drawer':
        this.closeDrawer();
        break;
      case 'show-map':
        this.tab = 'map';
        break;
      case 'nothing':
        break;
    }
    // A level undone on the same tab can leave another to undo (the tab itself, a drawer under a
    // detail): it needs its entry again, or the next back press would leave the app. A tab change
    // re-checks by itself.
    if (step !== 'nothing' && this.tab === tab) this.checkBackEntry();
  }

  /** Pushes a back-history entry when the back gesture has something to undo; called by an effect. */
  checkBackEntry(): void {
    if (!this.#win) return;
    if (
      wantsBackEntry({
        tab: this.tab,
        detailWaypointId: this.detailWaypointId,
        drawerWaypointId: this.drawerWaypointId,
      })
    ) {
      this.#win.history.pushState({ yarvo: true }, '');
    }
  }

  /** What the announcements read of the hike and the network; an effect reads it to track them. */
  get readings(): Readings {
    const { hike } = this.#deps;
    const water = hike.nextWater;
    return {
      matched: hike.matched,
      dist: hike.userDistAlongTrail,
      offTrailDist: hike.offTrailDist,
      nextWater: water && { key: water.waypoint.id, name: water.name, dist: water.dist },
      position: hike.positionStatus,
      offline: this.offline,
    };
  }

  /** Puts what changed into the live regions; called by an effect with the readings it tracked. */
  announce(readings: Readings = this.readings): void {
    const timers = this.#deps.timers ?? realTimers;
    const now = this.#deps.now ?? Date.now;
    const said = this.#announcer.update(readings, now());
    // The same words again (offline twice) must still be a change, or they would not be spoken.
    if (said.polite) this.politeText = said.polite === this.politeText ? `${said.polite}\u00a0` : said.polite;
    if (said.assertive)
      this.assertiveText = said.assertive === this.assertiveText ? `${said.assertive}\u00a0` : said.assertive;
    timers.clearTimeout(this.#recheck);
    this.#recheck = undefined;
    if (said.recheckAt !== undefined && !this.#ended) {
      this.#recheck = timers.setTimeout(
        () => {
          this.#recheck = undefined;
          if (!this.#ended) this.announce();
        },
        Math.max(0, said.recheckAt - now()),
      );
    }
  }

  readNetwork(): void {
    this.online = this.#win ? this.#win.navigator.onLine : true;
    this.clock = Date.now();
  }

  /** Tracks when the app went offline; called by an effect whenever `offline` changes. */
  trackOffline(): void {
    if (this.offline && this.offlineSince === undefined) {
      const now = Date.now();
      this.offlineSince = now;
      this.clock = now;
    } else if (!this.offline) {
      this.offlineSince = undefined;
    }
  }

  applyTheme(root: HTMLElement): void {
    const prefersDark = this.#win?.matchMedia?.('(prefers-color-scheme: dark)').matches ?? true;
    const light = isLightTheme(this.state.mapDarkMode, prefersDark);
    root.className = themeClasses(root.classList, this.state.colorTheme, light).join(' ');
  }

  dismissDisclaimer(): void {
    this.disclaimerOpen = false;
    const local = this.#win ? safeStorage(() => this.#win!.localStorage) : undefined;
    local?.setItem(WEB_KEYS.disclaimerDismissed, '1');
  }
}
