// Offline for real: the production build's cache worker in Chromium against the local trail
// service, with the browser context's network cut (not the app's simulated-offline setting):
// the app's files kept at install, a saved pack served from the device, the settings screen.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appUrl, collectErrors, newContext, specBrowser } from './browser';
import { openApp, shownTab, skipDisclaimer, tabButton, waitReady, withSettings } from './pages/app';
import {
  cacheRows,
  cachedData,
  checkCaches,
  fetchStatus,
  goOfflineSwitch,
  openSettings,
  settingsView,
  swatch,
  themeButton,
  waitForWorker,
} from './pages/settings';
import { MapTab } from './pages/map';
import { managerSummary, offlineCard, openDetail, openOfflineManager, showTrailsTab } from './pages/trails';

const PERTH = 'herdsman-lake';
const PERTH_NAME = 'Herdsman Lake Loop';

const browser = specBrowser();
let context: BrowserContext;
let page: Page;
let errors: string[];

/** A fresh profile, online, on the app with its worker in control. */
async function start(options: Parameters<typeof newContext>[1] = {}): Promise<void> {
  context = await browser.newContext(options);
  await skipDisclaimer(context);
  page = await context.newPage();
  errors = collectErrors(page);
  await openApp(page);
  await waitForWorker(page);
}

/** Cuts the network of the whole context, the worker's own requests included. */
async function cutNetwork(): Promise<void> {
  await context.setOffline(true);
}

async function saveHerdsmanPack(): Promise<void> {
  await showTrailsTab(page);
  await openOfflineManager(page, PERTH_NAME);
  await page.locator('.actions .save').click();
  await expect.poll(() => managerSummary(page).innerText(), { timeout: 30000 }).toContain('Ready');
}

const archiveUrl = () => page.evaluate((id) => window.__yarvo!.catalogue.findTrail(id)!.tilesPath!, PERTH);

describe("the app's own files", () => {
  test('opened online once, a reload with the network cut shows the app, and tabs never opened online open', async () => {
    await start();
    await cutNetwork();
    await page.reload();
    await waitReady(page);
    await expect.poll(() => shownTab(page)).toBe('trails');
    await page.getByRole('heading', { name: 'Trails', exact: true }).waitFor();

    await openSettings(page);
    await expect.poll(() => shownTab(page)).toBe('settings');
    await tabButton(page, 'Elevation').click();
    await expect.poll(() => shownTab(page)).toBe('elevation');
    // With no trail chosen the elevation tab offers the trail list; its screen module loaded offline.
    await page.getByRole('button', { name: /browse trails/i }).waitFor();

    // The standalone settings page, never opened at all, opens from the kept files too.
    await page.goto(`${appUrl()}settings.html`);
    await settingsView(page).getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
  });

  test('activation deletes the app cache of an older version and keeps the tiles and packs', async () => {
    context = await browser.newContext();
    page = await context.newPage();
    // A page of the app's origin that starts no worker, to leave caches as an older version would.
    await page.goto(`${appUrl()}manifest.webmanifest`);
    await page.evaluate(async () => {
      for (const name of ['yarvo-v7', 'yarvo-map-tiles-z14', 'yarvo-trails']) await caches.open(name);
    });
    await skipDisclaimer(context);
    await openApp(page);
    await waitForWorker(page);
    const names = await page.evaluate(() => caches.keys());
    expect(names.sort()).toEqual(['yarvo-map-tiles-z14', 'yarvo-trails', 'yarvo-v8']);
  });

  test('"Go Offline" answers app files from the kept copies only, while the network is still there', async () => {
    await start();
    // Each probe asks for an address never asked before, so no earlier answer was kept for it.
    let probes = 0;
    const probe = () => fetchStatus(page, `/icons/icon.svg?probe=${probes++}`);
    expect(await probe()).toBe(200);
    await openSettings(page);
    await goOfflineSwitch(page).click();
    await expect.poll(() => goOfflineSwitch(page).getAttribute('aria-checked')).toBe('true');
    // The worker hears the switch by message; the page's next requests show it.
    await expect.poll(probe).toBe(404);
    expect(await fetchStatus(page, '/manifest.webmanifest')).toBe(200);
    // The trail service is never answered by the worker: its requests still reach it.
    expect(
      await fetchStatus(page, `${await page.evaluate(() => window.__yarvo!.catalogue.commentsUrl('x'))}`),
    ).not.toBe('failed');

    // The browser stops an idle worker and starts a fresh one for the next request: the switch holds.
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    expect(await probe()).toBe(404);

    // A reload keeps the switch; the worker hears it again from the new page.
    await page.reload();
    await waitReady(page);
    await expect.poll(() => goOfflineSwitch(page).getAttribute('aria-checked')).toBe('true');
    await expect.poll(probe).toBe(404);
    await goOfflineSwitch(page).click();
    await expect.poll(probe).toBe(200);
  });
});

describe('a saved pack from the device', () => {
  test('saved online, then a new page with the network cut draws the route, the waypoints and the archive', async () => {
    await start({ colorScheme: 'light' });
    await saveHerdsmanPack();
    await withSettings(page, {
      yarvo_active_trail: PERTH,
      yarvo_tab: 'map',
      yarvo_trail_detail: null,
      yarvo_offline_manager_trail: null,
    });

    await cutNetwork();
    await page.close();
    page = await context.newPage();
    errors = collectErrors(page);
    await openApp(page);
    await expect.poll(() => shownTab(page)).toBe('map');
    // Come to rest with every tile of its view loaded, the map has drawn the archive there.
    await new MapTab(page).waitFor({ style: 'offline', styleReady: 'true', trail: 'true' });
    // The archive's water at 0.9 over its earth, and the earth: the offline style's colours.
    const { counts } = await new MapTab(page).pixelCensus({
      water: [0xa7 * 0.9 + 0xf0 * 0.1, 0xd8 * 0.9 + 0xea * 0.1, 0xe8 * 0.9 + 0xd7 * 0.1],
      earth: [0xf0, 0xea, 0xd7],
      line: [0x22, 0xd3, 0xee],
    });
    expect(counts.water).toBeGreaterThan(5000);
    expect(counts.earth).toBeGreaterThan(5000);
    expect(counts.line).toBeGreaterThan(200);
    // The trail's own waypoints came from the pack: their pins are on the map.
    await expect.poll(() => new MapTab(page).pinCount(), { timeout: 10000 }).toBeGreaterThan(0);

    await showTrailsTab(page);
    await openDetail(page, PERTH_NAME);
    await expect.poll(() => offlineCard(page).innerText(), { timeout: 10000 }).toContain('Ready');
    expect(errors.filter((error) => !error.includes('Failed to fetch'))).toEqual([]);
  });

  test('a byte range of the stored archive is a 206 from the device, and past its end a 416', async () => {
    await start();
    await saveHerdsmanPack();
    await cutNetwork();
    const url = await archiveUrl();
    const answers = await page.evaluate(async (url) => {
      const read = async (range: string) => {
        const response = await fetch(url, { headers: { range } });
        return {
          status: response.status,
          range: response.headers.get('content-range'),
          head: new TextDecoder().decode((await response.arrayBuffer()).slice(0, 7)),
        };
      };
      return [await read('bytes=0-16383'), await read('bytes=999999999-')];
    }, url);
    expect(answers[0]).toMatchObject({ status: 206, head: 'PMTiles' });
    expect(answers[0].range).toMatch(/^bytes 0-16383\/\d+$/);
    expect(answers[1]).toMatchObject({ status: 416 });
    expect(answers[1].range).toMatch(/^bytes \*\/\d+$/);
  });

  test('"Clear" frees the pack: its responses are deleted and the archive is no longer served', async () => {
    await start();
    await saveHerdsmanPack();
    const url = await archiveUrl();
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await page
      .getByRole('group', { name: 'Clear saved data?' })
      .getByRole('button', { name: 'Clear' })
      .click();
    await expect.poll(() => managerSummary(page).innerText()).toContain('Not saved');
    const stored = await page.evaluate(async () => (await (await caches.open('yarvo-trails')).keys()).length);
    expect(stored).toBe(0);
    await cutNetwork();
    expect(await fetchStatus(page, url)).toBe('failed');
  });
});

describe('settings', () => {
  test('theme and accent survive a reload', async () => {
    await start({ colorScheme: 'dark' });
    await openSettings(page);
    await themeButton(page, 'Light').click();
    await swatch(page, 'Sky').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.className)).toMatch(/\blight\b/);
    await page.reload();
    await waitReady(page);
    await openSettings(page);
    expect(await themeButton(page, 'Light').getAttribute('aria-pressed')).toBe('true');
    expect(await swatch(page, 'Sky').getAttribute('aria-pressed')).toBe('true');
    const root = await page.evaluate(() => document.documentElement.className.split(' ').sort());
    expect(root).toEqual(expect.arrayContaining(['light', 'color-sky']));
    await themeButton(page, 'Auto').click();
    // Auto on a dark system is dark.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('light')))
      .toBe(false);
  });

  test('"Check" lists the caches with their labels; "Clear cached data" empties all but the app\'s own files', async () => {
    await start();
    await saveHerdsmanPack();
    await openSettings(page);
    const rows = await checkCaches(page);
    expect(Object.keys(rows).sort()).toEqual(['App assets', 'Trail data']);
    expect(rows['Trail data']).toMatch(/^\d+\.\d MB \(\d+\)$/);
    page.once('dialog', (dialog) => void dialog.accept());
    await cachedData(page).getByRole('button', { name: 'Clear cached data' }).click();
    await expect.poll(async () => Object.keys(await cacheRows(page))).toEqual(['App assets']);
    expect(await page.evaluate(() => caches.keys())).toEqual(['yarvo-v8']);
  });
});
