// The online style document asked for while the map's module is still on its way. A map made after
// it arrived starts on it; one made before would start blank and swap the whole style in moments later,
// loading every source and tile twice.
import type { StyleSpecification } from 'maplibre-gl';
import { readSetting, SETTINGS, type StoredCamera } from '../../core/app/settings-keys';

/** How long the style host has to answer the document. */
export const STYLE_FETCH_TIMEOUT_MS = 15000;

/** The online style document; a host that fails, answers garbage or takes too long is an error. */
export async function fetchStyleDocument(fetcher: typeof fetch, url: string): Promise<StyleSpecification> {
  const response = await fetcher(url, { signal: AbortSignal.timeout(STYLE_FETCH_TIMEOUT_MS) });
  if (!response.ok) throw new Error(`Style host answered ${response.status}`);
  const doc = (await response.json()) as Partial<StyleSpecification> | null;
  if (!doc || typeof doc !== 'object' || doc.version !== 8 || !Array.isArray(doc.layers))
    throw new Error('Style host answered something that is not a map style');
  return doc as StyleSpecification;
}

export class EarlyStyles {
  readonly #fetchStyle: (url: string) => Promise<StyleSpecification>;
  readonly #arrived = new Map<string, StyleSpecification>();
  readonly #fetching = new Map<string, Promise<StyleSpecification>>();

  constructor(fetchStyle: (url: string) => Promise<StyleSpecification>) {
    this.#fetchStyle = fetchStyle;
  }

  /** Starts fetching the document unless it is here or on its way. */
  ask(url: string): void {
    if (this.#arrived.has(url) || this.#fetching.has(url)) return;
    const fetching = this.#fetchStyle(url);
    this.#fetching.set(url, fetching);
    // A failure is the taker's to report; unclaimed, it is dropped with the fetch.
    fetching
      .then((doc) => {
        if (this.#fetching.get(url) !== fetching) return; // taken while on its way
        this.#fetching.delete(url);
        this.#arrived.set(url, doc);
      })
      .catch(() => this.#fetching.delete(url));
  }

  /** What was asked for, handed over once: the document when it has arrived, else its fetch. */
  take(url: string): StyleSpecification | Promise<StyleSpecification> | undefined {
    const doc = this.#arrived.get(url);
    const fetching = this.#fetching.get(url);
    this.#arrived.delete(url);
    this.#fetching.delete(url);
    return doc ?? fetching;
  }
}

export interface MapStart {
  /** The camera stored on the active trail; none when it was stored on another or not at all. */
  camera?: StoredCamera;
  /** The online style's address to ask for now; none while the app is (or counts as) offline. */
  styleUrl?: string;
}

/**
 * What the map starts on, read straight from the store while its module loads, without waiting for
 * the app's start-up. The reads go together: one after another they wait on a page busy starting up,
 * and a map made before they answer starts on the default camera and the blank style, then leaves
 * both a moment later, loading its tiles twice.
 */
export async function readMapStart(
  store: { init(): Promise<void>; getSetting<V>(key: string, fallback: V): Promise<V> },
  online: () => boolean,
  styleUrl: (dark: boolean | undefined) => string,
): Promise<MapStart> {
  await store.init();
  const [offline, dark, trailId, camera] = await Promise.all([
    readSetting(store, SETTINGS.simulateOffline),
    readSetting(store, SETTINGS.darkMode),
    readSetting(store, SETTINGS.activeTrail),
    readSetting(store, SETTINGS.mapView),
  ]);
  return {
    camera: camera && trailId && camera.trailId === trailId ? camera : undefined,
    styleUrl: offline || !online() ? undefined : styleUrl(dark),
  };
}
