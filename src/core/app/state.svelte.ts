// The app-wide state: settings, waypoints and sign-in. Fields are runes: a change reaches every
// screen that shows it. Big data (waypoint lists, sets) is held raw and replaced whole, never
// deep-proxied. The active trail's route, direction and position are the hike session's.
import { WAYPOINT_TYPE_KEYS, isPlaceable, makeWaypointId, normalizeWaypoint, type Waypoint } from '../trail';
import type { KeyValueStore, LocalStore } from '../storage/types';
import { StoreConflictError } from '../storage/records';
import { DeviceWriteError, deviceWrite } from '../storage/write-failure';
import { formatBytes } from '../format/bytes';
import { bundledPackRecord } from '../offline/rules';
import type { TrailPack } from '../offline/types';
import type { CredentialStore } from '../platform/types';
import type { AppEvents } from './events';
import { AUTH_TOKEN_KEY, readStoredAuth, storedAuthRecord, type AuthUser } from './auth-user';
import {
  SETTINGS,
  knownTypes,
  readSetting,
  type Setting,
  type PaceSetting,
  type SourceFilter,
} from './settings-keys';

export type { SourceFilter } from './settings-keys';

/** The trail list as the start-up needs it: the catalogue's current entries. */
export interface TrailListEntry {
  id: string;
  geojsonPath?: string;
  elevationPath?: string;
  waypointsPath: string;
  tilesPath?: string;
  photoPath?: string;
}

export interface TrailList {
  loadTrails(): Promise<readonly TrailListEntry[]>;
  readonly trails: readonly TrailListEntry[];
}

export interface AppStateDeps {
  store: LocalStore;
  catalogue: TrailList;
  events: AppEvents;
  /** The phone's protected credential store; absent in a browser. */
  credentials?: CredentialStore;
  /** A key-value store holding data of earlier versions (the browser's localStorage). */
  legacyStore?: KeyValueStore | null;
  now?: () => number;
  /** The browser's storage figures, quoted when storage is full; absent on a phone. */
  storage?: { estimate(): Promise<{ usage?: number; quota?: number }> };
}

/** A device write that did not land, for the hiker; `full` offers the offline manager to free space. */
export interface StorageNotice {
  text: string;
  full: boolean;
}

/** Under a megabyte free counts as full: a trail's waypoints or a pack record may not fit. */
const FULL_MARGIN_BYTES = 1024 * 1024;

export function storageLooksFull(figures?: { usage?: number; quota?: number }): boolean {
  const { usage, quota } = figures ?? {};
  return (
    typeof usage === 'number' && typeof quota === 'number' && quota > 0 && quota - usage < FULL_MARGIN_BYTES
  );
}

/** What start-up says when it could not write: the storage's figures, where the browser gives them. */
export function startupStorageText(full: boolean, figures?: { usage?: number; quota?: number }): string {
  if (!full)
    return 'Some data could not be saved on this device: its storage is not available. Reload the app.';
  const { usage, quota } = figures ?? {};
  const used =
    typeof usage === 'number' && typeof quota === 'number' && quota > 0
      ? ` (${formatBytes(usage)} of ${formatBytes(quota)} used)`
      : '';
  return `Storage on this device is full${used}. New notes, waypoints and settings cannot be kept until you free space: remove a saved trail pack in the offline manager.`;
}

export class AppState {
  activeTrailId = $state('');
  storageReady = $state(false);
  waypoints = $state.raw<Waypoint[]>([]);
  trailWaypoints = $state.raw<Waypoint[]>([]);
  trailWaypointsLoaded = $state(false);
  visibleWaypointTypes = $state.raw<ReadonlySet<string>>(SETTINGS.visibleWaypointTypes.default);
  waypointSourceFilter = $state<SourceFilter>(SETTINGS.sourceFilter.default);
  mapDarkMode = $state<boolean | undefined>(undefined);
  colorTheme = $state(SETTINGS.color.default);
  elevExaggeration = $state(SETTINGS.elevExaggeration.default);
  pace = $state<PaceSetting>(SETTINGS.pace.default);
  hoursPerDay = $state(SETTINGS.hoursPerDay.default);
  skipDryWater = $state(SETTINGS.skipDryWater.default);
  simulateOffline = $state(false);
  selectedWaypointId = $state<string | undefined>(undefined);
  lockElevToMap = $state(true);
  mapDistRange = $state.raw<[number, number]>([0, 0]);
  profileDistRange = $state.raw<[number, number]>([0, 0]);
  authUser = $state.raw<AuthUser | undefined>(undefined);
  /** The last device write that failed, said once until dismissed; none while writes land. */
  storageNotice = $state.raw<StorageNotice | undefined>(undefined);

  allWaypoints = $derived([...this.trailWaypoints, ...this.waypoints]);
  isLoggedIn = $derived(this.authUser !== undefined);

  #initTask: Promise<void> | undefined;
  #settingsTask: Promise<void> | undefined;
  /** The kind of write failure the hiker was last told of (full or not), until a write lands. */
  #told: boolean | undefined;

  readonly #deps: AppStateDeps;
  readonly #now: () => number;
  #waypointReads = 0;

  constructor(deps: AppStateDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  get store(): LocalStore {
    return this.#deps.store;
  }

  /**
   * The start-up: store, catalogue, migration, packs, settings, custom waypoints. The first call
   * starts it; every call answers the same task, so screens can wait for it in any order.
   */
  init(): Promise<void> {
    if (!this.#initTask) {
      let settingsRead!: (task: Promise<void>) => void;
      const settings = new Promise<void>((resolve) => (settingsRead = resolve));
      this.#initTask = this.#start(settingsRead);
      // Callers that never await init must not see an unhandled rejection; awaiting callers still get it.
      this.#initTask.catch((error: unknown) => console.error('App start-up failed:', error));
      // A start-up that fails before the settings are read fails this too.
      this.#settingsTask = Promise.race([settings, this.#initTask]);
      this.#settingsTask.catch(() => undefined);
    }
    return this.#initTask;
  }

  /**
   * Resolves once the start-up has read the settings (the active trail with them), before its pack
   * check and waypoint list: the hike's load waits for this, not for the whole start-up. Starts the
   * start-up when nothing has yet.
   */
  settingsRead(): Promise<void> {
    void this.init();
    return this.#settingsTask!;
  }

  async #start(settingsRead: (task: Promise<void>) => void): Promise<void> {
    const { store, catalogue } = this.#deps;
    // Asked first and answered while the store opens: the start-up's last step waits for them.
    const figures = this.#estimate();
    await store.init();
    await catalogue.loadTrails();
    // The steps that write only prepare: on a full device the app starts on what is stored.
    const failures: unknown[] = [];
    const tolerate = async (step: string, work: () => Promise<void>) => {
      try {
        await work();
      } catch (error) {
        console.warn(`Start-up step "${step}" could not write:`, error);
        failures.push(error);
      }
    };
    await tolerate('legacy migration', () =>
      store.migrateFromLocalStorage({ kv: this.#deps.legacyStore, trails: catalogue.trails }),
    );
    // The settings are read beside the start's writes, which write nothing they read, and are told
    // as soon as they are: the trail's load needs them and nothing after them.
    const settings = this.loadSettings();
    settingsRead(settings);
    await Promise.all([
      tolerate('pack records', () => this.ensureBundledTrailPacks(failures)),
      // One small write every start: a device that can no longer write says so now, not when a note is lost.
      tolerate('start mark', () => store.setSetting(SETTINGS.lastStart.key, this.#now())),
      settings,
    ]);
    if (store.verifyTrailPacks) await tolerate('pack check', () => store.verifyTrailPacks!());
    await this.loadWaypoints();
    this.storageReady = true;
    await this.#sayStorageState(failures, await figures);
  }

  async #estimate(): Promise<{ usage?: number; quota?: number } | undefined> {
    try {
      return await this.#deps.storage?.estimate();
    } catch {
      return undefined; // said without figures
    }
  }

  /**
   * Says once at start when storage is full: a write of the start-up failed for want of room, or the
   * browser's figures leave no room.
   */
  async #sayStorageState(
    failures: readonly unknown[],
    figures: { usage?: number; quota?: number } | undefined,
  ): Promise<void> {
    const full = failures.some((error) => new DeviceWriteError(error).full);
    if (full || storageLooksFull(figures)) {
      this.storageNotice = { text: startupStorageText(true, figures), full: true };
      this.#told = true;
    } else if (failures.length > 0) {
      this.storageNotice = { text: startupStorageText(false), full: false };
      this.#told = false;
    }
  }

  dismissStorageNotice(): void {
    this.storageNotice = undefined;
  }

  setActiveTrail(id: string): void {
    this.activeTrailId = id;
    this.#write(SETTINGS.activeTrail.key, id);
    this.trailWaypoints = [];
    this.trailWaypointsLoaded = false;
    this.selectedWaypointId = undefined;
    void this.loadWaypoints();
    this.#deps.events.emit('trail-changed');
  }

  setTrailWaypoints(records: readonly unknown[]): void {
    this.trailWaypoints = records
      .filter((raw): raw is Record<string, unknown> => raw !== null && typeof raw === 'object')
      .map((raw): Waypoint => ({ ...normalizeWaypoint(raw), source: 'trail' }))
      .filter(isPlaceable);
    this.trailWaypointsLoaded = true;
  }

  async loadSettings(): Promise<void> {
    const read = <T>(entry: Setting<T>) => readSetting(this.#deps.store, entry);
    // Asked together: one after another, each waits its turn on a page busy starting the map.
    const [
      activeTrailId,
      mapDarkMode,
      colorTheme,
      elevExaggeration,
      pace,
      hoursPerDay,
      skipDryWater,
      simulateOffline,
      auth,
      visibleWaypointTypes,
      waypointSourceFilter,
    ] = await Promise.all([
      read(SETTINGS.activeTrail),
      read(SETTINGS.darkMode),
      read(SETTINGS.color),
      read(SETTINGS.elevExaggeration),
      read(SETTINGS.pace),
      read(SETTINGS.hoursPerDay),
      read(SETTINGS.skipDryWater),
      read(SETTINGS.simulateOffline),
      read(SETTINGS.auth),
      read(SETTINGS.visibleWaypointTypes),
      read(SETTINGS.sourceFilter),
    ]);
    const token = auth ? await this.#readToken() : undefined;
    this.activeTrailId = activeTrailId;
    this.mapDarkMode = mapDarkMode;
    this.colorTheme = colorTheme;
    this.elevExaggeration = elevExaggeration;
    this.pace = pace;
    this.hoursPerDay = hoursPerDay;
    this.skipDryWater = skipDryWater;
    this.simulateOffline = simulateOffline;
    this.authUser = readStoredAuth(auth, token);
    this.visibleWaypointTypes = visibleWaypointTypes;
    this.waypointSourceFilter = waypointSourceFilter;
  }

  async #readToken(): Promise<string | undefined> {
    try {
      return await this.#deps.credentials?.get(AUTH_TOKEN_KEY);
    } catch (error) {
      console.warn('Could not read the sign-in token:', error);
      return undefined;
    }
  }

  setVisibleWaypointTypes(keys: Iterable<string>): void {
    const visible = knownTypes(keys);
    this.visibleWaypointTypes = visible;
    this.#write(SETTINGS.visibleWaypointTypes.key, [...visible]);
  }

  setAllWaypointTypesVisible(visible: boolean): void {
    this.setVisibleWaypointTypes(visible ? WAYPOINT_TYPE_KEYS : []);
  }

  setWaypointSourceFilter(value: SourceFilter): void {
    this.waypointSourceFilter = value;
    this.#write(SETTINGS.sourceFilter.key, value);
  }

  /**
   * Gives each trail without a ready pack its default record. A record that already says the same
   * (all but the time it was written) is left alone: rewriting it every start only wears the storage
   * and, when it is full, stopped the start. A failed write is collected in `failures` (or thrown when
   * none is given) and the other trails still get theirs.
   */
  async ensureBundledTrailPacks(failures?: unknown[]): Promise<void> {
    const { store, catalogue } = this.#deps;
    // Each trail's record alone, all at once: the start waits for one round trip, not one per trail.
    await Promise.all(
      catalogue.trails.map(async (trail) => {
        const pack = await store.getTrailPack(trail.id);
        if (pack?.status === 'ready') return;
        const fresh = bundledPackRecord(trail, this.#now());
        if (pack && sameDefaultRecord(pack, fresh)) return;
        try {
          await store.saveTrailPack(fresh);
        } catch (error) {
          if (!failures) throw error;
          failures.push(error);
        }
      }),
    );
  }

  async loadWaypoints(): Promise<void> {
    const trailId = this.activeTrailId;
    const read = ++this.#waypointReads;
    let list: Waypoint[];
    try {
      list = await this.#deps.store.listWaypoints(trailId);
    } catch (error) {
      console.warn('Failed to load waypoints:', error);
      list = [];
    }
    // Only the newest read may set the list: comparing trail ids would let a slow read of A win
    // after switching A → B → A, over the newer read of A that may hold a waypoint added since.
    if (read === this.#waypointReads) this.waypoints = list;
  }

  /**
   * Adds a custom waypoint once the store holds it: a failed save reaches the caller and nothing is
   * shown that a restart would lose. An id another trail already holds (an import from another
   * trail), or one of this trail's own waypoints holds, is replaced by a fresh one: the trail's pin
   * would otherwise open the custom record and share its comments.
   */
  async addWaypoint(record: Record<string, unknown>): Promise<Waypoint> {
    const trailId = this.activeTrailId;
    let waypoint: Waypoint = { ...normalizeWaypoint(record), source: 'custom' };
    if (
      typeof waypoint.id !== 'string' ||
      waypoint.id === '' ||
      this.trailWaypoints.some((existing) => existing.id === waypoint.id)
    ) {
      waypoint = { ...waypoint, id: makeWaypointId(this.#now()) };
    }
    for (let attempt = 0; ; attempt++) {
      try {
        await this.#deps.store.saveWaypoint(trailId, waypoint);
        break;
      } catch (error) {
        if (!(error instanceof StoreConflictError)) throw new DeviceWriteError(error);
        if (attempt >= 4) throw error;
        waypoint = { ...waypoint, id: makeWaypointId(this.#now()) };
      }
    }
    // Saved under a trail that is no longer active: it shows when that trail is opened again.
    if (trailId !== this.activeTrailId) return waypoint;
    const at = this.waypoints.findIndex((existing) => existing.id === waypoint.id);
    this.waypoints = at >= 0 ? this.waypoints.with(at, waypoint) : [...this.waypoints, waypoint];
    return waypoint;
  }

  /**
   * Shows what an import stored in one batch: one list update for the active trail's. The caller has
   * given every record its final id; the others show when their trail is opened.
   */
  showImportedWaypoints(entries: readonly { trailId: string; waypoint: Waypoint }[]): void {
    const trailId = this.activeTrailId;
    // Working look-ups of this call, never observed.
    // eslint-disable-next-line svelte/prefer-svelte-reactivity
    const mine = new Map<string, Waypoint>();
    for (const entry of entries) if (entry.trailId === trailId) mine.set(entry.waypoint.id, entry.waypoint);
    if (mine.size === 0) return;
    const kept = this.waypoints.map((existing) => mine.get(existing.id) ?? existing);
    // eslint-disable-next-line svelte/prefer-svelte-reactivity
    const known = new Set(kept.map((waypoint) => waypoint.id));
    this.waypoints = [...kept, ...[...mine.values()].filter((waypoint) => !known.has(waypoint.id))];
  }

  /** Removes a custom waypoint once the store has deleted it; a failed delete reaches the caller. */
  async removeWaypoint(id: string): Promise<void> {
    const trailId = this.activeTrailId;
    await deviceWrite(() => this.#deps.store.deleteWaypoint(trailId, id));
    if (trailId !== this.activeTrailId) return;
    this.waypoints = this.waypoints.filter((waypoint) => waypoint.id !== id);
  }

  async updateWaypoint(id: string, changes: Partial<Waypoint>): Promise<Waypoint | undefined> {
    const found = this.waypoints.find((waypoint) => waypoint.id === id);
    if (!found) return undefined;
    const trailId = this.activeTrailId;
    const changed: Waypoint = { ...found, ...changes, id: found.id };
    // A change field of none clears the old value rather than storing an empty one.
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined || value === null) delete changed[key];
    }
    await deviceWrite(() => this.#deps.store.saveWaypoint(trailId, changed));
    if (trailId !== this.activeTrailId) return changed;
    const at = this.waypoints.findIndex((waypoint) => waypoint.id === id);
    if (at >= 0) this.waypoints = this.waypoints.with(at, changed);
    return changed;
  }

  setAuth(user: AuthUser): void {
    this.authUser = user;
    const credentials = this.#deps.credentials;
    this.#write(SETTINGS.auth.key, storedAuthRecord(user, credentials));
    if (credentials) this.#background(credentials.set(AUTH_TOKEN_KEY, user.token));
  }

  logout(): void {
    this.authUser = undefined;
    this.#write(SETTINGS.auth.key, null);
    const credentials = this.#deps.credentials;
    if (credentials) this.#background(credentials.remove(AUTH_TOKEN_KEY));
  }

  setSetting(key: string, value: unknown): void {
    this.#write(key, value);
  }

  getSetting<T>(key: string, fallback: T): Promise<T> {
    return this.#deps.store.getSetting(key, fallback);
  }

  findWaypoint(id: string): Waypoint | undefined {
    return this.waypoints.find((w) => w.id === id) ?? this.trailWaypoints.find((w) => w.id === id);
  }

  #write(key: string, value: unknown): void {
    this.#background(this.#deps.store.setSetting(key, value));
  }

  /**
   * Writes started without waiting: the field keeps its new value for this run; a failure is logged
   * and told to the hiker, who would otherwise find the change gone after a restart.
   */
  #background(task: Promise<unknown>): void {
    task
      .then(() => (this.#told = undefined))
      .catch((error: unknown) => {
        console.warn('Background write failed:', error);
        const failure = new DeviceWriteError(error);
        // Each screen change writes: one word per kind of failure, until a write lands again.
        if (this.#told === failure.full) return;
        this.#told = failure.full;
        this.storageNotice = { text: failure.message, full: failure.full };
      });
  }
}

/** Two default pack records that differ only in when they were written. */
function sameDefaultRecord(stored: TrailPack, fresh: TrailPack): boolean {
  const { verifiedAt: _stored, ...kept } = stored;
  const { verifiedAt: _fresh, ...wanted } = fresh;
  const keys = new Set([...Object.keys(kept), ...Object.keys(wanted)]);
  return [...keys].every(
    (key) => (kept as Record<string, unknown>)[key] === (wanted as Record<string, unknown>)[key],
  );
}
