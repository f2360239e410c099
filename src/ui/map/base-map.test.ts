import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BaseMap, NETWORK_RETRY_MS, OFFLINE_STARTUP_TIMEOUT_MS, STARTUP_TIMEOUT_MS } from './base-map';
import { BLANK_STYLE_KEY } from './styles';

const URLS = {
  darkStyleUrl: 'https://styles.example/dark.json',
  lightStyleUrl: 'https://styles.example/light.json',
};
const ARCHIVE = 'http://localhost:8000/trails/t/assets/tiles.pmtiles';
const networkError = { status: 0, message: 'Failed to fetch' };

/** A base map over a recording stand-in for the renderer, with switches for the app's state. */
function setup(options: { offline?: boolean; dark?: boolean; archive?: string } = {}) {
  const env = {
    offline: options.offline ?? false,
    dark: options.dark ?? true,
    archive: options.archive ?? '',
  };
  const styles: unknown[] = [];
  let lookups = 0;
  const lookup: { resolve?: (url: string) => void }[] = [];
  const base = new BaseMap({
    target: () => ({ setStyle: (style) => void styles.push(style) }),
    isOffline: () => env.offline,
    isDark: () => env.dark,
    lookupArchive: () => {
      lookups++;
      return new Promise<string>((resolve) => lookup.push({ resolve }));
    },
    urls: URLS,
    onStyleRequested: () => undefined,
  });
  base.created(base.wantedKey());
  const kinds = () =>
    styles.map((style) =>
      typeof style === 'string'
        ? 'online'
        : (style as { sources: Record<string, unknown> }).sources.basemap
          ? 'offline'
          : 'blank',
    );
  return { base, env, styles, kinds, lookup, lookups: () => lookups };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('re-evaluating the style', () => {
  test('sets a style only when its key changes; the dark switch changes it', () => {
    const { base, env, kinds } = setup();
    base.reevaluate();
    expect(kinds()).toEqual([]);
    env.dark = false;
    base.reevaluate();
    base.reevaluate();
    expect(kinds()).toEqual(['online']);
    expect(base.styleGeneration).toBe(1);
  });

  test('going offline with a ready archive uses it, online again drops it without asking', async () => {
    const { base, env, kinds, lookup, lookups } = setup();
    env.offline = true;
    const resolving = base.resolve();
    lookup[0].resolve!(ARCHIVE);
    await resolving;
    expect(kinds()).toEqual(['offline']);
    env.offline = false;
    await base.resolve();
    expect(kinds()).toEqual(['offline', 'online']);
    expect(lookups()).toBe(1);
  });

  test('an offline lookup that finishes after a later resolve is dropped', async () => {
    const { base, env, kinds, lookup } = setup();
    env.offline = true;
    const slow = base.resolve();
    env.offline = false;
    await base.resolve();
    lookup[0].resolve!(ARCHIVE);
    await slow;
    expect(base.archiveUrl).toBe('');
    expect(kinds()).toEqual([]);
  });

  test('a style not loaded 5 s after it was set falls back to blank while offline, for its own generation only', () => {
    const { base, env, kinds } = setup({ offline: true });
    env.dark = false;
    base.reevaluate();
    vi.advanceTimersByTime(3000);
    env.dark = true;
    base.reevaluate();
    vi.advanceTimersByTime(2500);
    // The first request's timer fired for a stale generation; the second has 2.5 s left.
    expect(kinds()).toEqual(['online', 'online']);
    vi.advanceTimersByTime(2500);
    expect(kinds()).toEqual(['online', 'online', 'blank']);
    expect(base.styleKey).toBe(BLANK_STYLE_KEY);
    // The blank key is no wanted key: the next re-evaluation asks for the wanted style again.
    base.reevaluate();
    expect(kinds()).toEqual(['online', 'online', 'blank', 'online']);
  });

  test('a loaded style stays; a style that never loads falls back after 15 s even online', () => {
    const { base, env, kinds } = setup();
    env.dark = false;
    base.reevaluate();
    base.styleLoaded();
    env.dark = true;
    base.reevaluate();
    vi.advanceTimersByTime(14_999);
    expect(kinds()).toEqual(['online', 'online']);
    vi.advanceTimersByTime(1);
    expect(kinds()).toEqual(['online', 'online', 'blank']);
  });

  test('a style that fails to apply falls back at once', () => {
    const styles: unknown[] = [];
    const base = new BaseMap({
      target: () => ({
        setStyle: (style) => {
          if (typeof style === 'string') throw new Error('bad style');
          styles.push(style);
        },
      }),
      isOffline: () => false,
      isDark: () => false,
      lookupArchive: async () => '',
      urls: URLS,
      onStyleRequested: () => undefined,
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    base.reevaluate();
    expect(styles).toHaveLength(1);
    expect(base.styleKey).toBe(BLANK_STYLE_KEY);
  });
});

describe('start-up', () => {
  test('offline: the first network error gives up at once, once the settings are known', () => {
    const { base, kinds } = setup({ offline: true });
    base.startTimers();
    base.rendererError(networkError);
    expect(kinds()).toEqual([]);
    base.settingsReady();
    expect(kinds()).toEqual(['blank']);
    expect(base.firstLoadDone).toBe(true);
    vi.advanceTimersByTime(STARTUP_TIMEOUT_MS);
    expect(kinds()).toEqual(['blank']);
  });

  test('a start-up error held for the settings is dropped when another style was asked meanwhile', () => {
    const { base, env, kinds } = setup({ offline: true });
    base.rendererError(networkError);
    env.dark = false;
    base.reevaluate();
    base.settingsReady();
    expect(kinds()).toEqual(['online']);
  });

  test('online: one forced retry 2 s after the first network error, blank at 15 s', () => {
    const { base, kinds } = setup();
    base.settingsReady();
    base.startTimers();
    base.rendererError(networkError);
    base.rendererError(networkError);
    vi.advanceTimersByTime(NETWORK_RETRY_MS);
    expect(kinds()).toEqual(['online']);
    base.rendererError(networkError);
    vi.advanceTimersByTime(STARTUP_TIMEOUT_MS - NETWORK_RETRY_MS - 1);
    expect(kinds()).toEqual(['online']);
    vi.advanceTimersByTime(1);
    expect(kinds()).toEqual(['online', 'blank']);
  });

  test.each([
    ['a tile error after the first load', true, networkError],
    ['an error that is not the network’s', false, { status: 404, message: 'Not Found' }],
  ])('%s is left to the renderer', (_case, loaded, error) => {
    const { base, kinds } = setup({ offline: true });
    base.settingsReady();
    if (loaded) base.firstLoaded();
    base.rendererError(error);
    expect(kinds()).toEqual([]);
  });

  test('offline without any error: blank after 4 s; a first load before that keeps the style', () => {
    const stalled = setup({ offline: true });
    stalled.base.startTimers();
    vi.advanceTimersByTime(OFFLINE_STARTUP_TIMEOUT_MS);
    expect(stalled.kinds()).toEqual(['blank']);

    const loaded = setup({ offline: true });
    loaded.base.startTimers();
    loaded.base.firstLoaded();
    vi.advanceTimersByTime(STARTUP_TIMEOUT_MS);
    expect(loaded.kinds()).toEqual([]);
  });

  test('nothing runs after teardown', () => {
    const { base, kinds } = setup({ offline: true });
    base.startTimers();
    base.destroy();
    vi.advanceTimersByTime(STARTUP_TIMEOUT_MS);
    base.reevaluate(true);
    expect(kinds()).toEqual([]);
  });
});
