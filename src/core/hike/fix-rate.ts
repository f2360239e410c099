// How often a fix is worth its work, for a long day on one battery. While the map follows, each
// fix moves the camera and redraws the whole map: then a fix every 1–5 s by speed (5 s standing
// still). A hidden page only keeps the latest fix. Fixes that come faster than the display can show
// are coalesced: one match per display frame at most.

export const MIN_FIX_MS = 1000;
export const MAX_FIX_MS = 5000;
/** Slower than this (m/s) is standing still: GPS drift, not walking. */
export const MOVING_SPEED = 0.3;
/** At this speed (m/s, a jog or a bike) and above, a fix every second. */
export const FAST_SPEED = 3;

/**
 * Milliseconds from one applied fix to the next: 0 (the next display frame) while the map does not
 * follow; while it does, 5 s standing still down to 1 s at 3 m/s and faster.
 */
export function fixInterval(speed: number | null | undefined, following: boolean): number {
  if (!following) return 0;
  if (typeof speed !== 'number' || !Number.isFinite(speed) || speed < MOVING_SPEED) return MAX_FIX_MS;
  const t = Math.min(1, (speed - MOVING_SPEED) / (FAST_SPEED - MOVING_SPEED));
  return Math.round(MAX_FIX_MS - t * (MAX_FIX_MS - MIN_FIX_MS));
}

export interface PumpFrames {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export interface PumpTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FixPumpDeps<F> {
  apply(fix: F): void;
  speed(fix: F): number | null | undefined;
  following(): boolean;
  /** The page is hidden (a browser tab in the background): nothing is drawn, so nothing is matched. */
  hidden(): boolean;
  frames: PumpFrames;
  timers: PumpTimers;
  now(): number;
}

/** Keeps the latest fix and applies it when its time and a display frame have come. */
export class FixPump<F> {
  readonly #deps: FixPumpDeps<F>;
  #latest: F | undefined;
  #lastApplied = -Infinity;
  #frame: unknown;
  #timer: unknown;

  constructor(deps: FixPumpDeps<F>) {
    this.#deps = deps;
  }

  push(fix: F): void {
    this.#latest = fix;
    if (!this.#deps.hidden()) this.#schedule();
  }

  /** The page is shown again: the fix kept meanwhile is applied. */
  shown(): void {
    if (this.#latest !== undefined) this.#schedule();
  }

  stop(): void {
    if (this.#frame !== undefined) this.#deps.frames.cancel(this.#frame);
    if (this.#timer !== undefined) this.#deps.timers.clearTimeout(this.#timer);
    this.#frame = undefined;
    this.#timer = undefined;
    this.#latest = undefined;
  }

  #schedule(): void {
    if (this.#frame !== undefined || this.#timer !== undefined || this.#latest === undefined) return;
    const interval = fixInterval(this.#deps.speed(this.#latest), this.#deps.following());
    const wait = this.#lastApplied + interval - this.#deps.now();
    if (wait > 0) {
      this.#timer = this.#deps.timers.setTimeout(() => {
        this.#timer = undefined;
        if (!this.#deps.hidden()) this.#schedule();
      }, wait);
      return;
    }
    this.#frame = this.#deps.frames.request(() => {
      this.#frame = undefined;
      const fix = this.#latest;
      if (fix === undefined || this.#deps.hidden()) return;
      this.#latest = undefined;
      this.#lastApplied = this.#deps.now();
      this.#deps.apply(fix);
    });
  }
}
