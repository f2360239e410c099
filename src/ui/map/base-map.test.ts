/*
 * Drives BaseMap through start-up, style switches and fall-backs with a recording target in place
 * of the renderer. setup() wires in switches for offline and dark, and leaves archive lookups,
 * probes and hanging style fetches open until a test answers them. Fake timers make the deadlines
 * exact, and flush() lets promise callbacks run without moving the clock. Most checks compare
 * kinds(), the ordered list of styles set after the map was created, so the starting style is not
 * in it. The last group tests fetchStyleDocument on its own.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  BaseMap,
  NETWORK_RETRY_MS,
  OFFLINE_STARTUP_TIMEOUT_MS,
  OFFLINE_STYLE_TIMEOUT_MS,
  STARTUP_TIMEOUT_MS,
} from './base-map';
import type { StyleSpecification } from 'maplibre-gl';
import { BLANK_STYLE_KEY } from './styles';
import { EarlyStyles, fetchStyleDocument } from './early-styles';

const URLS = {
  darkStyleUrl: 'https://styles.example/dark.json',
  lightStyleUrl: 'https://styles.example/light.json',
};
const ARCHIVE = 'http://localhost:8000/trails/t/assets/tiles.pmtiles';
/**
 * BaseMap acts on this error before the first load, unlike the 404 used further down.
 */
const networkError = { status: 0, message: 'Failed to fetch' };

/**
 * With 'up' a fetch resolves at once, with 'down' it rejects, and with 'hangs' it stays open until
 * styleHost.answer().
 */
type Host = 'up' | 'down' | 'hangs';

/**
 * A base map over a recording stand-in for the renderer, with switches for the app's state. With
 * the style host up its style arrives before the map is created, as on a good link; otherwise the
 * map starts without it, and `styleHost.answer()` delivers it late.
 */
async function setup(options: { offline?: boolean; dark?: boolean; host?: Host; early?: EarlyStyles } = {}) {
  // Until mapExists is true target() returns undefined, so a re-evaluation caused by an arriving
  // document sets no style.
  const env = { offline: options.offline ?? false, dark: options.dark ?? true, mapExists: false };
  const host = options.host ?? 'up';
  const styles: unknown[] = [];
  let lookups = 0;
  // Kept in call order, so a test can answer a later lookup before an earlier one.
  const lookup: { resolve?: (url: string) => void }[] = [];
  const pending: { url: string; resolve: (doc: StyleSpecification) => void }[] = [];
  const fetched: string[] = [];
  const probes: { url: string; answer: () => void; fail: () => void }[] = [];
  // kinds() recognises an online style by the start of this name.
  const doc = (url: string): StyleSpecification => ({
    version: 8,
    name: `online ${url}`,
    sources: {},
    layers: [],
  });
  const base = new BaseMap({
    target: () => (env.mapExists ? { setStyle: (style) => void styles.push(style) } : undefined),
    isOffline: () => env.offline,
    isDark: () => env.dark,
    lookupArchive: () => {
      lookups++;
      return new Promise<string>((resolve) => lookup.push({ resolve }));
    },
    fetchStyle: (url) => {
      fetched.push(url);
      if (host === 'up') return Promise.resolve(doc(url));
      if (host === 'down') return Promise.reject(new TypeError('Failed to fetch'));
      return new Promise((resolve) => pending.push({ url, resolve }));
    },
    probeArchive: (url) =>
      new Promise<void>((resolve, reject) =>
        probes.push({ url, answer: resolve, fail: () => reject(new Error('down')) }),
      ),
    early: options.early && ((url) => options.early!.take(url)),
    urls: URLS,
    onStyleRequested: () => undefined,
  });
  // As the map view does: the style is asked for just before the map is made.
  if (host === 'up' || options.early) base.fetchOnline();
  // The document must be stored before wantedKey() is asked below, or the map would be created on
  // the blank key.
  if (host === 'up') await flush();
  env.mapExists = true;
  // created() only records the key: the generation stays 0 and no style timeout starts, so only
  // startTimers() puts a deadline on this first style.
  base.created(base.wantedKey());
  const kinds = () =>
    styles.map((style) => {
      const { name, sources } = style as { name?: string; sources: Record<string, unknown> };
      // The name is tested first, then the basemap source that marks the archive style; whatever
      // has neither counts as blank.
      return name?.startsWith('online') ? 'online' : sources.basemap ? 'offline' : 'blank';
    });
  const styleHost = {
    answer: async () => {
      // splice(0) empties the list first, so a second answer() resolves only fetches opened since.
      for (const { url, resolve } of pending.splice(0)) resolve(doc(url));
      await flush();
    },
  };
  /** Resolves the oldest open archive lookup. */
  const answerLookup = async (url: string) => {
    lookup.shift()!.resolve!(url);
    await flush();
  };
  return {
    base,
    env,
    styles,
    kinds,
    lookup,
    answerLookup,
    lookups: () => lookups,
    fetched,
    styleHost,
    probes,
  };
}

/** Lets settled promises run their callbacks; fake timers leave microtasks alone. */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The timers must be faked before setup() runs, because flush() and every deadline go through the
// fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the online style asked for while the map was loading', () => {
  test.each([
    ['arrived: the map starts on it', true, [], 'online'],
    ['still on its way: the map starts blank and swaps it in once, on arrival', false, ['online'], 'blank'],
  ])('%s, and asks the host for nothing more', async (_what, arrived, swaps, startKind) => {
    let answer: (doc: StyleSpecification) => void = () => undefined;
    // The executor runs when the asker is called and leaves `answer` as the switch that delivers
    // the document.
    const early = new EarlyStyles(() => new Promise((resolve) => (answer = resolve)));
    early.ask(URLS.darkStyleUrl);
    const online: StyleSpecification = { version: 8, name: 'online early', sources: {}, layers: [] };
    if (arrived) {
      answer(online);
      await flush();
    }
    // This host gets no flush in setup(), so starting online means the early document was handed
    // over directly, not as a promise.
    const { base, kinds, fetched } = await setup({ host: 'hangs', early });
    expect(base.styleKey === BLANK_STYLE_KEY ? 'blank' : 'online').toBe(startKind);
    // In the row where it had arrived the promise is already resolved, so this second call changes
    // nothing.
    answer(online);
    await flush();
    // The fetched list stays empty because an early document or promise is used in place of
    // fetchStyle().
    expect([kinds(), fetched]).toEqual([swaps, []]);
    // Handed over once: a later map fetches for itself.
    expect(early.take(URLS.darkStyleUrl)).toBeUndefined();
  });
});

describe('re-evaluating the style', () => {
  test('sets a style only when its key changes; the dark switch changes it', async () => {
    const { base, env, kinds } = await setup();
    base.reevaluate();
    expect(kinds()).toEqual([]);
    env.dark = false;
    base.reevaluate();
    // The light document is not here yet, so the first call keeps the dark style instead of going
    // blank. Its arrival re-evaluates and sets the light style, and the call after that finds the
    // key unchanged.
    await flush();
    base.reevaluate();
    expect(kinds()).toEqual(['online']);
    expect(base.styleGeneration).toBe(1);
  });

  test('going offline with a ready archive uses it, online again goes back to the online style', async () => {
    const { base, env, kinds, answerLookup } = await setup();
    env.offline = true;
    // resolve() opens the lookup before its first wait, so answerLookup() finds it. Awaiting
    // resolve() here would hang, as nothing would answer.
    const resolving = base.resolve();
    await answerLookup(ARCHIVE);
    await resolving;
    expect(kinds()).toEqual(['offline']);
    env.offline = false;
    const again = base.resolve();
    await answerLookup(ARCHIVE);
    await again;
    expect(kinds()).toEqual(['offline', 'online']);
  });

  test('an archive lookup that finishes after a later resolve is dropped', async () => {
    const { base, env, kinds, lookup } = await setup({ offline: true });
    const slow = base.resolve();
    env.offline = false;
    const later = base.resolve();
    // The second lookup is answered first. When the first one answers, its serial is 1 while the
    // latest is 2, so its address is discarded.
    lookup[1].resolve!('');
    await later;
    lookup[0].resolve!(ARCHIVE);
    await slow;
    expect(base.archiveUrl).toBe('');
    expect(kinds()).toEqual([]);
  });

  test('a style not loaded 5 s after it was set falls back to blank while offline, for its own generation only', async () => {
    const { base, env, kinds } = await setup({ offline: true });
    env.dark = false;
    base.reevaluate();
    await flush();
    vi.advanceTimersByTime(3000);
    env.dark = true;
    // The dark document has been held since setup(), so this sets generation 2 at 3 s without
    // waiting. Its own limit ends at 8 s; the timer of generation 1 fires at 5 s and finds another
    // generation.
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

  test('a loaded style stays; a style that never loads falls back after 15 s even online', async () => {
    const { base, env, kinds } = await setup();
    env.dark = false;
    base.reevaluate();
    await flush();
    base.styleLoaded();
    env.dark = true;
    base.reevaluate();
    // The 5 s timer also fires in this stretch but does nothing, since it falls back only while
    // offline.
    vi.advanceTimersByTime(14_999);
    expect(kinds()).toEqual(['online', 'online']);
    vi.advanceTimersByTime(1);
    expect(kinds()).toEqual(['online', 'online', 'blank']);
  });

  test('a style that fails to apply falls back at once', async () => {
    const styles: unknown[] = [];
    const base = new BaseMap({
      target: () => ({
        setStyle: (style) => {
          // Only a style with a name is refused, so the blank style that follows can still be
          // recorded.
          if ((style as { name?: string }).name) throw new Error('bad style');
          styles.push(style);
        },
      }),
      isOffline: () => false,
      isDark: () => false,
      lookupArchive: async () => '',
      fetchStyle: async () => ({ version: 8, name: 'online', sources: {}, layers: [] }),
      probeArchive: async () => undefined,
      urls: URLS,
      onStyleRequested: () => undefined,
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // No document is here yet, so the map starts on the blank key. When the document arrives,
    // setStyle() throws and the blank style is set in the same call, without a timer.
    base.created(base.wantedKey());
    base.fetchOnline();
    await flush();
    expect(styles).toHaveLength(1);
    expect(base.styleKey).toBe(BLANK_STYLE_KEY);
  });
});

describe('a style host that does not answer', () => {
  test.each([
    ['no pack archive', false, '', ['online']],
    ['a ready pack archive, online', false, ARCHIVE, ['offline', 'online']],
    ['a ready pack archive, offline', true, ARCHIVE, ['offline']],
  ])(
    'with %s: the map starts without waiting and takes the online style when it arrives',
    async (_case, offline, archive, after) => {
      const { base, kinds, answerLookup, styleHost } = await setup({ host: 'hangs', offline });
      // Nothing to wait for: the blank background loads at once and the trail goes on it.
      expect(base.styleKey).toBe(BLANK_STYLE_KEY);
      // For a hanging host setup() fetched nothing; resolve() starts the fetch that
      // styleHost.answer() completes later.
      const resolving = base.resolve();
      await answerLookup(archive);
      await resolving;
      expect(kinds()).toEqual(archive ? ['offline'] : []);
      await styleHost.answer();
      // Offline, the archive stays preferred even with the document here; online, the document
      // replaces the archive or the blank background.
      expect(kinds()).toEqual(after);
    },
  );

  test('a failed style fetch is tried again once after 2 s, then on the next network or trail event', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { base, kinds, fetched, answerLookup } = await setup({ host: 'down' });
    // This first fetch fails and books the one retry. The re-evaluation below asks without
    // `retry`, so an address that has failed is not fetched again.
    base.fetchOnline();
    await flush();
    base.reevaluate();
    vi.advanceTimersByTime(NETWORK_RETRY_MS);
    await flush();
    // The retry failed too, and with networkRetried already set no further one is booked, so this
    // long wait adds no fetch.
    vi.advanceTimersByTime(STARTUP_TIMEOUT_MS);
    await flush();
    expect(fetched).toEqual([URLS.darkStyleUrl, URLS.darkStyleUrl]);
    const resolving = base.resolve();
    await answerLookup('');
    await resolving;
    // resolve() passes `retry`, which lets it past the recorded failure for a third fetch.
    expect(fetched).toHaveLength(3);
    expect(kinds()).toEqual([]);
  });
});

describe('never given up for good', () => {
  test.each([
    ['an offline style loaded at 3 s', true, 3000, ['offline']],
    ['an online style loaded at 10 s', false, 10_000, []],
    ['an offline style that has not loaded', true, undefined, ['offline', 'blank']],
  ])('%s, tiles still coming: what shows at 20 s', async (_case, offline, loadAt, expected) => {
    const { base, kinds, answerLookup } = await setup({ offline });
    base.settingsReady();
    base.startTimers();
    const resolving = base.resolve();
    await answerLookup(offline ? ARCHIVE : '');
    await resolving;
    if (loadAt !== undefined) {
      vi.advanceTimersByTime(loadAt);
      // styleLoaded() marks the style ready but not the first load as done. giveUp() therefore
      // still runs, at 4 s offline or 15 s online, and keeps the style because it is ready.
      base.styleLoaded();
    }
    // Runs each row to the same 20 s: 17 s more after a load at 3 s, 10 s more after one at 10 s.
    // Without a load, blank comes at 4 s from the start-up timer, which makes the 5 s style timer
    // stale.
    vi.advanceTimersByTime(20_000 - (loadAt ?? 0));
    expect(kinds()).toEqual(expected);
  });

  test('after falling back from the archive, its answer brings it back; a failed probe waits for the next event', async () => {
    const { base, kinds, answerLookup, probes } = await setup({ offline: true });
    const resolving = base.resolve();
    await answerLookup(ARCHIVE);
    await resolving;
    vi.advanceTimersByTime(OFFLINE_STYLE_TIMEOUT_MS);
    expect(kinds()).toEqual(['offline', 'blank']);
    expect(probes.map((probe) => probe.url)).toEqual([ARCHIVE]);
    // The probe's answer re-evaluates only while the blank style is still shown and the archive
    // address is the same, as here.
    probes[0].answer();
    await flush();
    expect(kinds()).toEqual(['offline', 'blank', 'offline']);

    // The archive stalls again: blank after 5 s; this time the probe fails and a network event resolves.
    vi.advanceTimersByTime(OFFLINE_STYLE_TIMEOUT_MS);
    expect(kinds()).toEqual(['offline', 'blank', 'offline', 'blank']);
    // A failed probe ends without a new one, so the blank style stays. The second probe could
    // start at all because the first cleared its mark when it settled.
    probes[1].fail();
    await flush();
    expect(kinds()).toHaveLength(4);
    const again = base.resolve();
    await answerLookup(ARCHIVE);
    await again;
    expect(kinds()).toEqual(['offline', 'blank', 'offline', 'blank', 'offline']);
  });
});

describe('start-up', () => {
  test('offline: the first network error gives up at once, once the settings are known', async () => {
    const { base, kinds } = await setup({ offline: true });
    base.startTimers();
    // Held with its generation, because whether the app is offline is not yet settled; nothing is
    // set until settingsReady().
    base.rendererError(networkError);
    expect(kinds()).toEqual([]);
    base.settingsReady();
    expect(kinds()).toEqual(['blank']);
    expect(base.firstLoadDone).toBe(true);
    // Both start-up timers still fire, but firstLoadDone makes giveUp() return, so blank is not
    // set twice.
    vi.advanceTimersByTime(STARTUP_TIMEOUT_MS);
    expect(kinds()).toEqual(['blank']);
  });

  test('a start-up error held for the settings is dropped when another style was asked meanwhile', async () => {
    const { base, env, kinds } = await setup({ offline: true });
    base.rendererError(networkError);
    env.dark = false;
    base.reevaluate();
    await flush();
    // The error was held at generation 0 and the light style raised it to 1, so the error no
    // longer concerns the style on screen.
    base.settingsReady();
    expect(kinds()).toEqual(['online']);
  });

  test('online: one forced retry 2 s after the first network error, blank at 15 s', async () => {
    const { base, kinds } = await setup();
    base.settingsReady();
    base.startTimers();
    base.rendererError(networkError);
    // Ignored, because networkRetried was set by the first error; otherwise two retries would show
    // up at 2 s.
    base.rendererError(networkError);
    vi.advanceTimersByTime(NETWORK_RETRY_MS);
    // The same online style is set again although its key has not changed; that is what the forced
    // re-evaluation is for.
    expect(kinds()).toEqual(['online']);
    base.rendererError(networkError);
    // 2,000 ms have passed and 12,999 more make 14,999, one short of the start-up limit. The
    // retry's own style timer would fire only at 17 s.
    vi.advanceTimersByTime(STARTUP_TIMEOUT_MS - NETWORK_RETRY_MS - 1);
    expect(kinds()).toEqual(['online']);
    vi.advanceTimersByTime(1);
    expect(kinds()).toEqual(['online', 'blank']);
  });

  test.each([
    ['a tile error after the first load', true, networkError],
    ['an error that is not the network’s', false, { status: 404, message: 'Not Found' }],
  ])('%s is left to the renderer', async (_case, loaded, error) => {
    // Offline, so an error that was acted on would show as blank at once.
    const { base, kinds } = await setup({ offline: true });
    base.settingsReady();
    if (loaded) base.firstLoaded();
    base.rendererError(error);
    expect(kinds()).toEqual([]);
  });

  test('offline without any error: blank after 4 s; a first load before that keeps the style', async () => {
    const stalled = await setup({ offline: true });
    // settingsReady() is not called: the start-up timers do not wait for it, unlike renderer
    // errors.
    stalled.base.startTimers();
    vi.advanceTimersByTime(OFFLINE_STARTUP_TIMEOUT_MS);
    expect(stalled.kinds()).toEqual(['blank']);

    const loaded = await setup({ offline: true });
    loaded.base.startTimers();
    loaded.base.firstLoaded();
    // Passes both the 4 s and the 15 s limit, so neither start-up timer replaces a map that has
    // loaded.
    vi.advanceTimersByTime(STARTUP_TIMEOUT_MS);
    expect(loaded.kinds()).toEqual([]);
  });

  test('nothing runs after teardown', async () => {
    const { base, kinds } = await setup({ offline: true });
    base.startTimers();
    base.destroy();
    vi.advanceTimersByTime(STARTUP_TIMEOUT_MS);
    // The target still exists here and the call is forced, so it is the destroyed flag that stops
    // it.
    base.reevaluate(true);
    expect(kinds()).toEqual([]);
  });
});

describe('fetching the online style', () => {
  // Builds a fetcher that ignores the address. Each call makes a new Response, since a body can be
  // read only once.
  const answer =
    (body: string, status = 200) =>
    async () =>
      new Response(body, { status });
  test.each([
    ['a failure status', answer('{}', 503), /answered 503/],
    ['a body that is not JSON', answer('<html>captive portal</html>'), /JSON/],
    ['JSON that is no style', answer('{"version":7,"layers":[]}'), /not a map style/],
    ['JSON without layers', answer('{"version":8}'), /not a map style/],
  ])('%s is an error, never a style', async (_case, fetcher, message) => {
    // BaseMap stores whatever fetchStyle resolves with, so a bad answer has to reject to reach its
    // failure path. The 503 row expects the status in the message although its body is valid JSON.
    await expect(fetchStyleDocument(fetcher, URLS.darkStyleUrl)).rejects.toThrow(message);
  });

  test('a style document is handed on as it came', async () => {
    const style = { version: 8, sources: {}, layers: [{ id: 'bg', type: 'background' }] };
    expect(await fetchStyleDocument(answer(JSON.stringify(style)), URLS.darkStyleUrl)).toEqual(style);
  });
});
