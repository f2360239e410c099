// Which base map the map shows, and the fall-backs that keep a map on screen when a style cannot load:
// style keys and generations, the archive lookup, the start-up timers and the blank style.
// The online style document is fetched here, not by the renderer: a renderer given a style address
// that never answers draws nothing at all (no trail, no position) until it gives up. Until the
// document has arrived the map shows the trail pack's archive when one is ready, else the blank
// background, and the trail goes on whichever is there.
// The renderer is reached only through `StyleTarget`, so the rules run in Node tests as they do in
// the app.
import type { StyleSpecification } from 'maplibre-gl';
import {
  BLANK_STYLE_KEY,
  blankStyle,
  isNetworkError,
  offlineStyle,
  onlineStyleUrl,
  styleKey,
  styleKindOf,
  type OnlineStyles,
} from './styles';

export interface StyleTarget {
  /** Replaces the whole style; may throw at once. */
  setStyle(style: StyleSpecification | string): void;
}

export interface BaseMapDeps {
  /** The map, or undefined while it is missing or destroyed. */
  target(): StyleTarget | undefined;
  isOffline(): boolean;
  isDark(): boolean;
  /** The active trail's archive address from its ready pack, or the empty text. */
  lookupArchive(): Promise<string>;
  /** The online style document at this address; rejects when the host fails or times out. */
  fetchStyle(url: string): Promise<StyleSpecification>;
  /** The document at this address asked for before the map was made: here already, or on its way. */
  early?(url: string): StyleSpecification | Promise<StyleSpecification> | undefined;
  /** Settles once the archive answers a request (or rejects when it cannot). */
  probeArchive(url: string): Promise<void>;
  urls: OnlineStyles;
  /** Told of every style set, with its key, so layers of the old style are forgotten. */
  onStyleRequested(key: string): void;
}

/** A style not loaded this long after it was set falls back to blank while offline. */
export const OFFLINE_STYLE_TIMEOUT_MS = 5000;
/** Start-up gives up this long after mount while offline without a load. */
export const OFFLINE_STARTUP_TIMEOUT_MS = 4000;
/** Start-up gives up this long after mount without a load, online or not. */
export const STARTUP_TIMEOUT_MS = 15000;
/** Any style request not loaded this long after it was set falls back to blank, online or not. */
export const STYLE_TIMEOUT_MS = 15000;
/** Delay of the one forced retry after a network error at start-up. */
export const NETWORK_RETRY_MS = 2000;

export class BaseMap {
  archiveUrl = '';
  styleKey = '';
  styleGeneration = 0;
  #styleReady = false;
  firstLoadDone = false;
  networkRetried = false;
  destroyed = false;

  readonly #deps: BaseMapDeps;
  #settled = false;
  #heldError: { error: unknown; generation: number } | undefined;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  #lookupSerial = 0;
  /** Online style documents that have arrived, and those on their way, by address. */
  readonly #onlineDocs = new Map<string, StyleSpecification>();
  readonly #fetching = new Set<string>();
  readonly #failed = new Set<string>();
  #probing = '';

  constructor(deps: BaseMapDeps) {
    this.#deps = deps;
  }

  /**
   * The style to show now: the archive while offline, or while the online style has not arrived;
   * the online style once its document is here; the blank background while neither is.
   */
  wantedKey(): string {
    const dark = this.#deps.isDark();
    const online = this.#onlineDocs.has(onlineStyleUrl(dark, this.#deps.urls));
    if (this.archiveUrl && (this.#deps.isOffline() || !online)) return styleKey(this.archiveUrl, dark);
    return online ? styleKey('', dark) : BLANK_STYLE_KEY;
  }

  wantedStyle(): StyleSpecification {
    const dark = this.#deps.isDark();
    const key = this.wantedKey();
    if (key === BLANK_STYLE_KEY) return blankStyle(dark);
    if (styleKindOf(key) === 'offline') return offlineStyle(this.archiveUrl, dark);
    // A copy each time: the renderer may keep and change what it is given.
    return structuredClone(this.#onlineDocs.get(onlineStyleUrl(dark, this.#deps.urls))!);
  }

  /**
   * Fetches the online style of the current shade unless it is here or on its way; its arrival
   * re-evaluates. A failed fetch is tried again once after a short wait, then only when `retry`
   * says so (the next network or trail event), never in a loop.
   */
  fetchOnline(retry = false): void {
    const url = onlineStyleUrl(this.#deps.isDark(), this.#deps.urls);
    if (this.destroyed || this.#onlineDocs.has(url) || this.#fetching.has(url)) return;
    if (this.#failed.has(url) && !retry) return;
    const early = this.#deps.early?.(url);
    if (early && !(early instanceof Promise)) {
      this.#onlineDocs.set(url, early);
      this.reevaluate();
      return;
    }
    this.#failed.delete(url);
    this.#fetching.add(url);
    void this.#fetchDocument(url, early);
  }

  async #fetchDocument(url: string, early?: Promise<StyleSpecification>): Promise<void> {
    let doc: StyleSpecification;
    try {
      doc = await (early ?? this.#deps.fetchStyle(url));
    } catch (error) {
      this.#fetching.delete(url);
      if (this.destroyed) return;
      this.#failed.add(url);
      console.warn('Online map style unavailable:', error);
      if (!this.networkRetried) {
        this.networkRetried = true;
        this.#later(NETWORK_RETRY_MS, () => this.fetchOnline(true));
      }
      // A style switch that waited for this document settles on what is here.
      this.reevaluate();
      return;
    }
    this.#fetching.delete(url);
    if (this.destroyed) return;
    this.#onlineDocs.set(url, doc);
    this.reevaluate();
  }

  /** Records the style the map was created with. */
  created(key: string): void {
    this.styleKey = key;
  }

  /**
   * Looks up the archive, asks for the online style if it has not arrived, and re-evaluates. The
   * archive is looked up online too: it stands in while the online style has not arrived. A lookup
   * started before a later resolve is dropped, so the last one decides.
   */
  async resolve(): Promise<void> {
    const serial = ++this.#lookupSerial;
    this.fetchOnline(true);
    let url: string;
    try {
      url = await this.#deps.lookupArchive();
    } catch (error) {
      console.warn('Offline map archive unavailable:', error);
      url = '';
    }
    if (this.destroyed || serial !== this.#lookupSerial) return;
    this.archiveUrl = url;
    if (this.#deps.target()) this.reevaluate();
  }

  reevaluate(force = false): void {
    const map = this.#deps.target();
    if (!map || this.destroyed) return;
    this.fetchOnline();
    const key = this.wantedKey();
    if (key === this.styleKey && !force) return;
    // The other shade of the online style is on its way: keep this one rather than flash blank.
    const url = onlineStyleUrl(this.#deps.isDark(), this.#deps.urls);
    if (key === BLANK_STYLE_KEY && styleKindOf(this.styleKey) === 'online' && this.#fetching.has(url)) return;
    const generation = ++this.styleGeneration;
    this.styleKey = key;
    this.#styleReady = false;
    this.#deps.onStyleRequested(key);
    try {
      map.setStyle(this.wantedStyle());
    } catch (error) {
      console.warn('Map style failed to apply:', error);
      this.fallBackToBlank(generation);
      return;
    }
    this.#later(OFFLINE_STYLE_TIMEOUT_MS, () => {
      if (generation === this.styleGeneration && !this.#styleReady && this.#deps.isOffline())
        this.fallBackToBlank(generation);
    });
    // Online too: a style host that never answers must not leave the map without its trail.
    this.#later(STYLE_TIMEOUT_MS, () => {
      if (generation === this.styleGeneration && !this.#styleReady) this.fallBackToBlank(generation);
    });
  }

  fallBackToBlank(generation: number): void {
    const map = this.#deps.target();
    if (generation !== this.styleGeneration || !map || this.destroyed) return;
    const from = this.styleKey;
    this.styleKey = BLANK_STYLE_KEY;
    this.#styleReady = false;
    this.#deps.onStyleRequested(BLANK_STYLE_KEY);
    try {
      map.setStyle(blankStyle(this.#deps.isDark()));
    } catch {
      // Nothing simpler is left to show; the next re-evaluation tries again.
    }
    if (styleKindOf(from) === 'offline') void this.#retryWhenArchiveAnswers(this.archiveUrl);
  }

  /** A slow archive that made the offline style fall back is tried again as soon as it answers. */
  async #retryWhenArchiveAnswers(url: string): Promise<void> {
    if (!url || this.#probing === url) return;
    this.#probing = url;
    try {
      await this.#deps.probeArchive(url);
    } catch {
      // Unreachable for now: the next network or trail event resolves again.
      return;
    } finally {
      this.#probing = '';
    }
    if (!this.destroyed && this.styleKey === BLANK_STYLE_KEY && this.archiveUrl === url) this.reevaluate();
  }

  /** Whether the style asked for last has loaded (the trail layers can go on it). */
  get styleReady(): boolean {
    return this.#styleReady;
  }

  /** The renderer says its style is loaded, though its load event may have come before the listener. */
  styleFoundLoaded(): void {
    this.#styleReady = true;
  }

  /** Every style load, the first and each later one. */
  styleLoaded(): void {
    this.#styleReady = true;
    this.networkRetried = false;
  }

  firstLoaded(): void {
    this.firstLoadDone = true;
    this.#styleReady = true;
  }

  /** The start-up timers, from mount. */
  startTimers(): void {
    this.#later(OFFLINE_STARTUP_TIMEOUT_MS, () => {
      if (this.#deps.isOffline()) this.giveUp();
    });
    this.#later(STARTUP_TIMEOUT_MS, () => this.giveUp());
  }

  /**
   * Renderer errors, acted on only before the first load and only when the network caused them:
   * later ones are mostly tiles that failed, which the renderer retries on its own.
   */
  rendererError(error: unknown): void {
    if (this.firstLoadDone || this.destroyed || !isNetworkError(error)) return;
    if (!this.#settled) {
      this.#heldError = { error, generation: this.styleGeneration };
      return;
    }
    if (this.#deps.isOffline()) {
      this.giveUp();
      return;
    }
    if (this.networkRetried) return;
    this.networkRetried = true;
    this.#later(NETWORK_RETRY_MS, () => {
      if (!this.firstLoadDone) this.reevaluate(true);
    });
  }

  /**
   * The app's settings are loaded and the first resolve has run. Whether the app counts as offline
   * (the stored simulation) is known only now, so a start-up error that came earlier is decided
   * here, and only if no other style was requested since.
   */
  settingsReady(): void {
    this.#settled = true;
    const held = this.#heldError;
    this.#heldError = undefined;
    if (held && held.generation === this.styleGeneration) this.rendererError(held.error);
  }

  giveUp(): void {
    if (this.firstLoadDone || this.destroyed) return;
    this.firstLoadDone = true;
    // A style that has loaded is kept although its tiles are still on their way (a slow archive).
    if (this.#styleReady) return;
    this.fallBackToBlank(++this.styleGeneration);
  }

  destroy(): void {
    this.destroyed = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }

  #later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (!this.destroyed) run();
    }, ms);
    this.#timers.add(timer);
  }
}
