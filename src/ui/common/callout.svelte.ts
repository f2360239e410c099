// One trail tap callout (the map tab has one, the elevation tab another): opens on every trail tap,
// follows the profile for a tap there, copies the coordinates and offers "+ Save".
import type { ElevationTransform, TrailTap, UiEvents } from '../events';
import { realTimers, type Timers } from '../../core/platform/timers';
import { copyText, type TextClipboard } from '../../core/platform/clipboard';
import {
  calloutBox,
  calloutTexts,
  copiedCoords,
  followProfile,
  type CalloutTexts,
  type ChevronDir,
} from './callout';

export const CALLOUT_COPIED_MS = 1500;
/** A release farther than this from its press is a drag, which leaves the callout open. */
const TAP_SLOP = 8;

export interface CalloutDeps {
  events: Pick<UiEvents, 'on' | 'emit'>;
  screen: () => { width: number; height: number };
  clipboard?: TextClipboard;
  timers?: Timers;
  /** A trail tap that places a new waypoint is answered by the placement alone. */
  placementPending?: () => boolean;
  /** "2.6 mi · ↑ 820 ft ↓ 310 ft · ≈ 1 h 35" from the hiker to a trail distance ahead; none behind. */
  ahead?: (dist: number) => string | undefined;
}

interface Press {
  id: number;
  x: number;
  y: number;
  wasVisible: boolean;
}

const NO_TEXTS: CalloutTexts = { mile: '', elev: '', grade: '', coords: '' };

export class TrailTapCalloutModel {
  visible = $state(false);
  mode = $state<'map' | 'elevation'>('map');
  lat = $state(0);
  lon = $state(0);
  dist = $state(0);
  ele = $state(0);
  dotX = $state(0);
  dotY = $state(0);
  boxLeft = $state(0);
  boxTop = $state(0);
  texts = $state.raw<CalloutTexts>(NO_TEXTS);
  copied = $state(false);
  offscreen = $state(false);
  chevronDir = $state<ChevronDir>('right');

  readonly #deps: CalloutDeps;
  readonly #timers: Timers;
  #press: Press | undefined;
  #copiedTimer: unknown;

  constructor(deps: CalloutDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? realTimers;
  }

  start(): () => void {
    const { events } = this.#deps;
    const stops = [
      events.on('trail-tap', (tap) => {
        if (!this.#deps.placementPending?.()) this.open(tap);
      }),
      events.on('elevation-transform', (transform) => this.follow(transform)),
    ];
    return () => {
      stops.forEach((stop) => stop());
      if (this.#copiedTimer !== undefined) this.#timers.clearTimeout(this.#copiedTimer);
    };
  }

  /** From the hiker to the tapped point, when it lies ahead; follows every fix while open. */
  get aheadText(): string | undefined {
    return this.visible ? this.#deps.ahead?.(this.dist) : undefined;
  }

  open(tap: TrailTap): void {
    const { point, distAlongTrail } = tap.result;
    this.mode = tap.source === 'elevation' ? 'elevation' : 'map';
    this.lat = point.lat;
    this.lon = point.lon;
    this.dist = distAlongTrail;
    this.ele = point.ele ?? 0;
    this.texts = calloutTexts(distAlongTrail, this.ele, tap.grade, point.lat, point.lon);
    this.copied = false;
    this.offscreen = false;
    this.dotX = tap.x;
    this.dotY = tap.y;
    const box = calloutBox(tap.x, tap.y, this.#deps.screen().width);
    this.boxLeft = box.left;
    this.boxTop = box.top;
    this.visible = true;
  }

  /** Keeps a callout opened on the profile over its point while the profile pans and zooms. */
  follow(transform: ElevationTransform): void {
    if (!this.visible || this.mode !== 'elevation') return;
    const placed = followProfile(transform, this.dist, this.ele, this.#deps.screen());
    if (!placed) return;
    this.offscreen = placed.offscreen;
    this.dotX = placed.dotX;
    this.dotY = placed.dotY;
    if (placed.offscreen) this.chevronDir = placed.chevronDir;
    else {
      this.boxLeft = placed.boxLeft;
      this.boxTop = placed.boxTop;
    }
  }

  copy(): void {
    copyText(this.#deps.clipboard, copiedCoords(this.lat, this.lon));
    this.copied = true;
    if (this.#copiedTimer !== undefined) this.#timers.clearTimeout(this.#copiedTimer);
    this.#copiedTimer = this.#timers.setTimeout(() => {
      this.copied = false;
      this.#copiedTimer = undefined;
    }, CALLOUT_COPIED_MS);
  }

  /** Escape: gone, as a tap elsewhere does. */
  close(): void {
    this.visible = false;
  }

  save(): void {
    this.visible = false;
    this.#deps.events.emit('save-waypoint-at', { lat: this.lat, lon: this.lon });
  }

  // A tap elsewhere closes it; the tap that opened it, a drag and a tap on the box do not.
  pointerDown(id: number, x: number, y: number): void {
    this.#press = { id, x, y, wasVisible: this.visible };
  }

  pointerUp(id: number, x: number, y: number, insideBox: boolean): void {
    const press = this.#press;
    if (!press || press.id !== id) return;
    this.#press = undefined;
    const moved = Math.hypot(x - press.x, y - press.y) > TAP_SLOP;
    if (press.wasVisible && !moved && !insideBox) this.visible = false;
  }

  pointerCancel(id: number): void {
    if (this.#press?.id === id) this.#press = undefined;
  }
}
