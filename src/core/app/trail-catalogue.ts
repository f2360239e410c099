// The trail catalogue: the service's registry (with its last good list) followed by the user's own trails.
// The app's one instance is built by the composition root; this class takes its store, service and events.
import { makeUserTrailId } from '../trail';
import type { LocalStore, StoreBatch } from '../storage/types';
import { ApiError, TrailServiceClient } from './api';
import { API_URL } from './api-url';
import { trailAssetAddress, trailCommentsAddress, trailWaterReportsAddress } from './asset-address';
import type { AppEvents } from './events';
import { SETTINGS, readSetting, userTrailSetting, type UserTrailKind } from './settings-keys';
import {
  isRecord,
  normalizeRegistryTrail,
  readUserTrail,
  userTrailEntry,
  type TrailEntry,
  type UserTrail,
  type UserTrailData,
  type UserTrailInput,
} from './trail-entry';

export type { TrailEntry, UserTrail, UserTrailData, UserTrailInput } from './trail-entry';

export type { UserTrailKind };
const KINDS: readonly UserTrailKind[] = ['geojson', 'waypoints', 'photo'];

/** How in-memory documents get an address; the browser's object URLs by default. */
export interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/** The catalogue keeps everything in settings; any `LocalStore` serves. */
export type SettingsStore = Pick<LocalStore, 'getSetting' | 'setSetting' | 'saveBatch'>;

export interface TrailCatalogueOptions {
  /** The store, or a function giving it, for a store made after the catalogue. */
  store: SettingsStore | (() => SettingsStore);
  /** The app's service client; without one the catalogue makes its own from `apiUrl`, `fetch`, `timeoutMs`. */
  client?: TrailServiceClient;
  apiUrl?: string;
  fetch?: typeof fetch;
  /** Timeout of the registry request. */
  timeoutMs?: number;
  events: AppEvents;
  objectUrls?: ObjectUrls;
}

function userTrailRecord(id: string, input: UserTrailInput, now: number): UserTrail {
  const record: UserTrail = {
    id,
    name: input.name,
    shortName: input.shortName,
    sections: input.sections,
    distanceMi: input.distanceMi,
    hasWaypoints: input.waypoints.length > 0,
    hasPhoto: input.photoDataUrl !== undefined,
    createdAt: now,
  };
  // Optional texts may come as null from a file or a form; none and blank are both left out.
  const region: unknown = input.region;
  const description: unknown = input.description;
  if (typeof region === 'string' && region.trim() !== '') record.region = region;
  if (typeof description === 'string' && description.trim() !== '') record.description = description;
  return record;
}

function validateInput(input: UserTrailInput): void {
  if (typeof input.name !== 'string' || input.name.trim() === '') throw new TypeError('A trail needs a name');
  if (typeof input.distanceMi !== 'number' || !Number.isFinite(input.distanceMi) || input.distanceMi < 0) {
    throw new TypeError(`Invalid trail length: ${String(input.distanceMi)}`);
  }
  if (!isRecord(input.geojson)) throw new TypeError('A trail needs its route as a GeoJSON object');
  if (!Array.isArray(input.waypoints)) throw new TypeError('Waypoints must be a list');
  if (input.photoDataUrl !== undefined && typeof input.photoDataUrl !== 'string') {
    throw new TypeError('The photo must be a data address');
  }
}

/** The first entry of each id: a list keyed by id must never hold two (the screens key by it). */
function firstOfEachId<T extends { id: string }>(entries: readonly T[]): T[] {
  const seen = new Set<string>();
  return entries.filter((entry) => !seen.has(entry.id) && seen.add(entry.id));
}

function registryFailure(error: unknown): unknown {
  if (error instanceof ApiError && error.kind === 'status') {
    return new Error(`Trail registry fetch failed: ${error.status}`, { cause: error });
  }
  return error;
}

export class TrailCatalogue {
  readonly apiUrl: string;
  readonly #store: () => SettingsStore;
  readonly #client: TrailServiceClient;
  readonly #events: AppEvents;
  readonly #urls: ObjectUrls;

  #trails: readonly TrailEntry[] = Object.freeze([]);
  /** Registry part of the last successful load in this run; null before one. */
  #registry: readonly TrailEntry[] | null = null;
  #loadsStarted = 0;
  #registryReached: boolean | undefined;
  #loadApplied = 0;
  /** "{id}:{kind}" → its address; a promise, so concurrent loads share one document instead of leaking one. */
  readonly #addresses = new Map<string, Promise<string | undefined>>();
  /** Create and delete read, change and write the stored list; one at a time so none is lost. */
  #writes: Promise<unknown> = Promise.resolve();

  constructor(options: TrailCatalogueOptions) {
    const store = options.store;
    this.#store = typeof store === 'function' ? store : () => store;
    this.apiUrl = (options.client?.baseUrl ?? options.apiUrl ?? API_URL).replace(/\/+$/, '');
    this.#client =
      options.client ??
      new TrailServiceClient({ baseUrl: this.apiUrl, fetch: options.fetch, timeoutMs: options.timeoutMs });
    this.#events = options.events;
    this.#urls = options.objectUrls ?? {
      createObjectURL: (blob) => URL.createObjectURL(blob),
      revokeObjectURL: (url) => URL.revokeObjectURL(url),
    };
  }

  /** Whether the last registry request was answered; undefined before the first. */
  get registryReached(): boolean | undefined {
    return this.#registryReached;
  }

  /** The current list: registry trails, then user trails. Empty before the first load. */
  get trails(): readonly TrailEntry[] {
    return this.#trails;
  }

  findTrail(id: string): TrailEntry | undefined {
    return this.#trails.find((trail) => trail.id === id);
  }

  /** The address of an asset of a trail on the service. */
  assetUrl(trailId: string, path: string): string {
    return trailAssetAddress(this.apiUrl, trailId, path);
  }

  /** The address of all comments on a trail's waypoints, as a trail pack stores them. */
  commentsUrl(trailId: string): string {
    return trailCommentsAddress(this.apiUrl, trailId);
  }

  /** The address of a trail's water reports, as a trail pack stores them. */
  waterReportsUrl(trailId: string): string {
    return trailWaterReportsAddress(this.apiUrl, trailId);
  }

  /**
   * Loads the registry (or keeps the last good one) and the user trails; the result replaces the
   * current list. Registry failures are logged, never thrown; store failures reach the caller.
   */
  async loadTrails(): Promise<readonly TrailEntry[]> {
    const load = ++this.#loadsStarted;
    // The service's list and the device's own trails are read together.
    const [registry, records] = await Promise.all([this.#loadRegistry(), this.listUserTrails()]);
    const own = await Promise.all(records.map((record) => this.#userEntry(record)));
    // A load that started earlier but ends later (a slow registry answer) must not put back a list
    // from before a newer one, e.g. one without a just-created trail.
    if (load > this.#loadApplied) {
      this.#loadApplied = load;
      this.#trails = Object.freeze(firstOfEachId([...registry, ...own]));
    }
    return this.#trails;
  }

  async listUserTrails(): Promise<UserTrail[]> {
    const records: UserTrail[] = [];
    for (const raw of await this.#storedUserTrails()) {
      const record = readUserTrail(raw);
      if (record) records.push(record);
    }
    return records;
  }

  /**
   * Stores trails under the ids given, with what else an import brings (`batch`), as one write: all
   * of it or, when any part fails, none. Announces the change once.
   */
  async importUserTrails(
    trails: readonly { id: string; input: UserTrailInput }[],
    batch: StoreBatch = {},
  ): Promise<UserTrail[]> {
    for (const { input } of trails) validateInput(input);
    const records = await this.#serialised(async () => {
      const store = this.#store();
      const now = Date.now();
      const stored = await this.#storedUserTrails();
      const taken = new Set(
        stored.flatMap((raw) => (isRecord(raw) && typeof raw.id === 'string' ? [raw.id] : [])),
      );
      const settings: { key: string; value: unknown }[] = [];
      const created: UserTrail[] = [];
      for (const { id, input } of trails) {
        if (taken.has(id)) throw new Error(`A trail ${id} is already stored`);
        taken.add(id);
        const record = userTrailRecord(id, input, now);
        created.push(record);
        settings.push({ key: userTrailSetting(id, 'geojson').key, value: input.geojson });
        settings.push({ key: userTrailSetting(id, 'waypoints').key, value: input.waypoints });
        if (input.photoDataUrl !== undefined)
          settings.push({ key: userTrailSetting(id, 'photo').key, value: input.photoDataUrl });
      }
      if (created.length > 0) settings.push({ key: SETTINGS.userTrails.key, value: [...stored, ...created] });
      await store.saveBatch({
        settings: [...settings, ...(batch.settings ?? [])],
        waypoints: batch.waypoints,
      });
      return created;
    });
    if (records.length > 0) this.#events.emit('user-trails-changed');
    return records;
  }

  async createUserTrail(input: UserTrailInput): Promise<UserTrail> {
    validateInput(input);
    const record = await this.#serialised(async () => {
      const store = this.#store();
      const now = Date.now();
      const created = userTrailRecord(makeUserTrailId(now), input, now);
      await store.setSetting(userTrailSetting(created.id, 'geojson').key, input.geojson);
      await store.setSetting(userTrailSetting(created.id, 'waypoints').key, input.waypoints);
      if (input.photoDataUrl !== undefined) {
        await store.setSetting(userTrailSetting(created.id, 'photo').key, input.photoDataUrl);
      }
      const stored = await this.#storedUserTrails();
      await store.setSetting(SETTINGS.userTrails.key, [...stored, created]);
      return created;
    });
    this.#events.emit('user-trails-changed');
    return record;
  }

  /** Removes the trail and its content; its in-memory addresses stop resolving. */
  async deleteUserTrail(id: string): Promise<void> {
    await this.#serialised(async () => {
      const store = this.#store();
      const stored = await this.#storedUserTrails();
      await store.setSetting(
        SETTINGS.userTrails.key,
        stored.filter((raw) => !(isRecord(raw) && raw.id === id)),
      );
      for (const kind of KINDS) await store.setSetting(userTrailSetting(id, kind).key, null);
      await this.#release(id);
    });
    this.#events.emit('user-trails-changed');
  }

  async getUserTrailData(id: string): Promise<UserTrailData> {
    const store = this.#store();
    const [geojson, waypoints, photo] = await Promise.all([
      readSetting(store, userTrailSetting(id, 'geojson')),
      readSetting(store, userTrailSetting(id, 'waypoints')),
      readSetting(store, userTrailSetting(id, 'photo')),
    ]);
    const data: UserTrailData = { geojson, waypoints: waypoints as UserTrailData['waypoints'] };
    if (photo !== undefined) data.photo = photo;
    return data;
  }

  // --- registry

  async #loadRegistry(): Promise<readonly TrailEntry[]> {
    try {
      const elements = await this.#client.getTrails();
      this.#registryReached = true;
      const kept: unknown[] = [];
      const entries: TrailEntry[] = [];
      const seen = new Set<string>();
      for (const element of elements) {
        const entry = normalizeRegistryTrail(element, this.apiUrl);
        if (!entry || seen.has(entry.id)) continue;
        seen.add(entry.id);
        kept.push(element);
        entries.push(entry);
      }
      if (entries.length === 0) return this.#fallback();
      this.#registry = entries;
      await this.#keepRegistry(kept);
      return entries;
    } catch (error) {
      this.#registryReached = false;
      console.warn('Using fallback trail registry', registryFailure(error));
      return this.#fallback();
    }
  }

  /** The last good list of this run, else the one kept from an earlier run, else nothing. */
  async #fallback(): Promise<readonly TrailEntry[]> {
    if (this.#registry) return this.#registry;
    try {
      const stored = await readSetting(this.#store(), SETTINGS.registry);
      return firstOfEachId(stored.flatMap((element) => normalizeRegistryTrail(element, this.apiUrl) ?? []));
    } catch (error) {
      console.warn('Stored trail registry unreadable', error);
      return [];
    }
  }

  async #keepRegistry(elements: unknown[]): Promise<void> {
    try {
      await this.#store().setSetting(SETTINGS.registry.key, elements);
    } catch (error) {
      // The list in memory still serves this run.
      console.warn('Could not keep the trail registry on the device', error);
    }
  }

  // --- user trails

  /** The stored list as it is, unreadable elements included, so a rewrite keeps them. */
  async #storedUserTrails(): Promise<unknown[]> {
    return readSetting(this.#store(), SETTINGS.userTrails);
  }

  async #userEntry(record: UserTrail): Promise<TrailEntry> {
    const [geojson, waypoints, photo] = await Promise.all([
      this.#address(record.id, 'geojson'),
      this.#address(record.id, 'waypoints'),
      record.hasPhoto ? this.#address(record.id, 'photo') : undefined,
    ]);
    return userTrailEntry(record, { geojson, waypoints, photo });
  }

  /** The address of one kind of a user trail's content, made once per run; none when nothing is stored. */
  #address(id: string, kind: UserTrailKind): Promise<string | undefined> {
    const key = `${id}:${kind}`;
    const cached = this.#addresses.get(key);
    if (cached) return cached;
    const pending = this.#makeAddress(id, kind);
    this.#addresses.set(key, pending);
    const forget = () => {
      if (this.#addresses.get(key) === pending) this.#addresses.delete(key);
    };
    pending
      .then((address) => {
        if (address === undefined) forget();
      })
      .catch(forget);
    return pending;
  }

  async #makeAddress(id: string, kind: UserTrailKind): Promise<string | undefined> {
    // The raw value: a stored none (even for the waypoints) has no document.
    const value = await this.#store().getSetting<unknown>(userTrailSetting(id, kind).key, null);
    if (value === null || value === undefined) return undefined;
    // A photo is kept as a data address, which is an address already.
    if (kind === 'photo') return typeof value === 'string' ? value : undefined;
    return this.#urls.createObjectURL(new Blob([JSON.stringify(value)], { type: 'application/json' }));
  }

  async #release(id: string): Promise<void> {
    for (const kind of KINDS) {
      const key = `${id}:${kind}`;
      const pending = this.#addresses.get(key);
      if (!pending) continue;
      this.#addresses.delete(key);
      if (kind === 'photo') continue;
      const address = await pending.catch(() => undefined);
      if (address !== undefined) this.#urls.revokeObjectURL(address);
    }
  }

  #serialised<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#writes.then(work);
    this.#writes = result.catch(() => undefined);
    return result;
  }
}
