// The elevation profile's model: the view state, the range links with the map, the stats of the
// stretch in view, the coalesced drawing and the taps. The component measures and paints; the
// maths is in profile-view.ts and profile-frame.ts, the input rules in gestures.ts.
import type { WaterReports } from '../../core/water/reports.svelte';
import type { ElevationTransform, UiEvents } from '../events';
import { readSetting, SETTINGS } from '../../core/app/settings-keys';
import type { AppState } from '../../core/app/state.svelte';
import type { HikeSession } from '../../core/hike/session.svelte';
import { realTimers, type Timers } from '../../core/platform/timers';
import {
  allocatePoints,
  eleAt,
  findClimbs,
  hasElevation,
  pointAt,
  routeProfile,
  type ClimbInfo,
  type TrailRoute,
} from '../../core/trail';
import { readingSummary } from '../../core/hike/announce';
import type { ActionMenuModel } from '../map/action-menu.svelte';
import { pinLabel } from '../map/pin-features';
import { ProfileGestures, type Frames, type GestureView } from './gestures';
import type { ProfileScene, ScenePin } from './paint';
import {
  drawnIndices,
  gradeAt,
  gridLines,
  segmentBands,
  indexWindow,
  layoutPins,
  mileLabels,
  nearestByDist,
  pinGap,
  pinHitY,
  labelPx,
  pinShape,
  placeOne,
  profileWaypoints,
  stepPin,
  type PinLook,
  type ProfileWaypoint,
} from './profile-frame';
import {
  centredOffsetX,
  clampScale,
  clampView,
  edgeChevron,
  elevationBounds,
  HOME_VIEW,
  mapping,
  NO_STATS,
  plotBox,
  presetView,
  profileKey,
  rangesClose,
  RouteHeights,
  statsTexts,
  steppedPin,
  verticalFactor,
  viewForRange,
  visibleRange,
  zoomAbout,
  type ChevronDir,
  type ElevationBounds,
  type ScreenRect,
  type StatsTexts,
  type ViewGeometry,
  type ViewState,
} from './profile-view';

/** What the profile reads of the hike: the route and where the hiker stands on it. */
export type ProfileHike = Pick<
  HikeSession,
  | 'route'
  | 'routeRevision'
  | 'userDistAlongTrail'
  | 'userTrailIndex'
  | 'matched'
  | 'offTrailDist'
  | 'nextWater'
>;

export type ProfileState = Pick<
  AppState,
  | 'lockElevToMap'
  | 'mapDistRange'
  | 'profileDistRange'
  | 'elevExaggeration'
  | 'selectedWaypointId'
  | 'waypoints'
  | 'trailWaypoints'
  | 'allWaypoints'
  | 'visibleWaypointTypes'
  | 'setSetting'
  | 'getSetting'
>;

/** Where the profile is drawn: its screen rectangle and a painter for one laid-out frame. */
export interface ProfileSurface {
  rect(): ScreenRect;
  /** The screen (window) size, for the edge chevron. */
  screen(): { width: number; height: number };
  ratio(): number;
  theme(): { light: boolean; accent: string };
  /** The root element's font size in CSS pixels: the hiker's text size, which the labels follow. */
  rootFontPx(): number;
  /** The hiker asks for reduced motion: no glide, no growing pins. */
  reducedMotion(): boolean;
  paint(scene: ProfileScene): void;
}

export interface ElevationDeps {
  state: ProfileState;
  hike: ProfileHike;
  events: Pick<UiEvents, 'on' | 'emit'>;
  frames: Frames;
  timers?: Timers;
  /** Resolves once the app's start-up has read the stored settings (its failure is logged there). */
  ready?: () => Promise<unknown>;
  /** Loads the active trail when no route is loaded yet (the standalone page). */
  loadRoute?: () => Promise<unknown>;
  /** Each water source's shown state and freshness, marked on its pin. */
  water?: Pick<WaterReports, 'freshness' | 'track'>;
}

/** The view's inputs: its model, the mode, and in page mode the action menu it shows. */
export interface ElevationViewProps {
  model: ElevationModel;
  embedded?: boolean;
  menu?: ActionMenuModel;
}

export const STATS_DELAY_MS = 150;
export const PERSIST_DELAY_MS = 200;
const PIN_HIT_PX = 25;
const LINE_HIT_PX = 40;

export interface ChevronView {
  x: number;
  y: number;
  dir: ChevronDir;
  color: string;
}

export class ElevationModel implements GestureView {
  stats = $state<StatsTexts>({ ...NO_STATS });
  controlsOpen = $state(false);
  chevron = $state<ChevronView | undefined>(undefined);
  /** The canvas has a width: the view is on screen. */
  shown = $state(false);
  /** A route is loaded and it has no heights: "No elevation data for this trail", not a line. */
  noElevation = $state(false);
  /** A route with heights is loaded: its line is coloured by steepness, with a legend. */
  withHeights = $state(false);
  /** The route's climbs, found once per route and direction. */
  climbs = $state.raw<readonly ClimbInfo[]>([]);
  climbsOpen = $state(false);
  /** The pin the keys stepped to, as read; said by the profile's own polite region. */
  steppedPinText = $state('');

  /** Frames drawn and stats computed since start: read by the bench. */
  drawCount = 0;
  statsCount = 0;

  readonly gestures: ProfileGestures;

  // View state: plain fields, changed on every pointer move, never observed by the component.
  #view: ViewState = { ...HOME_VIEW };
  #width = 0;
  #height = 0;
  #bounds: ElevationBounds = elevationBounds(allocatePoints(0));
  #heights: RouteHeights | undefined;
  #route: TrailRoute | undefined;
  #withHeights = false;
  #pins: ProfileWaypoint[] = [];
  // Animation state read and written by each frame only, never observed.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- not observable state
  #looks = new Map<string, PinLook>();
  #hits: { x: number; y: number; id: string }[] = [];
  #ownRangeChange = false;
  #surface: ProfileSurface | undefined;
  #drawHandle: number | undefined;
  #widthWait: number | undefined;
  #statsTimer: unknown;
  #persistTimer: unknown;
  #cleanups: (() => void)[] = [];
  #stopped = false;

  readonly #deps: ElevationDeps;
  readonly #timers: Timers;

  constructor(deps: ElevationDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? realTimers;
    this.gestures = new ProfileGestures(this, deps.frames, () => this.#surface?.reducedMotion() ?? false);
  }

  get state(): ProfileState {
    return this.#deps.state;
  }
  get hike(): ProfileHike {
    return this.#deps.hike;
  }
  get view(): Readonly<ViewState> {
    return this.#view;
  }
  get scale(): number {
    return this.#view.scale;
  }
  get locked(): boolean {
    return this.#deps.state.lockElevToMap;
  }
  get hasLocation(): boolean {
    return this.#deps.hike.userDistAlongTrail > 0;
  }
  get exaggerationPercent(): number {
    return Math.round(this.#deps.state.elevExaggeration * 100);
  }
  get profilePins(): readonly ProfileWaypoint[] {
    return this.#pins;
  }
  /** What the profile shows, in words: where the hiker is on it and the water ahead. */
  get reading(): string {
    const hike = this.#deps.hike;
    const route = hike.route;
    return readingSummary({
      matched: hike.matched === true,
      dist: hike.userDistAlongTrail,
      total: route?.totalDistance ?? 0,
      ele: hike.matched && route ? pointAt(route.points, hike.userTrailIndex).ele : undefined,
      offTrailDist: hike.offTrailDist,
      nextWater: hike.nextWater,
    });
  }
  /** Pin hit points of the last drawn frame, in drawing order. */
  get hitPoints(): readonly { x: number; y: number; id: string }[] {
    return this.#hits;
  }

  /** Reads the stored view and lock, loads the route if needed, and registers the bus listeners. */
  async start(): Promise<void> {
    const { state, events } = this.#deps;
    this.#cleanups.push(
      events.on('switch-tab', (tab) => this.#switchTab(tab)),
      events.on('trail-direction-changed', () => this.#directionChanged()),
    );
    try {
      await this.#deps.ready?.();
    } catch {
      // Start-up failed and said so; the profile goes on with what the state holds.
    }
    if (this.#stopped) return;
    const [stored, lock] = await Promise.all([
      readSetting(state, SETTINGS.elevView),
      readSetting(state, SETTINGS.lockElevToMap),
    ]);
    if (this.#stopped) return;
    this.#view = stored ? { ...stored } : { ...HOME_VIEW };
    state.lockElevToMap = lock;
    if (!this.#deps.hike.route && this.#deps.loadRoute) {
      try {
        await this.#deps.loadRoute();
      } catch (error) {
        console.error('Failed to load trail:', error);
      }
      if (this.#stopped) return;
    }
    this.dataChanged();
    this.#view = { ...this.#view, scale: Math.max(1, this.#view.scale) };
    this.#clamp();
    if (this.#width > 0) {
      this.#computeStats();
      this.requestDraw();
    }
  }

  stop(): void {
    this.#stopped = true;
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
    this.gestures.stopGlide();
    if (this.#drawHandle !== undefined) this.#deps.frames.cancel(this.#drawHandle);
    if (this.#widthWait !== undefined) this.#deps.frames.cancel(this.#widthWait);
    this.#timers.clearTimeout(this.#statsTimer);
    this.#timers.clearTimeout(this.#persistTimer);
    this.#drawHandle = this.#widthWait = this.#statsTimer = this.#persistTimer = undefined;
    this.#surface = undefined;
  }

  attach(surface: ProfileSurface): void {
    this.#surface = surface;
    this.requestDraw();
  }

  detach(surface: ProfileSurface): void {
    if (this.#surface === surface) this.#surface = undefined;
  }

  /** Size tracking: a width of 0 is the view hidden; coming back from 0 catches up with the map. */
  resize(width: number, height: number): void {
    const wasHidden = this.#width === 0;
    this.#height = height;
    if (width <= 0) {
      this.#width = 0;
      this.shown = false;
      return;
    }
    this.#width = width;
    this.shown = true;
    if (wasHidden) {
      const { state } = this.#deps;
      if (!rangesClose(state.profileDistRange, state.mapDistRange)) this.#syncFromMap();
      this.#clamp();
      this.#computeStats();
    }
    this.requestDraw();
  }

  /** The route, the waypoint lists or the visible types changed (called by the component's watch). */
  dataChanged(): void {
    const route = this.#deps.hike.route;
    if (!route) {
      if (this.#route) {
        this.#route = undefined;
        this.noElevation = false;
        this.withHeights = false;
        this.climbs = [];
        this.#pins = [];
        this.stats = { ...NO_STATS };
        this.requestDraw();
      }
      return;
    }
    const fresh = route !== this.#route;
    this.#route = route;
    if (fresh) {
      this.#bounds = elevationBounds(route.points);
      this.#heights = new RouteHeights(route.points);
      this.#withHeights = hasElevation(route.points);
      this.noElevation = !this.#withHeights;
      this.withHeights = this.#withHeights;
      this.#findClimbs();
    }
    this.#rebuildPins();
    this.requestDraw();
    if (fresh) {
      this.#clamp();
      this.#computeStats();
    }
  }

  /** `mapDistRange` changed: follow the map unless the change was our own. */
  mapRangeChanged(): void {
    if (this.#ownRangeChange) {
      this.#ownRangeChange = false;
      return;
    }
    this.#syncFromMap();
  }

  /** Asks for one draw on the next display frame; further asks before it runs are absorbed. */
  requestDraw(): void {
    if (this.#drawHandle !== undefined || this.#stopped) return;
    this.#drawHandle = this.#deps.frames.request(() => {
      this.#drawHandle = undefined;
      this.#draw();
    });
  }

  toggleControls(): void {
    this.controlsOpen = !this.controlsOpen;
  }

  preset(miles: number | undefined): void {
    const route = this.#deps.hike.route;
    if (!route) return;
    this.#view = presetView(
      this.#view,
      miles,
      route.totalDistance,
      this.#width,
      this.#deps.hike.userDistAlongTrail,
    );
    this.#changed();
    this.#persistAndSync();
  }

  myLocation(): void {
    const route = this.#deps.hike.route;
    if (!route || this.#deps.hike.userDistAlongTrail === 0) return;
    const offsetX = centredOffsetX(
      this.#deps.hike.userDistAlongTrail,
      route.totalDistance,
      this.#width,
      this.#view.scale,
    );
    this.#view = { ...this.#view, offsetX };
    this.#changed();
    this.#persistAndSync();
  }

  setExaggeration(percent: number): void {
    const { state } = this.#deps;
    const e = Math.max(0, Math.min(100, percent)) / 100;
    state.elevExaggeration = e;
    state.setSetting(SETTINGS.elevExaggeration.key, e);
    this.#view = { ...this.#view, offsetY: 0 };
    this.#clamp();
    this.requestDraw();
  }

  toggleClimbs(): void {
    this.climbsOpen = !this.climbsOpen;
  }

  /** Shows one climb across the profile, with a little level ground either side; the map follows when locked. */
  zoomToClimb(climb: ClimbInfo): void {
    const route = this.#deps.hike.route;
    if (!route || this.#width <= 0) return;
    const pad = Math.max(100, (climb.end - climb.start) * 0.1);
    const next = viewForRange(
      [Math.max(0, climb.start - pad), Math.min(route.totalDistance, climb.end + pad)],
      this.#geometry(route),
    );
    if (!next) return;
    this.#view = next;
    this.#changed();
    this.#persistAndSync();
  }

  toggleLock(): void {
    const { state } = this.#deps;
    state.lockElevToMap = !state.lockElevToMap;
    state.setSetting(SETTINGS.lockElevToMap.key, state.lockElevToMap);
    if (state.lockElevToMap) this.#syncToMap();
  }

  /** A key pressed on the profile: arrows pan, + and − zoom, N and P step to a pin, Enter opens it. */
  key(key: string): boolean {
    const route = this.#deps.hike.route;
    const action = profileKey(key, this.#width, this.#height);
    if (!action || !route || this.#width <= 0) return false;
    if ('pan' in action) {
      this.panBy(action.pan[0], action.pan[1]);
      this.settle();
    } else if ('zoom' in action) {
      this.zoomAbout(this.#width / 2, this.#height / 2, clampScale(this.#view.scale * action.zoom));
      this.settle();
    } else if ('step' in action) {
      this.#stepPin(route, action.step);
    } else {
      const id = this.#deps.state.selectedWaypointId;
      if (id === undefined || !this.#pins.some((pin) => pin.id === id)) return false;
      this.#deps.events.emit('waypoint-tap', { id });
    }
    return true;
  }

  #stepPin(route: TrailRoute, dir: 1 | -1): void {
    const [start, end] = visibleRange(this.#view, this.#width, route.totalDistance);
    const { state } = this.#deps;
    const pin = steppedPin(this.#pins, state.selectedWaypointId, (start + end) / 2, dir);
    if (!pin) {
      this.#say(dir > 0 ? 'No waypoint further on' : 'No waypoint before this');
      return;
    }
    state.selectedWaypointId = pin.id;
    const offsetX = centredOffsetX(pin.dist, route.totalDistance, this.#width, this.#view.scale);
    this.#view = { ...this.#view, offsetX };
    this.#changed();
    this.#persistAndSync();
    this.#say(pinLabel(pin.name, pin.type, pin.dist));
  }

  /** The same words again must still be a change, or they would not be spoken. */
  #say(text: string): void {
    this.steppedPinText = text === this.steppedPinText ? `${text}\u00a0` : text;
  }

  // GestureView: the gestures change the view through these.
  origin(): { left: number; top: number } {
    const rect = this.#surface?.rect();
    return { left: rect?.left ?? 0, top: rect?.top ?? 0 };
  }

  panBy(dx: number, dy: number): void {
    this.#view = { ...this.#view, offsetX: this.#view.offsetX + dx, offsetY: this.#view.offsetY + dy };
    this.#changed();
  }

  zoomAbout(px: number, _py: number, scale: number): void {
    this.#view = zoomAbout(this.#view, px, scale);
    this.#changed();
  }

  settle(): void {
    this.#persistAndSync();
  }

  /** A tap at canvas (x, y): a pin within 25 px, else the nearest line point within 40 px. */
  tap(x: number, y: number, screenX: number): void {
    const { events } = this.#deps;
    for (const hit of this.#hits) {
      if (Math.hypot(hit.x - x, hit.y - y) < PIN_HIT_PX) {
        events.emit('waypoint-tap', { id: hit.id });
        return;
      }
    }
    const route = this.#deps.hike.route;
    if (!route || this.#width <= 0) return;
    const m = mapping(this.#view, this.#geometry(route));
    const index = nearestByDist(route.points, m.start + (x / this.#width) * (m.end - m.start));
    if (index < 0) return;
    const point = pointAt(route.points, index);
    const lineY = m.y(point.ele ?? 0);
    if (Math.abs(y - lineY) > LINE_HIT_PX) return;
    events.emit('trail-tap', {
      source: 'elevation',
      result: { point, distAlongTrail: point.dist },
      x: screenX,
      y: this.origin().top + lineY,
      grade: gradeAt(route.points, index),
    });
  }

  #geometry(route: TrailRoute): ViewGeometry {
    return {
      width: this.#width,
      height: this.#height,
      totalDistance: route.totalDistance,
      bounds: this.#bounds,
      heights: this.#heights?.of,
      factor: verticalFactor(this.#deps.state.elevExaggeration),
    };
  }

  #clamp(): void {
    this.#view = clampView(
      this.#view,
      this.#width,
      this.#height,
      verticalFactor(this.#deps.state.elevExaggeration),
    );
  }

  /** Clamp, draw, stats. */
  #changed(): void {
    this.#clamp();
    this.requestDraw();
    this.#scheduleStats();
  }

  #rebuildPins(): void {
    const { state, water } = this.#deps;
    const route = this.#deps.hike.route;
    const pins = route
      ? profileWaypoints(
          route,
          this.#deps.hike.routeRevision,
          [state.trailWaypoints, state.waypoints],
          state.visibleWaypointTypes,
        )
      : [];
    if (water)
      for (const pin of pins) {
        if (pin.type !== 'water') continue;
        const shown = water.freshness({ id: pin.id, water_flow: pin.water_flow });
        pin.water_flow = shown.flow ?? pin.water_flow;
        pin.freshness = shown.freshness;
      }
    // In trail order, so that each frame reads those in view without sorting them all.
    this.#pins = pins.sort((a, b) => a.dist - b.dist);
  }

  /** Reads the water reports the pins show, for the view's watch. */
  trackWater(): void {
    this.#deps.water?.track();
  }

  #findClimbs(): void {
    const route = this.#deps.hike.route;
    this.climbs = route && this.#withHeights ? findClimbs(routeProfile(route)) : [];
  }

  #directionChanged(): void {
    // The points were turned round: their per-block heights are stale.
    const route = this.#deps.hike.route;
    if (route) this.#heights = new RouteHeights(route.points);
    this.#findClimbs();
    this.#rebuildPins();
    this.#clamp();
    this.requestDraw();
    this.#scheduleStats();
  }

  #switchTab(tab: string): void {
    if (tab === 'elevation') {
      this.#deps.events.emit('request-map-visible-range');
      this.#awaitWidth();
    } else if (tab === 'map') {
      this.#writeOwnRange(false);
    }
  }

  /** After the tab is shown: once the canvas has a width, take the map's stretch. */
  #awaitWidth(): void {
    if (this.#widthWait !== undefined) this.#deps.frames.cancel(this.#widthWait);
    const check = () => {
      this.#widthWait = undefined;
      const width = this.#surface?.rect().width ?? 0;
      if (width <= 0) {
        if (!this.#stopped) this.#widthWait = this.#deps.frames.request(check);
        return;
      }
      this.#width = width;
      this.shown = true;
      this.#syncFromMap();
      this.#clamp();
      this.#computeStats();
      this.requestDraw();
    };
    this.#widthWait = this.#deps.frames.request(check);
  }

  #syncFromMap(): void {
    const { state } = this.#deps;
    const route = this.#deps.hike.route;
    const range = state.mapDistRange;
    if (!state.lockElevToMap || !route || this.#width <= 0 || !(range[1] > 0)) return;
    const next = viewForRange(range, this.#geometry(route));
    if (!next) return;
    this.#view = next;
    this.#clamp();
    state.profileDistRange = [range[0], range[1]];
    this.requestDraw();
    this.#scheduleStats();
  }

  /** Writes the profile's own range while locked; true when it was written. */
  #writeOwnRange(send: boolean): boolean {
    const { state, events } = this.#deps;
    const route = this.#deps.hike.route;
    if (!state.lockElevToMap || !route) return false;
    const [s, e] = visibleRange(this.#view, this.#width, route.totalDistance);
    if (s === 0 && e === 0) return false;
    state.profileDistRange = [s, e];
    state.mapDistRange = [s, e];
    this.#ownRangeChange = true;
    if (send) events.emit('elev-range-changed', { start: s, end: e });
    return true;
  }

  #syncToMap(): void {
    if (this.#writeOwnRange(false)) {
      const [start, end] = this.#deps.state.profileDistRange;
      this.#deps.events.emit('elev-range-changed', { start, end });
    }
  }

  #persistAndSync(): void {
    this.#timers.clearTimeout(this.#persistTimer);
    this.#persistTimer = this.#timers.setTimeout(() => {
      this.#persistTimer = undefined;
      if (this.#stopped) return;
      const { offsetX, offsetY, scale } = this.#view;
      this.#deps.state.setSetting(SETTINGS.elevView.key, { offsetX, offsetY, scale });
      this.#syncToMap();
    }, PERSIST_DELAY_MS);
  }

  #scheduleStats(): void {
    if (this.#statsTimer !== undefined) return;
    this.#statsTimer = this.#timers.setTimeout(() => {
      this.#statsTimer = undefined;
      if (!this.#stopped) this.#computeStats();
    }, STATS_DELAY_MS);
  }

  #computeStats(): void {
    const route = this.#deps.hike.route;
    if (!route) return;
    const texts = statsTexts(
      route,
      visibleRange(this.#view, this.#width, route.totalDistance),
      this.#withHeights,
    );
    if (!texts) return;
    this.statsCount++;
    const old = this.stats;
    if (old.length !== texts.length || old.ascent !== texts.ascent || old.descent !== texts.descent)
      this.stats = texts;
  }

  #draw(): void {
    const surface = this.#surface;
    const { state, events } = this.#deps;
    const route = this.#deps.hike.route;
    if (!surface || !route) {
      this.chevron = undefined;
      return;
    }
    const W = this.#width;
    const H = this.#height;
    if (W <= 0 || H <= 0) return;
    this.drawCount++;
    const g = this.#geometry(route);
    const m = mapping(this.#view, g);
    const box = plotBox(H);
    const rect = surface.rect();
    this.#evaluateChevron(route, m, rect, surface.screen());
    const transform: ElevationTransform = {
      left: rect.left,
      top: rect.top,
      width: W,
      height: H,
      visStart: m.start,
      visEnd: m.end,
      plotMid: box.mid,
      offsetY: this.#view.offsetY,
      pixelsPerMeter: m.ppm,
      globalMidEle: m.centre,
    };
    events.emit('elevation-transform', transform);

    const user =
      this.#deps.hike.userDistAlongTrail >= m.start &&
      this.#deps.hike.userDistAlongTrail <= m.end &&
      this.#deps.hike.userTrailIndex >= 0 &&
      this.#deps.hike.userTrailIndex < route.points.length
        ? {
            x: m.x(this.#deps.hike.userDistAlongTrail),
            y: m.y(eleAt(route.points, this.#deps.hike.userTrailIndex)),
          }
        : undefined;

    const selected = state.selectedWaypointId;
    const anySelected = selected !== undefined;
    const pins: ScenePin[] = [];
    const hits: { x: number; y: number; id: string }[] = [];
    let animating = false;
    const still = surface.reducedMotion();
    for (const placed of layoutPins(this.#pins, m, pinGap(m.end - m.start, this.#view.scale))) {
      const { waypoint } = placed;
      let held = this.#looks.get(waypoint.id);
      if (!held) {
        held = { scale: 1, opacity: 1 };
        this.#looks.set(waypoint.id, held);
      }
      const look = stepPin(held, waypoint.id === selected, anySelected && waypoint.id !== selected, still);
      held.scale = look.scale;
      held.opacity = look.opacity;
      animating ||= look.moving;
      const shape = pinShape(placed.anchorY);
      pins.push({
        id: waypoint.id,
        x: placed.x,
        headY: shape.headY,
        tipY: shape.tipY,
        anchorY: placed.anchorY,
        color: waypoint.color,
        type: waypoint.type,
        subState: waypoint.water_flow,
        freshness: waypoint.freshness,
        scale: look.scale,
        opacity: look.opacity,
      });
      hits.push({ x: placed.x, y: pinHitY(placed.anchorY), id: waypoint.id });
    }
    this.#hits = hits;
    const theme = surface.theme();
    const window = indexWindow(route.points, m.start, m.end);
    const indices = drawnIndices(window);
    const line = this.#withHeights;
    surface.paint({
      width: W,
      height: H,
      ratio: surface.ratio(),
      points: route.points,
      mapping: m,
      window,
      indices,
      bands: line ? segmentBands(route.points, indices, routeProfile(route), route.totalDistance) : undefined,
      line,
      plotBottom: box.bottom,
      grid: line ? gridLines(m, H) : [],
      miles: mileLabels(m),
      user,
      pins,
      light: theme.light,
      accent: theme.accent,
      labelPx: labelPx(surface.rootFontPx()),
    });
    if (animating) this.requestDraw();
  }

  #evaluateChevron(
    route: TrailRoute,
    m: ReturnType<typeof mapping>,
    rect: ScreenRect,
    screen: { width: number; height: number },
  ): void {
    const { state } = this.#deps;
    const id = state.selectedWaypointId;
    const target =
      id === undefined
        ? undefined
        : (this.#pins.find((p) => p.id === id) ??
          placeOne(route, this.#deps.hike.routeRevision, state.allWaypoints, id));
    if (!target || m.end <= m.start) {
      if (this.chevron) this.chevron = undefined;
      return;
    }
    const sx = rect.left + ((target.dist - m.start) / (m.end - m.start)) * rect.width;
    const sy = rect.top + m.y(target.ele);
    // Named fields, not a spread: the browser's rectangle keeps left and top as getters.
    const canvas = { left: rect.left, top: rect.top, width: this.#width, height: this.#height };
    const found = edgeChevron(sx, sy, canvas, screen);
    const next = found ? { ...found, color: target.color } : undefined;
    const old = this.chevron;
    if (old?.x !== next?.x || old?.y !== next?.y || old?.dir !== next?.dir || old?.color !== next?.color) {
      this.chevron = next;
    }
  }
}
