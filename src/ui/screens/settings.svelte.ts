// The settings screen: the look of the app, the offline simulation, the user's data counts and the
// caches of the offline cache worker. Built once per run by the composition root; its start-up work
// runs once, whichever tab is shown.
import type { Snippet } from 'svelte';
import type { AppEvents } from '../../core/app/events';
import { SETTINGS, type PaceSetting } from '../../core/app/settings-keys';
import type { AppState } from '../../core/app/state.svelte';
import type { UserTrail } from '../../core/app/trail-entry';
import type { TrailPack } from '../../core/offline/types';
import type { Dialogs } from '../../core/platform/types';
import type { LocalStore } from '../../core/storage/types';
import type { StorageQuota, WorkerChannel } from '../../core/platform/web-offline';
import { APP_CACHE } from '../../worker/routing';
import {
  ACCENTS,
  THEME_MODES,
  cacheRows,
  clearQuestion,
  darkModeFor,
  storageText,
  themeModeOf,
  type CacheFigures,
  type CacheRow,
  type StorageFigures,
  type ThemeMode,
} from './settings';

/** The "Pace" choices; a factor set by hand is the field beside them. */
export const PACES: readonly { value: PaceSetting; label: string }[] = [
  { value: 'auto', label: 'Learned' },
  { value: 'relaxed', label: 'Relaxed' },
  { value: 'average', label: 'Average' },
  { value: 'fast', label: 'Fast' },
];

export type SettingsState = Pick<
  AppState,
  | 'mapDarkMode'
  | 'colorTheme'
  | 'simulateOffline'
  | 'pace'
  | 'hoursPerDay'
  | 'skipDryWater'
  | 'waypoints'
  | 'activeTrailId'
  | 'setSetting'
  | 'init'
>;

export interface SettingsDeps {
  state: SettingsState;
  events: Pick<AppEvents, 'on' | 'emit'>;
  catalogue: { listUserTrails(): Promise<UserTrail[]> };
  /** Every trail's custom waypoints, for the count. */
  store: Pick<LocalStore, 'listAllWaypoints'>;
  /** The request cache; absent in a web view that has none (then listing and clearing do nothing). */
  caches?: Pick<CacheStorage, 'keys' | 'open' | 'delete'>;
  worker: WorkerChannel;
  storage?: StorageQuota;
  /** The pack records, which follow what clearing deletes. */
  packs?: {
    listTrailPacks(): Promise<TrailPack[]>;
    removeTrailPack?(trailId: string): Promise<void>;
  };
  dialogs?: Pick<Dialogs, 'confirm'>;
  /** The app's own origin: its files in the app cache are what lets it open offline. */
  origin?: string;
  /** The pace learned from the hiker's moving fixes, when there is one. */
  learnedPace?: () => number | undefined;
}

/** What the screen is given where it is placed: its model and the other screens' sections. */
export interface SettingsScreenProps {
  model: SettingsModel;
  /** The account section (sign-in), shown under the heading. */
  account?: Snippet;
  /** "Export" and "Import", given the two counts ("Export" is off when both are 0). */
  dataActions?: Snippet<[{ waypointCount: number; trailCount: number }]>;
}

export class SettingsModel {
  readonly themeModes = THEME_MODES;
  readonly paces = PACES;
  readonly accents = ACCENTS;
  userTrails = $state.raw<UserTrail[]>([]);
  /** Custom waypoints stored under trails other than the active one. */
  otherTrailWaypoints = $state(0);
  cacheRows = $state.raw<CacheRow[]>([]);
  cacheTotal = $state('');
  listing = $state(false);
  clearing = $state(false);
  storage = $state.raw<StorageFigures | undefined>(undefined);
  /** Bytes that "Clear cached data" would delete, as the last listing found them. */
  clearableBytes = $state(0);

  readonly storageLine = $derived(storageText(this.storage));
  readonly hasCaches: boolean;

  readonly #deps: SettingsDeps;
  #started = false;
  #stops: (() => void)[] = [];

  constructor(deps: SettingsDeps) {
    this.#deps = deps;
    this.hasCaches = deps.caches !== undefined;
  }

  get themeMode(): ThemeMode {
    return themeModeOf(this.#deps.state.mapDarkMode);
  }
  get accent(): string {
    return this.#deps.state.colorTheme;
  }
  get simulateOffline(): boolean {
    return this.#deps.state.simulateOffline;
  }
  get pace(): PaceSetting {
    return this.#deps.state.pace;
  }
  /** "Learned so far: 1.25 × the model's times", or what it waits for. */
  get learnedText(): string {
    const learned = this.#deps.learnedPace?.();
    return learned === undefined
      ? 'Learned follows your own moving pace once you have walked a while on the trail; until then it is average.'
      : `Learned from your moving pace: ${learned.toFixed(2)} × the Naismith times.`;
  }
  get hoursPerDay(): number {
    return this.#deps.state.hoursPerDay;
  }
  get skipDryWater(): boolean {
    return this.#deps.state.skipDryWater;
  }
  /** The custom waypoints of every trail: the active one's as shown, the others' as stored. */
  get waypointCount(): number {
    return this.otherTrailWaypoints + this.#deps.state.waypoints.length;
  }
  get trailCount(): number {
    return this.userTrails.length;
  }

  /** Loads the user trails, follows their changes and tells the worker a stored offline setting. Once per run. */
  start(): () => void {
    if (this.#started) return () => this.stop();
    this.#started = true;
    const reload = () => void this.#loadUserTrails();
    this.#stops.push(
      this.#deps.events.on('user-trails-changed', reload),
      this.#deps.events.on('trail-changed', reload),
      this.#deps.events.on('waypoints-imported', reload),
    );
    // A worker that takes control later (its first install) has not heard a switch turned on before.
    const onControl = this.#deps.worker.onControl?.(() => {
      if (this.#deps.state.simulateOffline) this.#deps.worker.send({ type: 'simulate-offline', value: true });
    });
    if (onControl) this.#stops.push(onControl);
    void this.#loadUserTrails();
    void this.#tellWorkerOnceLoaded();
    void this.readStorage();
    return () => this.stop();
  }

  stop(): void {
    for (const stop of this.#stops.splice(0)) stop();
    this.#started = false;
  }

  setThemeMode(mode: ThemeMode): void {
    const value = darkModeFor(mode);
    this.#deps.state.mapDarkMode = value;
    this.#deps.state.setSetting(SETTINGS.darkMode.key, value ?? null);
  }

  setAccent(key: string): void {
    if (!ACCENTS.some((accent) => accent.key === key)) return;
    this.#deps.state.colorTheme = key;
    this.#deps.state.setSetting(SETTINGS.color.key, key);
  }

  /** "Pace": a named pace, "auto" (learned from the hiker's fixes), or a factor set by hand. */
  setPace(pace: PaceSetting): void {
    const value = SETTINGS.pace.parse(pace);
    this.#deps.state.pace = value;
    this.#deps.state.setSetting(SETTINGS.pace.key, value);
  }

  /** Hours of hiking a day, for the days a trail takes; anything outside 1 to 16 is not taken. */
  setHoursPerDay(hours: number): boolean {
    if (!(Number.isFinite(hours) && hours >= 1 && hours <= 16)) return false;
    this.#deps.state.hoursPerDay = hours;
    this.#deps.state.setSetting(SETTINGS.hoursPerDay.key, hours);
    return true;
  }

  /** "Skip dry water": the next water passes over sources last reported dry. */
  toggleSkipDryWater(): void {
    const { state } = this.#deps;
    state.skipDryWater = !state.skipDryWater;
    state.setSetting(SETTINGS.skipDryWater.key, state.skipDryWater);
  }

  /** "Go Offline": the app's flag, the worker's flag, then the map re-reads its base map. */
  toggleOffline(): void {
    const { state, worker, events } = this.#deps;
    const value = !state.simulateOffline;
    state.simulateOffline = value;
    state.setSetting(SETTINGS.simulateOffline.key, value);
    worker.send({ type: 'simulate-offline', value });
    events.emit('offline-tiles-changed');
  }

  /** "Check": every cache with the bytes of its stored bodies and its entry count. */
  async checkCaches(): Promise<void> {
    const caches = this.#deps.caches;
    if (!caches || this.listing) return;
    this.listing = true;
    try {
      const figures: CacheFigures[] = [];
      let clearable = 0;
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        let bytes = 0;
        const requests = await cache.keys();
        for (const request of requests) {
          // A stored body's blob knows its size without the body being read.
          const response = await cache.match(request);
          const size = response ? (await response.blob()).size : 0;
          bytes += size;
          if (!this.#keptByClearing(name, request.url)) clearable += size;
        }
        figures.push({ name, bytes, entries: requests.length });
      }
      const { rows, total } = cacheRows(figures);
      this.cacheRows = rows;
      this.cacheTotal = total;
      this.clearableBytes = clearable;
    } catch (error) {
      console.warn('Could not list the caches:', error);
    } finally {
      this.listing = false;
    }
    await this.readStorage();
  }

  /**
   * "Clear cached data", once the hiker agrees to what goes: the map tiles and the saved trails
   * (their records follow, so nothing reads "Ready" that is not kept), never the app's own files,
   * so the app still opens with no network; "Go Offline" goes off with it, or every page the
   * kept files do not hold would stay unreachable.
   */
  async clearCaches(): Promise<void> {
    const { caches, packs, dialogs, events } = this.#deps;
    if (!caches || this.clearing) return;
    let saved: TrailPack[] = [];
    try {
      saved = ((await packs?.listTrailPacks()) ?? []).filter((pack) => pack.status === 'ready');
    } catch (error) {
      console.warn('Could not list the saved trails:', error);
    }
    if (dialogs && !dialogs.confirm(clearQuestion(saved.length, this.clearableBytes))) return;
    this.clearing = true;
    try {
      for (const name of await caches.keys()) {
        if (name !== APP_CACHE) {
          await caches.delete(name);
          continue;
        }
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if (!this.#keptByClearing(name, request.url)) await cache.delete(request);
        }
      }
      const removed = (await packs?.listTrailPacks()) ?? [];
      for (const pack of removed) await packs?.removeTrailPack?.(pack.trailId);
      if (this.#deps.state.simulateOffline) this.toggleOffline();
      events.emit('offline-tiles-changed');
      for (const pack of removed) events.emit('offline-pack-changed', { trailId: pack.trailId });
    } catch (error) {
      console.warn('Could not clear the caches:', error);
    } finally {
      this.clearing = false;
    }
    await this.checkCaches();
  }

  /** The app's own files (and the offline switch's note) stay through clearing. */
  #keptByClearing(cacheName: string, url: string): boolean {
    if (cacheName !== APP_CACHE || this.#deps.origin === undefined) return false;
    try {
      return url.startsWith(`${this.#deps.origin}/`);
    } catch {
      return false;
    }
  }

  /** The browser's figures for the app's storage, for the cached data block. */
  async readStorage(): Promise<void> {
    const storage = this.#deps.storage;
    if (!storage) return;
    try {
      const [{ usage, quota }, persisted] = await Promise.all([storage.estimate(), storage.persisted()]);
      this.storage = { usage, quota, persisted };
    } catch {
      // Some web views refuse the estimate; the block then shows the caches alone.
    }
  }

  async #loadUserTrails(): Promise<void> {
    try {
      const [trails, waypoints] = await Promise.all([
        this.#deps.catalogue.listUserTrails(),
        this.#deps.store.listAllWaypoints(),
      ]);
      this.userTrails = trails;
      const active = this.#deps.state.activeTrailId;
      this.otherTrailWaypoints = waypoints.filter((entry) => entry.trailId !== active).length;
    } catch (error) {
      console.warn('Could not list the user trails:', error);
    }
  }

  async #tellWorkerOnceLoaded(): Promise<void> {
    try {
      await this.#deps.state.init();
    } catch {
      return; // start-up failed and was logged; the worker keeps its default
    }
    if (this.#deps.state.simulateOffline) this.#deps.worker.send({ type: 'simulate-offline', value: true });
  }
}
