// The hike: the one owner of the active trail's route, its direction and the live position. It
// loads the trail, applies each fix (one match to the route), flips the direction and reloads the
// trail's waypoints; the mile, the off-trail distance, the next water and the waypoints either side
// are derived from it. Screens read it and call its operations; none writes its fields.
import {
  hasNearestIndex,
  matchPosition,
  prepareNearestIndex,
  reverseRoute,
  type TrailRoute,
  type Waypoint,
} from '../trail';
import { METRES_PER_MILE } from '../format/units';
import type { AppEvents } from '../app/events';
import { loadActiveTrail, trailWaypoints, type TrailLoaderDeps } from '../app/trail-loader';
import type { TrailEntry } from '../app/trail-entry';
import type { PositionFeed, PositionStatus } from '../platform/position-feed';
import type { LocationFix } from '../platform/types';
import { bearing, fixHeading, type LatLon } from './heading';
import { isLoop, nearbyWaypoints, nextWaterSkipping, type Ahead } from './ahead';
import { isWaterSource } from '../water/freshness';
import type { WaterReports } from '../water/reports.svelte';
import { FixPump, type PumpFrames, type PumpTimers } from './fix-rate';

export type { Ahead } from './ahead';
export type { LatLon } from './heading';
export type { PositionStatus } from '../platform/position-feed';

/** What the hike reads of the app's state: the active trail's id and its waypoints. */
export interface HikeState {
  readonly activeTrailId: string;
  readonly allWaypoints: readonly Waypoint[];
  /** The next water passes over sources whose shown state is "dry". */
  readonly skipDryWater?: boolean;
  /** The start-up has read the settings: the active trail is known. */
  settingsRead(): Promise<void>;
  loadWaypoints(): Promise<void>;
  setTrailWaypoints(records: readonly unknown[]): void;
}

export interface HikeSessionDeps {
  state: HikeState;
  events: AppEvents;
  store: TrailLoaderDeps['store'];
  client: TrailLoaderDeps['client'];
  documents?: TrailLoaderDeps['documents'];
  /** Builds routes off the page's thread (see TrailLoaderDeps). */
  builder?: TrailLoaderDeps['builder'];
  findTrail(id: string): TrailEntry | undefined;
  /** The app counts as offline (no network, or the hiker's simulation). */
  isOffline?: () => boolean;
  /** Tells when the network comes back: a trail that could not load offline is loaded again. */
  onOnline?: (listener: () => void) => () => void;
  /** The live position; none in tests that apply fixes by hand. */
  feed?: Pick<PositionFeed, 'start'>;
  /** Runs work when the page is idle; the route's search index is built this way, off the fix path. */
  idle?: (task: () => void) => void;
  /** Display frames: live fixes are applied on one, at most one per frame. */
  frames?: PumpFrames;
  timers?: PumpTimers;
  now?: () => number;
  /** The state each water source shows, for skipping the dry ones. */
  water?: Pick<WaterReports, 'shownFlow'>;
  /** Whether the page is hidden, and a call when it is shown again; live fixes wait meanwhile. */
  page?: { hidden(): boolean; onShown(listener: () => void): () => void };
}

const defaultFrames: PumpFrames =
  typeof requestAnimationFrame === 'function'
    ? {
        request: (callback) => requestAnimationFrame(callback),
        cancel: (h) => cancelAnimationFrame(h as number),
      }
    : {
        request: (callback) => setTimeout(callback, 0),
        cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      };
const defaultTimers: PumpTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One position as the hike takes it: a fix of the position source, or a point the hiker chose. */
export interface HikeFix {
  lat: number;
  lon: number;
  /** The device's direction of travel, degrees from north; none when still or unknown. */
  heading?: number | null;
  /** Metres per second, when the device knows. */
  speed?: number | null;
  timestamp?: number;
}

/** A device fix as matched to the route: its time and place, the matched point, metres along and off. */
export interface MatchedFix {
  time: number;
  lat: number;
  lon: number;
  index: number;
  dist: number;
  offTrail: number;
}

export function fromLocationFix(fix: LocationFix): HikeFix {
  return {
    lat: fix.latitude,
    lon: fix.longitude,
    heading: fix.heading,
    speed: fix.speed,
    timestamp: fix.timestamp,
  };
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 1000 });
  else setTimeout(task, 0);
}

export class HikeSession {
  /** The active trail's route, in the current direction; held raw, never deep-proxied. */
  route = $state.raw<TrailRoute | undefined>(undefined);
  /** Why the active trail's route could not be loaded, for the hiker; none while it loads or loaded. */
  routeError = $state<string | undefined>(undefined);
  /** Bumped whenever the route changes in place (the direction flip) or is replaced. */
  routeRevision = $state(0);
  directionFlipped = $state(false);
  userPosition = $state.raw<LatLon | undefined>(undefined);
  userHeading = $state<number | undefined>(undefined);
  /** Index of the route point the position is matched to; -1 while unmatched. */
  userTrailIndex = $state(-1);
  /** Metres along the route of the matched point. */
  userDistAlongTrail = $state(0);
  /** Metres from the position to the matched point. */
  offTrailDist = $state(0);
  /** Where the position feed stands: "denied", "unavailable" and "no-fix" are the hub's to say. */
  positionStatus = $state<PositionStatus>('off');
  /** The map keeps the hiker centred: each fix then redraws it, so fixes come less often. */
  following = $state(false);

  /** The position is matched to a loaded route; without one, mile 0 and "On" would be false readings. */
  matched = $derived(this.route !== undefined && this.route.points.length > 0 && this.userTrailIndex >= 0);
  miles = $derived(this.userDistAlongTrail / METRES_PER_MILE);
  /** Whether "ahead" wraps past the route's end: first and last points within 200 m. */
  loop = $derived(this.route ? isLoop(this.route) : false);
  /**
   * The water sources shown dry, while the hiker skips them: made again only when the reports, the
   * outbox or the waypoints change, never per fix.
   */
  #dry = $derived.by((): ReadonlySet<Waypoint> => {
    const { state, water } = this.#deps;
    // eslint-disable-next-line svelte/prefer-svelte-reactivity -- built whole here, replaced, never changed
    const dry = new Set<Waypoint>();
    if (!water || state.skipDryWater !== true) return dry;
    for (const waypoint of state.allWaypoints)
      if (isWaterSource(waypoint) && water.shownFlow(waypoint) === 'dry') dry.add(waypoint);
    return dry;
  });
  #water = $derived.by(() => {
    const route = this.route;
    if (!route || !this.userPosition) return { next: undefined, skipped: 0 };
    return nextWaterSkipping(
      route,
      this.routeRevision,
      this.#deps.state.allWaypoints,
      this.userDistAlongTrail,
      this.#dry,
      this.loop,
    );
  });
  /** The nearest water ahead, past those shown dry while the hiker skips them. */
  get nextWater(): Ahead | undefined {
    return this.#water.next;
  }
  /** How many dry sources the next water passes over. */
  get dryWaterSkipped(): number {
    return this.#water.skipped;
  }
  #nearby = $derived.by(() => {
    const route = this.route;
    if (!route || !this.matched) return { previous: undefined, next: undefined };
    return nearbyWaypoints(route, this.routeRevision, this.#deps.state.allWaypoints, this.userDistAlongTrail);
  });
  /** The nearest waypoint at or behind the hiker along the route, of any type. */
  get previousWaypoint(): Ahead | undefined {
    return this.#nearby.previous;
  }
  /** The nearest waypoint ahead of the hiker along the route, of any type. */
  get nextWaypoint(): Ahead | undefined {
    return this.#nearby.next;
  }

  readonly #deps: HikeSessionDeps;
  readonly #pump: FixPump<HikeFix>;
  #load: { trailId: string; task: Promise<boolean> } | undefined;
  #stopFeed: (() => void) | undefined;
  #started = false;
  #cleanups: (() => void)[] = [];
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- listeners, not observable state
  readonly #fixListeners = new Set<(fix: MatchedFix) => void>();

  constructor(deps: HikeSessionDeps) {
    this.#deps = deps;
    this.#pump = new FixPump<HikeFix>({
      apply: (fix) => this.applyFix(fix),
      speed: (fix) => fix.speed,
      following: () => this.following,
      hidden: () => deps.page?.hidden() ?? false,
      frames: deps.frames ?? defaultFrames,
      timers: deps.timers ?? defaultTimers,
      now: deps.now ?? Date.now,
    });
    // Subscribed at once, before any screen: a change of trail must clear the old route before the
    // map or the profile hear of it.
    deps.events.on('trail-changed', () => this.#trailChanged());
    deps.events.on('trail-waypoints-changed', () => void this.reloadWaypoints());
  }

  get trailId(): string {
    return this.#deps.state.activeTrailId;
  }

  /** Waits for the settings, loads the active trail and starts the position feed. Returns the teardown. */
  start(): () => void {
    this.#started = true;
    const off = this.#deps.onOnline?.(() => {
      if (this.#started && this.routeError !== undefined && !this.route) void this.load();
    });
    if (off) this.#cleanups.push(off);
    const shown = this.#deps.page?.onShown(() => this.#pump.shown());
    if (shown) this.#cleanups.push(shown);
    // The trail's load waits for the settings alone: the start-up's pack check and waypoint list
    // would hold the route back while the map already draws.
    void this.#deps.state
      .settingsRead()
      .then(() => {
        if (!this.#started) return;
        this.#syncFeed();
        return this.load();
      })
      .catch(() => undefined); // start-up failed and said so
    return () => this.stop();
  }

  stop(): void {
    this.#started = false;
    this.#stopFeed?.();
    this.#stopFeed = undefined;
    this.#pump.stop();
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
  }

  /**
   * Loads the active trail: route and elevation (pack copy first), then its waypoints. A load of the
   * same trail already under way is shared. Resolves true when the route was set.
   */
  load(): Promise<boolean> {
    const trailId = this.trailId;
    if (this.#load?.trailId === trailId) return this.#load.task;
    const { state, store, client, documents, builder, events, findTrail, isOffline } = this.#deps;
    const task = loadActiveTrail({
      state: {
        get activeTrailId() {
          return state.activeTrailId;
        },
        setRoute: (route) => this.#setRoute(route),
        setRouteError: (message) => (this.routeError = message),
        loadWaypoints: () => state.loadWaypoints(),
        setTrailWaypoints: (records) => state.setTrailWaypoints(records),
      },
      store,
      client,
      documents,
      builder,
      events,
      findTrail,
      isOffline,
    }).finally(() => {
      if (this.#load?.task === task) this.#load = undefined;
    });
    this.#load = { trailId, task };
    return task;
  }

  /** Reads the active trail's own waypoints again (an administrator's edit); the route stays. */
  async reloadWaypoints(): Promise<void> {
    const trailId = this.trailId;
    const entry = this.#deps.findTrail(trailId);
    if (!entry) return;
    const list = await trailWaypoints(this.#deps, entry);
    if (this.trailId !== trailId) return;
    this.#deps.state.setTrailWaypoints(list);
    this.#deps.events.emit('trail-data-loaded');
  }

  /** A live fix, applied when its time and a display frame come; only the latest waits. */
  receiveFix(fix: HikeFix): void {
    this.#pump.push(fix);
  }

  /** A position fix, at once: the heading, then one match to the route (none without a trail). */
  applyFix(fix: HikeFix): void {
    const position = { lat: fix.lat, lon: fix.lon };
    const heading = fixHeading(this.userPosition, position, fix.heading, this.userHeading);
    this.#place(position, heading);
    if (this.matched && typeof fix.timestamp === 'number' && this.#fixListeners.size > 0) {
      const matched = {
        time: fix.timestamp,
        lat: fix.lat,
        lon: fix.lon,
        index: this.userTrailIndex,
        dist: this.userDistAlongTrail,
        offTrail: this.offTrailDist,
      };
      for (const listener of this.#fixListeners) listener(matched);
    }
  }

  /** Hears every device fix matched to the route, with its time (the hiker's pace learns from them). */
  onMatchedFix(listener: (fix: MatchedFix) => void): () => void {
    this.#fixListeners.add(listener);
    return () => this.#fixListeners.delete(listener);
  }

  /** A point the hiker chose (Shift-click): the heading is the bearing to it, however short the move. */
  simulateFix(lat: number, lon: number): void {
    const position = { lat, lon };
    const previous = this.userPosition;
    this.#place(position, previous ? bearing(previous, position) : this.userHeading);
  }

  /** Northbound ↔ southbound: the route turns in place and the position is matched again. */
  flipDirection(): void {
    const route = this.route;
    if (!route) return;
    this.directionFlipped = !this.directionFlipped;
    reverseRoute(route);
    this.routeRevision++;
    this.#prepareMatching();
    this.#match();
    this.#deps.events.emit('trail-direction-changed');
  }

  /** The map follows the hiker, or stops. */
  setFollowing(following: boolean): void {
    this.following = following;
  }

  /** The feed's state, from the position source. */
  setPositionStatus(status: PositionStatus): void {
    this.positionStatus = status;
  }

  #place(position: LatLon, heading: number | undefined): void {
    const was = this.userPosition;
    // The same place again (a hiker at rest, a repeated fix): nothing changed, no screen updates.
    if (was && was.lat === position.lat && was.lon === position.lon && heading === this.userHeading) return;
    this.userPosition = position;
    if (heading !== this.userHeading) this.userHeading = heading;
    this.#match();
  }

  #match(): void {
    const route = this.route;
    const position = this.userPosition;
    if (!route || route.points.length === 0 || !position) return;
    // Never waits for the route's search index: until it is built, one exact scan answers.
    const snap = matchPosition(route, position.lat, position.lon, { build: false });
    this.userTrailIndex = snap.index;
    this.userDistAlongTrail = snap.distAlongTrail;
    this.offTrailDist = snap.offTrailDist;
  }

  /**
   * A route arrives in its stored order; while the direction is flipped (a reload of the same trail:
   * a change of trail clears the flip first) it is turned to match. The last position is matched to
   * it at once: a hiker standing still may get no other fix for minutes.
   */
  #setRoute(route: TrailRoute | undefined): void {
    if (route && this.directionFlipped) reverseRoute(route);
    this.route = route;
    this.routeRevision++;
    this.routeError = undefined;
    this.#prepareMatching();
    this.#match();
  }

  #prepareMatching(): void {
    const route = this.route;
    if (!route || hasNearestIndex(route.points)) return;
    (this.#deps.idle ?? whenIdle)(() => {
      // The route may have been replaced or flipped again meanwhile: prepare what is current.
      if (this.route) prepareNearestIndex(this.route.points);
    });
  }

  #trailChanged(): void {
    this.#load = undefined;
    this.directionFlipped = false;
    this.#setRoute(undefined);
    this.userTrailIndex = -1;
    this.userDistAlongTrail = 0;
    this.offTrailDist = 0;
    if (!this.#started) return;
    this.#syncFeed();
    void this.load();
  }

  /** The feed runs while a trail is active. */
  #syncFeed(): void {
    const feed = this.#deps.feed;
    if (!feed) return;
    if (this.trailId && !this.#stopFeed) {
      this.#stopFeed = feed.start({
        fix: (fix) => this.receiveFix(fromLocationFix(fix)),
        status: (status) => this.setPositionStatus(status),
      });
    } else if (!this.trailId && this.#stopFeed) {
      this.#stopFeed();
      this.#stopFeed = undefined;
      this.positionStatus = 'off';
    }
  }
}
