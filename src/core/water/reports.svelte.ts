// The active trail's water reports: the service's latest report and week of reports per water
// source, read on each trail load, after the outbox delivers one of the hiker's reports and when the
// network comes back; offline from the trail pack's copy. With the hiker's own reports still in the
// outbox it answers what each source shows and how fresh that is.
import type { TrailServiceClient } from '../app/api';
import type { AppEventMap, AppEvents } from '../app/events';
import type { WaterFlow, WaterReportSummary } from '../app/wire';
import type { WaterReportItem } from '../outbox/types';
import type { LocalStore } from '../storage/types';
import type { Waypoint } from '../trail';
import { realTimers, type Timers } from '../platform/timers';
import { waterFreshness, type ReportSeen, type WaterFreshness } from './freshness';
import { readSummaries } from './reports';

/** How often relative times ("3 mins ago") move on. */
export const CLOCK_MS = 60_000;

/** What freshness reads of the outbox: the hiker's reports of a source not yet confirmed. */
export interface PendingReports {
  pendingReports(waypointId: string): readonly WaterReportItem[];
  /** Every item, reactive: read by `track`. */
  readonly items?: readonly unknown[];
}

export interface WaterReportsDeps {
  client: Pick<TrailServiceClient, 'getTrailWaterReports' | 'getJsonAsset'>;
  store: Pick<LocalStore, 'getTrailAssetUrl'>;
  events: Pick<AppEvents<AppEventMap>, 'on'>;
  activeTrailId(): string;
  outbox?: PendingReports;
  /** Tells when the network comes back: the list is read again. */
  onOnline?: (listener: () => void) => () => void;
  now?: () => number;
  timers?: Timers;
}

type WaypointWater = Pick<Waypoint, 'id' | 'water_flow'>;

const NO_REPORTS: ReadonlyMap<string, WaterReportSummary> = new Map();

export class WaterReports {
  /** By waypoint id; replaced whole on each load, never deep-proxied. */
  summaries = $state.raw<ReadonlyMap<string, WaterReportSummary>>(NO_REPORTS);
  /** The trail the summaries belong to. */
  trailId = $state('');
  /** The clock relative times are told against; moves every minute while started. */
  now = $state(0);

  readonly #deps: WaterReportsDeps;
  readonly #timers: Timers;
  readonly #clock: () => number;
  #serial = 0;
  #tick: unknown;
  #cleanups: (() => void)[] = [];

  constructor(deps: WaterReportsDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? realTimers;
    this.#clock = deps.now ?? Date.now;
    this.now = this.#clock();
  }

  /** Loads the active trail's list and keeps it current; returns the teardown. */
  start(): () => void {
    const { events } = this.#deps;
    this.#cleanups.push(
      events.on('trail-changed', () => {
        this.summaries = NO_REPORTS;
        void this.load();
      }),
      events.on('outbox-sent', ({ kind }) => {
        if (kind === 'water-report') void this.load();
      }),
    );
    const offline = this.#deps.onOnline?.(() => void this.load());
    if (offline) this.#cleanups.push(offline);
    this.#scheduleTick();
    void this.load();
    return () => this.stop();
  }

  stop(): void {
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
    if (this.#tick !== undefined) this.#timers.clearTimeout(this.#tick);
    this.#tick = undefined;
  }

  /**
   * Reads the list: the service's, else the pack's copy. A load that ends after a newer one began, or
   * after the trail changed, writes nothing; one that finds nothing keeps what is shown.
   */
  async load(): Promise<void> {
    const trailId = this.#deps.activeTrailId();
    const serial = ++this.#serial;
    if (!trailId) {
      this.summaries = NO_REPORTS;
      this.trailId = '';
      return;
    }
    const body = await this.#read(trailId);
    if (serial !== this.#serial || this.#deps.activeTrailId() !== trailId) return;
    this.now = this.#clock();
    if (body === undefined) {
      if (this.trailId !== trailId) this.summaries = NO_REPORTS;
      this.trailId = trailId;
      return;
    }
    this.summaries = readSummaries(body);
    this.trailId = trailId;
  }

  async #read(trailId: string): Promise<unknown> {
    const { client, store } = this.#deps;
    try {
      return await client.getTrailWaterReports(trailId);
    } catch {
      // Offline, slow or refused: the pack's copy, if one was saved.
    }
    try {
      const url = await store.getTrailAssetUrl(trailId, 'waterReports', '');
      return url ? await client.getJsonAsset(url) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Reads everything freshness depends on, so a watcher's effect runs again when any of it changes. */
  track(): void {
    void this.summaries;
    void this.now;
    void this.#deps.outbox?.items;
  }

  /** The hiker's own reports of the source waiting in the outbox. */
  pending(waypointId: string): ReportSeen[] {
    return (this.#deps.outbox?.pendingReports(waypointId) ?? []).map((item) => item.body);
  }

  /** What a water source shows and how fresh it is, now. */
  freshness(waypoint: WaypointWater): WaterFreshness {
    return waterFreshness({
      summary: this.summaries.get(waypoint.id),
      waterFlow: waypoint.water_flow,
      pending: this.pending(waypoint.id),
      now: this.now,
    });
  }

  /** The state a source shows, which reads no clock: the newest report's, else its own flow. */
  shownFlow(waypoint: WaypointWater): WaterFlow | undefined {
    return waterFreshness({
      summary: this.summaries.get(waypoint.id),
      waterFlow: waypoint.water_flow,
      pending: this.pending(waypoint.id),
      now: 0,
    }).flow;
  }

  #scheduleTick(): void {
    this.#tick = this.#timers.setTimeout(() => {
      this.now = this.#clock();
      this.#scheduleTick();
    }, CLOCK_MS);
  }
}
