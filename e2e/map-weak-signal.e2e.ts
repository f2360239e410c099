// The map on a weak signal, in Chromium against the production build and the local trail service:
// a style host that never answers, an archive that answers slowly, the map under the bottom bar,
// one user marker, and a denied location permission.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { buildSettings } from '../src/core/app/build-settings';
import { STARTUP_TIMEOUT_MS } from '../src/ui/map/base-map';
import { collectErrors, newContext, specBrowser } from './browser';
import { openApp, skipDisclaimer } from './pages/app';
import { savePack } from './pages/packs';
import { answerPlainStyle } from './pages/styles';
import { MapTab, type MapWindow } from './pages/map';
import { openDetail, showTrailsTab } from './pages/trails';

const MAC = 'maclehose-trail';
const PERTH = 'herdsman-lake';
const ON_MAC = { latitude: 22.420699, longitude: 114.331861 };

const browser = specBrowser();
let context: BrowserContext;
let page: Page;
let mapTab: MapTab;
let errors: string[];

afterEach(async () => {
  // Only the browser's own lines about requests that failed; the app logs no error.
  expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
});

async function start(options: Parameters<typeof newContext>[1] = {}): Promise<void> {
  context = await browser.newContext({ colorScheme: 'light', ...options });
  await skipDisclaimer(context);
  page = await context.newPage();
  mapTab = new MapTab(page);
  errors = collectErrors(page);
}

/** Holds every request to the online style until `answer` is called; until then the host is silent. */
async function silentStyleHost(): Promise<{ answer: () => Promise<void> }> {
  const held: Route[] = [];
  let answering = false;
  const reply = answerPlainStyle;
  for (const url of [buildSettings.darkStyleUrl, buildSettings.lightStyleUrl]) {
    await context.route(url, (route) => (answering ? reply(route) : void held.push(route)));
  }
  return {
    answer: async () => {
      answering = true;
      await Promise.all(held.splice(0).map(reply));
    },
  };
}

const mapMarks = () =>
  page.evaluate(() => ({ ...(window as MapWindow).__yarvoMap?.map?.getContainer().dataset }));

describe('a style host that never answers', () => {
  test('"Start hiking" draws the trail on the blank background and asks for the position at once; the online style comes in when the host answers', async () => {
    await start({ permissions: ['geolocation'], geolocation: ON_MAC });
    const host = await silentStyleHost();
    await openApp(page);
    await showTrailsTab(page);
    await openDetail(page, 'MacLehose Trail');
    await page.getByRole('button', { name: 'Start hiking' }).click();
    // Well before the start-up give-up could have put the blank background up: nothing waits for it.
    await page.waitForFunction(
      () => {
        const data = (window as MapWindow).__yarvoMap?.map?.getContainer().dataset;
        return data?.style === 'blank' && data.styleReady === 'true' && data.trail === 'true';
      },
      undefined,
      { timeout: STARTUP_TIMEOUT_MS / 3 },
    );
    // The mile reads from the first fix, though the style host has not said a word.
    await expect
      .poll(() => page.getByTestId('position').textContent())
      .toBe(`${await mapTab.expectedMile(ON_MAC.latitude, ON_MAC.longitude)} mi`);

    await host.answer();
    await mapTab.waitFor({ style: 'online', styleReady: 'true', trail: 'true' });
    expect(await mapTab.layerIds()).toEqual([
      'bg',
      'trail-casing',
      'trail-line',
      'trail-arrows',
      'waypoint-pins',
      'waypoint-pin-selected',
    ]);
  });
});

describe('a slow archive', () => {
  test('offline over a ready pack, each archive request 3 s late: land and water stay drawn until 20 s', async () => {
    // No cache worker: it would answer the stored archive itself, and this case is about a slow one.
    await start({ serviceWorkers: 'block' });
    await savePack(page, PERTH);
    // The page's clock runs as a real one until the test moves it on.
    await page.clock.install();
    await context.route(/\.pmtiles(\?|$)/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await route.continue().catch(() => undefined);
    });
    await context.addInitScript(() => {
      // Every base map the view shows, in order, from the page's start.
      const seen: string[] = [];
      (window as unknown as { __styles: string[] }).__styles = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          const style = (record.target as HTMLElement).dataset.style;
          if (style && style !== seen.at(-1)) seen.push(style);
        }
      }).observe(document, { subtree: true, attributeFilter: ['data-style'] });
    });
    await mapTab.open(PERTH, { yarvo_simulate_offline: true });
    await mapTab.waitFor({ style: 'offline', styleReady: 'true', trail: 'true' });
    // Past every start-up and style timer (the last at 15 s), while the archive's answers are still on
    // their way: nothing may take the archive away.
    await page.clock.fastForward(20_000);
    await mapTab.idle();
    // The map starts on the blank background until the archive is looked up; from then on, only it.
    const styles = await page.evaluate(() => (window as unknown as { __styles: string[] }).__styles);
    expect(styles.slice(styles.indexOf('offline'))).toEqual(['offline']);
    expect(await mapMarks()).toMatchObject({ style: 'offline', trail: 'true' });
    const { counts } = await mapTab.pixelCensus({
      water: [0xa7 * 0.9 + 0xf0 * 0.1, 0xd8 * 0.9 + 0xea * 0.1, 0xe8 * 0.9 + 0xd7 * 0.1],
      earth: [0xf0, 0xea, 0xd7],
    });
    expect(counts.water).toBeGreaterThan(5000);
    expect(counts.earth).toBeGreaterThan(5000);
  });
});

describe('the map under the bottom bar', () => {
  test('the canvas fills the whole view, under the bar, and keeps its height when the first fix grows the bar; one user marker', async () => {
    await start({ permissions: ['geolocation'] });
    const host = await silentStyleHost();
    await host.answer();
    await mapTab.open(MAC);
    const measure = () =>
      page.evaluate(() => {
        const canvas = document.querySelector('.maplibregl-canvas')!.getBoundingClientRect();
        const view = document.querySelector('.view[data-tab="map"]')!.getBoundingClientRect();
        const bar = document.querySelector('nav.bottom-bar')!.getBoundingClientRect();
        return { canvas: canvas.height, view: view.height, bottom: canvas.bottom, barTop: bar.top };
      });
    const before = await measure();
    expect(before.canvas).toBe(before.view);
    expect(before.bottom).toBe(await page.evaluate(() => window.innerHeight));

    await context.setGeolocation(ON_MAC);
    await expect.poll(() => page.getByTestId('position').textContent()).toMatch(/mi$/);
    const after = await measure();
    // The statistics row made the bar taller; the map did not move.
    expect(after.barTop).toBeLessThan(before.barTop);
    expect(after.canvas).toBe(before.canvas);
    expect(after.view).toBe(before.view);

    await mapTab.idle();
    expect(await mapTab.userMarker()).not.toBeNull();
    expect(await page.locator('.maplibregl-user-location-dot').count()).toBe(0);
  });
});

describe('location permission', () => {
  test('denied: the hub says so and how to allow it, not "No GPS"', async () => {
    // A context that is not granted the permission is a denied one in Chromium.
    await start();
    await mapTab.open(MAC);
    const hub = page.getByRole('button', { name: 'Status warnings' });
    await expect.poll(() => hub.textContent()).toBe('Location denied');
    await hub.click();
    const popover = page.getByRole('status');
    await expect
      .poll(async () => (await popover.textContent())?.replace(/\s+/g, ' ').trim())
      .toBe('Location access denied. Allow location for Yarvo in your browser or phone settings.');
  });

  test('allowed after a refusal: the position comes without a reload', async () => {
    await start();
    await mapTab.open(MAC);
    const hub = page.getByRole('button', { name: 'Status warnings' });
    await expect.poll(() => hub.textContent()).toBe('Location denied');
    await context.setGeolocation(ON_MAC);
    await context.grantPermissions(['geolocation']);
    await expect.poll(() => page.getByTestId('position').count()).toBe(1);
    expect(await hub.count()).toBe(0);
  });
});
