// The live position: runs a position source (the browser's geolocation, or the phone's plug-in),
// asks for the permission once, says why no fix comes, and picks up a permission granted later.
// Nothing on screen can stop it; only its owner does.
import { asFailure } from './position';
import type { LocationFailure, LocationFix, LocationPermission, PositionSource } from './types';

/**
 * "off" before start and after stop; "waiting" for the permission or the first fix; "live" while
 * fixes come; "denied" until the hiker allows it; "unavailable" when the device cannot locate;
 * "no-fix" when none came for `noFixMs`.
 */
export type PositionStatus = 'off' | 'waiting' | 'live' | 'denied' | 'unavailable' | 'no-fix';

export interface PositionSink {
  fix(fix: LocationFix): void;
  status(status: PositionStatus): void;
}

export interface FeedTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PositionFeedDeps {
  /** Loaded on first start: the phone's plug-in code arrives only then. */
  source: () => Promise<PositionSource>;
  timers?: FeedTimers;
  /** Without a fix for this long the hiker is told. */
  noFixMs?: number;
  /**
   * Tells when the app comes back to the foreground: a phone's permission can change in its
   * settings app, with no notice of its own.
   */
  onForeground?: (listener: () => void) => () => void;
}

export const NO_FIX_MS = 30_000;
export const WATCH_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

const defaultTimers: FeedTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class PositionFeed {
  readonly #deps: PositionFeedDeps;
  readonly #timers: FeedTimers;
  #source: Promise<PositionSource> | undefined;
  /** The permission is asked at most once per run of the app; a refusal is the hiker's answer. */
  #asked = false;

  constructor(deps: PositionFeedDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? defaultTimers;
  }

  /** Starts feeding `sink`; the returned function stops the watch. */
  start(sink: PositionSink): () => void {
    let stopped = false;
    let watchId: Promise<string | undefined> | undefined;
    let noFix: unknown;
    let status: PositionStatus = 'off';
    const cleanups: (() => void)[] = [];

    const say = (next: PositionStatus) => {
      if (stopped || next === status) return;
      status = next;
      sink.status(next);
    };
    const armNoFix = () => {
      if (noFix !== undefined) this.#timers.clearTimeout(noFix);
      noFix = this.#timers.setTimeout(() => {
        noFix = undefined;
        if (status === 'live' || status === 'waiting') say('no-fix');
      }, this.#deps.noFixMs ?? NO_FIX_MS);
    };
    const clearNoFix = () => {
      if (noFix !== undefined) this.#timers.clearTimeout(noFix);
      noFix = undefined;
    };

    const endWatch = async (source: PositionSource) => {
      const running = watchId;
      watchId = undefined;
      clearNoFix();
      const id = await running;
      if (id !== undefined) {
        await source.clearWatch(id).catch((error: unknown) => {
          console.warn('Failed to stop the position watch:', error);
        });
      }
    };

    const onFailure = (source: PositionSource) => (failure: LocationFailure) => {
      if (stopped) return;
      if (failure.reason === 'denied') {
        say('denied');
        void endWatch(source);
      } else if (failure.reason === 'unavailable') say('unavailable');
      else say('no-fix');
    };

    const begin = (source: PositionSource) => {
      if (stopped || watchId) return;
      say('waiting');
      armNoFix();
      watchId = source
        .watch(
          WATCH_OPTIONS,
          (fix) => {
            if (stopped) return;
            say('live');
            armNoFix();
            sink.fix(fix);
          },
          onFailure(source),
        )
        .catch((error: unknown) => {
          onFailure(source)(asFailure(error));
          return undefined;
        });
    };

    /** Checks the permission (asking once) and starts the watch when it allows. */
    const check = async (source: PositionSource, mayAsk: boolean) => {
      let permission: LocationPermission;
      try {
        permission = await source.checkPermission();
        if (permission === 'prompt' && mayAsk && !this.#asked) {
          this.#asked = true;
          permission = await source.requestPermission();
        }
      } catch (error) {
        onFailure(source)(asFailure(error));
        return;
      }
      if (stopped) return;
      if (permission === 'granted') begin(source);
      else if (permission === 'denied') say('denied');
      else say('waiting');
    };

    void (async () => {
      let source: PositionSource;
      try {
        source = await (this.#source ??= this.#deps.source());
      } catch (error) {
        console.warn('Position source unavailable:', error);
        say('unavailable');
        return;
      }
      if (stopped) return;
      const recheck = () => {
        if (!stopped && !watchId) void check(source, false);
      };
      const off = source.permissionChanges?.(recheck);
      if (off) cleanups.push(off);
      const foreground = this.#deps.onForeground?.(recheck);
      if (foreground) cleanups.push(foreground);
      if (stopped) return;
      await check(source, true);
      // Stopped while starting: the listeners may have arrived after the stop.
      if (stopped) for (const cleanup of cleanups.splice(0)) cleanup();
    })();

    return () => {
      if (stopped) return;
      stopped = true;
      clearNoFix();
      for (const cleanup of cleanups.splice(0)) cleanup();
      void this.#source?.then((source) => endWatch(source)).catch(() => undefined);
      sink.status('off');
    };
  }
}
