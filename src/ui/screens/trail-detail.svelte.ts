// The trail detail of one trail: its photo, elevation gain, pack summary and recent comments, and
// its actions. One model per shown trail (the screen is keyed by the trail), so nothing is reset.
import type { AppEvents } from '../../core/app/events';
import type { TrailServiceClient } from '../../core/app/api';
import type { PaceSetting } from '../../core/app/settings-keys';
import type { TrailEntry } from '../../core/app/trail-entry';
import type { TrailPack } from '../../core/offline/types';
import type { Dialogs } from '../../core/platform/types';
import type { LocalStore } from '../../core/storage/types';
import type { RouteBuilder } from '../../core/trail/route-builder';
import { deleteQuestion, hikingDays, offlineCard, recentComments, type RecentComment } from './trail-detail';
import { loadTrailClimb, type GainSource, type TrailClimb } from './trail-stats';

export interface TrailDetailDeps {
  trailId: string;
  state: {
    readonly activeTrailId: string;
    readonly pace: PaceSetting;
    readonly hoursPerDay: number;
    setActiveTrail(id: string): void;
  };
  events: AppEvents;
  catalogue: { findTrail(id: string): TrailEntry | undefined; deleteUserTrail(id: string): Promise<void> };
  store: Pick<LocalStore, 'getTrailAssetUrl' | 'getTrailPack'>;
  client: Pick<TrailServiceClient, 'getTrailComments'>;
  dialogs: Dialogs;
  /** Leaves the detail (back to the trail list). */
  close: () => void;
  trailClimb?: (source: GainSource) => Promise<TrailClimb | undefined>;
  /** The pace learned from the hiker's moving fixes, when there is one. */
  learnedPace?: () => number | undefined;
  /** Documents shared with the trail's loading (see AssetDocuments). */
  documents: { get(url: string, signal?: AbortSignal): Promise<ArrayBuffer> };
  /** Builds the route for the stats off the page's thread (the one the trail's loading uses). */
  routeBuilder?: RouteBuilder;
}

export class TrailDetailModel {
  readonly trailId: string;
  photo = $state<string | undefined>(undefined);
  gain = $state<number | undefined>(undefined);
  /** Hours on foot at the model's own pace, once the route is read. */
  hours = $state<number | undefined>(undefined);
  pack = $state.raw<TrailPack | undefined>(undefined);
  comments = $state.raw<RecentComment[]>([]);
  deleting = $state(false);
  /** The delete question while the dialog asks it; none otherwise. */
  deleteAsked = $state<string | undefined>(undefined);

  readonly card = $derived(offlineCard(this.pack));

  readonly #deps: TrailDetailDeps;

  constructor(deps: TrailDetailDeps) {
    this.#deps = deps;
    this.trailId = deps.trailId;
  }

  /** The catalogue's entry; the catalogue is replaced whole on each load, so it is read on use. */
  get entry(): TrailEntry | undefined {
    return this.#deps.catalogue.findTrail(this.trailId);
  }

  /** "≈ 4 days at 8 h a day" at the hiker's pace and hours a day. */
  get days(): string {
    const { pace, hoursPerDay } = this.#deps.state;
    return hikingDays(this.hours, this.entry?.distance, pace, this.#deps.learnedPace?.(), hoursPerDay);
  }

  get active(): boolean {
    const id = this.#deps.state.activeTrailId;
    return id !== '' && id === this.trailId;
  }

  /** Loads everything the screen shows and follows pack changes. Returns the teardown. */
  start(): () => void {
    const id = this.trailId;
    const trail = this.entry;
    const controller = new AbortController();
    const { signal } = controller;
    const off = this.#deps.events.on('offline-pack-changed', (payload) => {
      if (payload.trailId !== id) return;
      void this.#loadPack(signal);
      void this.#loadPhoto(trail, signal);
    });
    void this.#loadPhoto(trail, signal);
    // The pack and comments are local or small; they need not wait for a long route to download.
    void this.#loadPack(signal);
    void this.#loadComments(signal);
    void this.#loadStats(trail, signal);
    return () => {
      off();
      controller.abort();
    };
  }

  /** The photo failed to show: the hero falls back to its plain look. */
  photoFailed(): void {
    this.photo = undefined;
  }

  back(): void {
    this.#deps.close();
  }

  startHiking(): void {
    this.#deps.state.setActiveTrail(this.trailId);
    this.#deps.events.emit('switch-tab', 'map');
    this.#deps.close();
  }

  stopHiking(): void {
    this.#deps.state.setActiveTrail('');
  }

  openOfflineManager(): void {
    this.#deps.events.emit('open-offline-manager', { trailId: this.trailId });
  }

  /** "Delete trail": the app's own dialog asks first (`confirmDelete` or `cancelDelete` answers). */
  deleteTrail(): void {
    if (this.entry && !this.deleting) this.deleteAsked = deleteQuestion(this.entry.name);
  }

  cancelDelete(): void {
    this.deleteAsked = undefined;
  }

  /** Deletes the user trail, stops hiking it and closes. A failure is told to the user. */
  async confirmDelete(): Promise<void> {
    const trail = this.entry;
    const { dialogs, state, catalogue } = this.#deps;
    if (!trail || this.deleting || this.deleteAsked === undefined) return;
    this.deleteAsked = undefined;
    this.deleting = true;
    try {
      if (state.activeTrailId === trail.id) state.setActiveTrail('');
      await catalogue.deleteUserTrail(trail.id);
      this.#deps.close();
    } catch (error) {
      console.error('Failed to delete trail:', error);
      dialogs.alert(`Failed to delete trail: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.deleting = false;
    }
  }

  /** The pack copy's address when there is one; the given address when the store has none or fails. */
  async #assetUrl(key: string, fallback: string): Promise<string> {
    try {
      return (await this.#deps.store.getTrailAssetUrl(this.trailId, key, fallback)) || fallback;
    } catch {
      return fallback;
    }
  }

  async #loadPhoto(trail: TrailEntry | undefined, signal: AbortSignal): Promise<void> {
    const url = trail?.photoPath ? await this.#assetUrl('photos', trail.photoPath) : undefined;
    if (!signal.aborted) this.photo = url;
  }

  async #loadPack(signal: AbortSignal): Promise<void> {
    try {
      const stored = await this.#deps.store.getTrailPack(this.trailId);
      if (!signal.aborted) this.pack = stored;
    } catch {
      // An unreadable record shows as not saved.
    }
  }

  async #loadComments(signal: AbortSignal): Promise<void> {
    try {
      const body = await this.#deps.client.getTrailComments(this.trailId, { limit: 3, signal });
      if (!signal.aborted) this.comments = recentComments(body);
    } catch {
      // Offline or an unexpected answer: the section stays hidden.
    }
  }

  async #loadStats(trail: TrailEntry | undefined, signal: AbortSignal): Promise<void> {
    if (!trail?.geojsonPath) return;
    const routeUrl = await this.#assetUrl('geojson', trail.geojsonPath);
    const elevationUrl = trail.elevationPath
      ? await this.#assetUrl('elevation', trail.elevationPath)
      : undefined;
    try {
      const documents = this.#deps.documents;
      const climbed = await (this.#deps.trailClimb ?? loadTrailClimb)({
        routeUrl,
        elevationUrl,
        signal,
        load: (url, abort) => documents.get(url, abort),
        builder: this.#deps.routeBuilder,
      });
      if (!signal.aborted && climbed !== undefined) {
        this.gain = climbed.gain;
        this.hours = climbed.hours;
      }
    } finally {
      release(routeUrl, trail.geojsonPath);
      release(elevationUrl, trail.elevationPath);
    }
  }
}

/** A phone's pack copy is a fresh in-memory document per call; once read it is ours to free. */
function release(url: string | undefined, fallback: string | undefined): void {
  if (url && url !== fallback && url.startsWith('blob:')) URL.revokeObjectURL(url);
}
