// Input on the profile's canvas turned into view changes: one-finger drag with a glide after
// release (none when the hiker asks for reduced motion), two-finger pinch, wheel pan and Ctrl/Meta-wheel zoom (a touchpad pinch), and taps.
// No DOM: pointer and wheel records in, calls on the view out; display frames are injected.
import { clampScale } from './profile-view';

export interface PointerInput {
  id: number;
  /** Screen pixels. */
  x: number;
  y: number;
  /** 0 for the main button (and for touch and pen). */
  button?: number;
  /** Milliseconds. */
  time: number;
}

export interface WheelInput {
  /** Canvas pixels of the pointer. */
  x: number;
  y: number;
  deltaX: number;
  deltaY: number;
  zoom: boolean;
}

/** What the gestures change; each call clamps, asks for a draw and schedules the stats. */
export interface GestureView {
  readonly scale: number;
  /** The canvas's screen position, for canvas coordinates of pointers. */
  origin(): { left: number; top: number };
  panBy(dx: number, dy: number): void;
  /** Zoom to `scale` about the canvas point (px, py). */
  zoomAbout(px: number, py: number, scale: number): void;
  /** A tap at canvas (x, y); the pointer's screen x is passed for the callout. */
  tap(x: number, y: number, screenX: number): void;
  /** The gesture has ended: store the view and sync the map. */
  settle(): void;
}

export interface Frames {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export const TAP_SLOP_PX = 8;
export const GLIDE_DECAY = 0.92;
export const GLIDE_START = 0.5;
export const GLIDE_STOP = 0.3;
/** A finger held still this long before lifting has stopped the drag: no glide. */
export const GLIDE_HOLD_MS = 100;
export const WHEEL_ZOOM_RATE = 0.002;

/** One glide frame: the velocity decayed, or undefined once both axes are below the stop speed. */
export function glideStep(vx: number, vy: number): { vx: number; vy: number } | undefined {
  const nx = vx * GLIDE_DECAY;
  const ny = vy * GLIDE_DECAY;
  return Math.abs(nx) < GLIDE_STOP && Math.abs(ny) < GLIDE_STOP ? undefined : { vx: nx, vy: ny };
}

/** The scale a wheel delta zooms to: e^(−delta × 0.002), held within 1 to 5000. */
export const wheelScale = (scale: number, delta: number): number =>
  clampScale(scale * Math.exp(-delta * WHEEL_ZOOM_RATE));

export class ProfileGestures {
  readonly #view: GestureView;
  readonly #frames: Frames;
  readonly #pointers = new Map<number, { x: number; y: number }>();
  #dragging = false;
  #pinched = false;
  #last = { x: 0, y: 0 };
  #press = { x: 0, y: 0 };
  #lastTime = 0;
  #fingerDist = 0;
  #vx = 0;
  #vy = 0;
  #glide: number | undefined;
  readonly #reducedMotion: () => boolean;

  /** `reducedMotion` is asked at each release: the hiker may change it while the profile shows. */
  constructor(view: GestureView, frames: Frames, reducedMotion: () => boolean = () => false) {
    this.#view = view;
    this.#frames = frames;
    this.#reducedMotion = reducedMotion;
  }

  get gliding(): boolean {
    return this.#glide !== undefined;
  }

  /** Returns whether the pointer was taken (the caller then captures it). */
  down(p: PointerInput): boolean {
    if ((p.button ?? 0) !== 0) return false;
    this.#pointers.set(p.id, { x: p.x, y: p.y });
    this.stopGlide();
    this.#vx = 0;
    this.#vy = 0;
    const count = this.#pointers.size;
    if (count === 1) {
      this.#dragging = true;
      this.#pinched = false;
      this.#last = { x: p.x, y: p.y };
      this.#press = { x: p.x, y: p.y };
      this.#lastTime = p.time;
    } else if (count === 2) {
      this.#dragging = false;
      this.#pinched = true;
      this.#fingerDist = this.#spread();
    } else {
      this.#dragging = false;
    }
    return true;
  }

  move(p: PointerInput): void {
    const pointer = this.#pointers.get(p.id);
    if (!pointer) return;
    pointer.x = p.x;
    pointer.y = p.y;
    if (this.#pointers.size === 2) {
      const d = this.#spread();
      if (this.#fingerDist > 0) {
        const [a, b] = [...this.#pointers.values()];
        const origin = this.#view.origin();
        const px = (a.x + b.x) / 2 - origin.left;
        const py = (a.y + b.y) / 2 - origin.top;
        this.#view.zoomAbout(px, py, clampScale((d / this.#fingerDist) * this.#view.scale));
      }
      this.#fingerDist = d;
      return;
    }
    if (this.#pointers.size === 1 && this.#dragging) {
      const dx = p.x - this.#last.x;
      const dy = p.y - this.#last.y;
      const dt = p.time - this.#lastTime || 16;
      this.#vx = (dx / dt) * 16;
      this.#vy = (dy / dt) * 16;
      this.#lastTime = p.time;
      this.#last = { x: p.x, y: p.y };
      this.#view.panBy(dx, dy);
    }
  }

  up(p: PointerInput): void {
    if (!this.#pointers.delete(p.id)) return;
    if (this.#resumeWithRemaining(p.time)) return;
    this.#dragging = false;
    this.#fingerDist = 0;
    // A still pointer sends no moves, so the last move's speed would otherwise fling a drag that
    // had come to rest before the release.
    if (p.time - this.#lastTime > GLIDE_HOLD_MS) {
      this.#vx = 0;
      this.#vy = 0;
    }
    const tapped =
      !this.#pinched &&
      Math.abs(p.x - this.#press.x) < TAP_SLOP_PX &&
      Math.abs(p.y - this.#press.y) < TAP_SLOP_PX;
    if (tapped) {
      const origin = this.#view.origin();
      this.#view.tap(p.x - origin.left, p.y - origin.top, p.x);
      this.#view.settle();
    } else if (
      !this.#reducedMotion() &&
      (Math.abs(this.#vx) > GLIDE_START || Math.abs(this.#vy) > GLIDE_START)
    ) {
      this.#startGlide();
    } else {
      this.#view.settle();
    }
  }

  cancel(p: PointerInput): void {
    if (!this.#pointers.delete(p.id)) return;
    this.#fingerDist = 0;
    if (this.#pointers.size === 1) {
      this.#resumeWithRemaining(p.time);
      return;
    }
    if (this.#pointers.size === 0) {
      this.#dragging = false;
      this.#view.settle();
    }
  }

  wheel(w: WheelInput): void {
    if (w.zoom) {
      const delta = w.deltaY !== 0 ? w.deltaY : w.deltaX;
      this.#view.zoomAbout(w.x, w.y, wheelScale(this.#view.scale, delta));
    } else {
      this.#view.panBy(-w.deltaX, -w.deltaY);
    }
    this.#view.settle();
  }

  stopGlide(): void {
    if (this.#glide !== undefined) this.#frames.cancel(this.#glide);
    this.#glide = undefined;
  }

  /** With one pointer left, dragging goes on from it; true when any pointer is still down. */
  #resumeWithRemaining(time: number): boolean {
    if (this.#pointers.size === 1) {
      const [rest] = this.#pointers.values();
      this.#dragging = true;
      this.#last = { x: rest.x, y: rest.y };
      this.#fingerDist = 0;
      this.#vx = 0;
      this.#vy = 0;
      this.#lastTime = time;
      return true;
    }
    return this.#pointers.size > 1;
  }

  #startGlide(): void {
    const step = () => {
      const next = glideStep(this.#vx, this.#vy);
      if (!next) {
        this.#glide = undefined;
        this.#view.settle();
        return;
      }
      this.#vx = next.vx;
      this.#vy = next.vy;
      this.#view.panBy(next.vx, next.vy);
      this.#glide = this.#frames.request(step);
    };
    this.#glide = this.#frames.request(step);
  }

  #spread(): number {
    const [a, b] = [...this.#pointers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  }
}
