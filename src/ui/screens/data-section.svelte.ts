// The settings screen's data section: the export of everything that is the hiker's (a JSON backup, or the
// active trail as GPX), and the import of either kind of file as one batch that merges with what is here.
import type { AppEvents } from '../../core/app/events';
import type { AppState } from '../../core/app/state.svelte';
import type { TrailCatalogue, UserTrail } from '../../core/app/trail-catalogue';
import { BACKUP_SETTINGS } from '../../core/app/settings-keys';
import type { GpxFileReader } from '../../core/gpx/reader';
import type { HikeSession } from '../../core/hike/session.svelte';
import type { FileSaver } from '../../core/platform/file-save';
import type { LocalStore, TrailWaypoint } from '../../core/storage/types';
import { pointList, type Waypoint } from '../../core/trail';
import {
  GPX_MEDIA_TYPE,
  JSON_EXPORT_NAME,
  JSON_MEDIA_TYPE,
  exportedUserTrail,
  gpxExportName,
  jsonExport,
  routePositions,
  savedMessage,
  trailGpx,
  type TrackPosition,
} from '../../core/transfer/export';
import {
  INVALID_GPX,
  INVALID_JSON,
  importKind,
  readJsonImport,
  type JsonImport,
} from '../../core/transfer/import';
import { mergeImport, type Holdings } from '../../core/transfer/merge';
import { importMessage, importFailure, NOTHING_TO_EXPORT } from './data-section';

export interface DataSectionDeps {
  state: Pick<
    AppState,
    'activeTrailId' | 'waypoints' | 'trailWaypoints' | 'showImportedWaypoints' | 'loadSettings'
  >;
  catalogue: Pick<
    TrailCatalogue,
    'listUserTrails' | 'getUserTrailData' | 'importUserTrails' | 'findTrail' | 'trails'
  >;
  store: Pick<LocalStore, 'listAllWaypoints' | 'getSetting'>;
  /** The loaded route of a trail from the service, which the device does not keep as a document. */
  hike: Pick<HikeSession, 'route'>;
  events: Pick<AppEvents, 'on' | 'emit'>;
  reader: Pick<GpxFileReader, 'readImportGpx' | 'readTrack'>;
  saver: FileSaver;
  /** Opens the trail creation form with this file as its track. */
  createTrailFrom?: (file: File) => void;
  now?: () => number;
}

export type ImportPhase = 'reading' | 'checking' | 'saving';

/** What the section says after an export or import; an error keeps the hiker's data as it was. */
export interface DataMessage {
  text: string;
  error: boolean;
}

class Cancelled extends Error {}

export class DataSectionModel {
  userTrails = $state.raw<UserTrail[]>([]);
  /** Custom waypoints stored under trails other than the active one. */
  otherTrailWaypoints = $state(0);
  exportMenuOpen = $state(false);
  /** The import's step while one runs; none otherwise. */
  importPhase = $state<ImportPhase | undefined>(undefined);
  message = $state.raw<DataMessage | undefined>(undefined);
  /** An imported GPX file that holds a track, which a trail can be made from. */
  trackOffer = $state.raw<File | undefined>(undefined);

  readonly #deps: DataSectionDeps;
  readonly #now: () => number;
  #stops: (() => void)[] = [];
  #loads = 0;
  #cancel: AbortController | undefined;

  constructor(deps: DataSectionDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  get importing(): boolean {
    return this.importPhase !== undefined;
  }

  /** The custom waypoints of every trail. */
  get waypointCount(): number {
    return this.otherTrailWaypoints + this.#deps.state.waypoints.length;
  }

  get trailCount(): number {
    return this.userTrails.length;
  }

  get exportDisabled(): boolean {
    return this.waypointCount === 0 && this.trailCount === 0 && this.#deps.state.activeTrailId === '';
  }

  /** Loads the counts and follows their changes; the returned function stops following. */
  start(): () => void {
    if (this.#stops.length === 0) {
      const reload = () => void this.loadCounts();
      this.#stops.push(
        this.#deps.events.on('user-trails-changed', reload),
        this.#deps.events.on('trail-changed', reload),
        this.#deps.events.on('waypoints-imported', reload),
      );
    }
    void this.loadCounts();
    return () => {
      for (const stop of this.#stops.splice(0)) stop();
    };
  }

  async loadCounts(): Promise<void> {
    const load = ++this.#loads;
    try {
      const [trails, waypoints] = await Promise.all([
        this.#deps.catalogue.listUserTrails(),
        this.#deps.store.listAllWaypoints(),
      ]);
      // An earlier, slower read must not put back counts from before a change.
      if (load !== this.#loads) return;
      this.userTrails = trails;
      const active = this.#deps.state.activeTrailId;
      this.otherTrailWaypoints = waypoints.filter((entry) => entry.trailId !== active).length;
    } catch (error) {
      console.error('Could not count the data on this device:', error);
    }
  }

  toggleExportMenu(): void {
    this.exportMenuOpen = !this.exportMenuOpen && !this.exportDisabled;
  }

  closeExportMenu(): void {
    this.exportMenuOpen = false;
  }

  dismissMessage(): void {
    this.message = undefined;
    this.trackOffer = undefined;
  }

  /** "Create a trail from it": the creation form, with the imported file as its track. */
  createTrailFromOffer(): void {
    const file = this.trackOffer;
    this.trackOffer = undefined;
    if (file) this.#deps.createTrailFrom?.(file);
  }

  /** The backup: every user trail with its content, every custom waypoint of every trail, the settings. */
  async exportJson(): Promise<void> {
    this.exportMenuOpen = false;
    const { state, catalogue, store, saver } = this.#deps;
    try {
      const records = await catalogue.listUserTrails();
      const [data, customWaypoints, settings] = await Promise.all([
        Promise.all(records.map((record) => catalogue.getUserTrailData(record.id))),
        store.listAllWaypoints(),
        this.#settings(),
      ]);
      await saver.save({
        name: JSON_EXPORT_NAME,
        mediaType: JSON_MEDIA_TYPE,
        text: jsonExport({
          activeTrailId: state.activeTrailId,
          userTrails: records.map((record, i) => exportedUserTrail(record, data[i])),
          customWaypoints,
          settings,
        }),
      });
      this.message = { text: savedMessage(records.length, customWaypoints.length), error: false };
    } catch (error) {
      console.error('Export failed:', error);
      this.message = { text: `Could not export: ${reason(error)}`, error: true };
    }
  }

  async #settings(): Promise<Record<string, unknown>> {
    const settings: Record<string, unknown> = {};
    for (const setting of BACKUP_SETTINGS) {
      const value = await this.#deps.store.getSetting<unknown>(setting.key, undefined);
      if (value !== undefined && value !== null) settings[setting.key] = value;
    }
    return settings;
  }

  /** The active trail as one GPX file: its track, its own waypoints and the hiker's, named after it. */
  async exportGpx(): Promise<void> {
    this.exportMenuOpen = false;
    const { state, catalogue, saver, hike } = this.#deps;
    try {
      const trailId = state.activeTrailId;
      const entry = catalogue.findTrail(trailId);
      let track: TrackPosition[];
      let own: readonly Waypoint[];
      if (entry?.userTrail) {
        const data = await catalogue.getUserTrailData(trailId);
        track = routePositions(data.geojson);
        own = Array.isArray(data.waypoints) ? data.waypoints : [];
      } else {
        track = hike.route
          ? pointList(hike.route.points).map((point) =>
              point.ele === undefined ? [point.lon, point.lat] : [point.lon, point.lat, point.ele],
            )
          : [];
        own = state.trailWaypoints;
      }
      if (track.length < 2 && own.length === 0 && state.waypoints.length === 0) {
        this.message = { text: NOTHING_TO_EXPORT, error: true };
        return;
      }
      const waypoints = [...own, ...state.waypoints];
      const name = entry?.name ?? trailId;
      await saver.save({
        name: gpxExportName(name),
        mediaType: GPX_MEDIA_TYPE,
        text: trailGpx({ name, description: entry?.description, track, waypoints }),
      });
      this.message = {
        text:
          track.length >= 2 ? savedMessage(undefined, waypoints.length) : savedMessage(0, waypoints.length),
        error: false,
      };
    } catch (error) {
      console.error('Export failed:', error);
      this.message = { text: `Could not export: ${reason(error)}`, error: true };
    }
  }

  /** Stops an import that has not begun to store; one that is storing completes or stores nothing. */
  cancelImport(): void {
    this.#cancel?.abort();
  }

  /** Reads a chosen file and stores what it brings in one batch, saying what was added and skipped. */
  async importFile(file: File | undefined): Promise<void> {
    if (!file || this.importing) return;
    const kind = importKind(file.name);
    if (!kind) {
      this.message = { text: 'Choose a .json or .gpx file', error: true };
      return;
    }
    const cancel = new AbortController();
    this.#cancel = cancel;
    this.message = undefined;
    this.trackOffer = undefined;
    this.importPhase = 'reading';
    try {
      const plan =
        kind === 'json'
          ? await this.#readJson(file, cancel.signal)
          : await this.#readGpx(file, cancel.signal);
      this.importPhase = 'checking';
      const merged = mergeImport(plan, await this.#holdings(), this.#now());
      checkCancelled(cancel.signal);
      this.importPhase = 'saving';
      const { catalogue, state } = this.#deps;
      if (merged.trails.length > 0 || merged.waypoints.length > 0 || plan.settings.length > 0) {
        await catalogue.importUserTrails(merged.trails, {
          settings: plan.settings,
          waypoints: merged.waypoints,
        });
        state.showImportedWaypoints(merged.waypoints);
        if (plan.settings.length > 0) await state.loadSettings();
      }
      this.message = { text: importMessage(merged), error: false };
      if (kind === 'gpx' && this.#deps.createTrailFrom && (await this.#holdsTrack(file)))
        this.trackOffer = file;
      if (merged.waypoints.length > 0) this.#deps.events.emit('waypoints-imported');
      void this.loadCounts();
    } catch (error) {
      if (error instanceof Cancelled) {
        this.message = { text: 'Import cancelled: nothing was stored', error: false };
      } else {
        console.warn('Import failed:', error);
        this.message = { text: importFailure(error), error: true };
      }
    } finally {
      this.importPhase = undefined;
      if (this.#cancel === cancel) this.#cancel = undefined;
    }
  }

  async #readJson(file: File, signal: AbortSignal): Promise<JsonImport> {
    const text = await file.text();
    checkCancelled(signal);
    return readJsonImport(text, this.#now());
  }

  async #readGpx(file: File, signal: AbortSignal): Promise<JsonImport> {
    let waypoints: Waypoint[];
    try {
      waypoints = await this.#deps.reader.readImportGpx(file);
    } catch (error) {
      throw new Error(INVALID_GPX, { cause: error });
    }
    checkCancelled(signal);
    return { trails: [], waypoints: waypoints.map((waypoint) => ({ waypoint })), settings: [], skipped: {} };
  }

  async #holdsTrack(file: File): Promise<boolean> {
    try {
      await this.#deps.reader.readTrack(file);
      return true;
    } catch {
      return false;
    }
  }

  async #holdings(): Promise<Holdings> {
    const { state, catalogue, store } = this.#deps;
    const records = await catalogue.listUserTrails();
    const [data, customWaypoints] = await Promise.all([
      Promise.all(records.map((record) => catalogue.getUserTrailData(record.id))),
      store.listAllWaypoints(),
    ]);
    // Look-ups of this one import, never observed.
    // eslint-disable-next-line svelte/prefer-svelte-reactivity
    const trailWaypointIds = new Set(state.trailWaypoints.map((waypoint) => waypoint.id));
    const userTrails = records.map((record, i) => {
      const waypoints = Array.isArray(data[i].waypoints) ? data[i].waypoints : [];
      for (const waypoint of waypoints) trailWaypointIds.add(waypoint.id);
      const input = {
        name: record.name,
        shortName: record.shortName,
        region: record.region,
        description: record.description,
        sections: record.sections,
        distanceMi: record.distanceMi,
        geojson: data[i].geojson,
        waypoints,
        ...(data[i].photo !== undefined ? { photoDataUrl: data[i].photo } : {}),
      };
      return { id: record.id, input };
    });
    return {
      activeTrailId: state.activeTrailId,
      // eslint-disable-next-line svelte/prefer-svelte-reactivity
      trailIds: new Set([
        ...catalogue.trails.map((trail) => trail.id),
        ...records.map((record) => record.id),
      ]),
      userTrails,
      customWaypoints: withActive(customWaypoints, state.activeTrailId, state.waypoints),
      trailWaypointIds,
    };
  }
}

/** The stored list, with the active trail's as the state shows them (the newest). */
function withActive(stored: readonly TrailWaypoint[], activeTrailId: string, active: readonly Waypoint[]) {
  return [
    ...stored.filter((entry) => entry.trailId !== activeTrailId),
    ...active.map((waypoint) => ({ trailId: activeTrailId, waypoint })),
  ];
}

function checkCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new Cancelled();
}

function reason(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

export { INVALID_JSON };
