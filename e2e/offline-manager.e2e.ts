// The offline manager in Chromium: real HEAD sizes from the local trail service, real downloads into
// Cache Storage and IndexedDB through the app's own store, failures made by aborting one request.
import type { Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { specBrowser } from './browser';
import {
  assetRow,
  assetTexts,
  managerSummary,
  offlineCard,
  openOfflineManager,
  openTrailsApp,
  packEvents,
  recordPackEvents,
  type TrailsApp,
} from './pages/trails';
import { PackCache, type PackIndex } from '../src/core/offline/pack-cache';

const browser = specBrowser();

const IGNORED = [
  // The map tab asks for its online base map, whose host this closed network cannot resolve.
  'Failed to load resource: net::ERR_NAME_NOT_RESOLVED',
  // The requests these tests abort on purpose.
  'Failed to load resource: net::ERR_FAILED',
];

/**
 * Runs one test body against a newly opened app. The error check stands inside the try, after the
 * body, so when the body throws, its own failure is the one reported; the app is closed either
 * way.
 */
async function withApp(run: (app: TrailsApp) => Promise<void>): Promise<void> {
  // No cache worker: the requests must reach the page's routes, which a worker would answer first.
  const app = await openTrailsApp(browser, { serviceWorkers: 'block' });
  try {
    await run(app);
    expect(app.errors.filter((error) => !IGNORED.some((text) => error.startsWith(text)))).toEqual([]);
  } finally {
    await app.close();
  }
}

/** Holds the GET requests matching `pattern` until released; other methods (the size queries) pass. */
async function hold(page: Page, pattern: string): Promise<{ reached: Promise<void>; release: () => void }> {
  // A promise runs its executor at once, so both functions are assigned before the route handler
  // below can call them.
  let release!: () => void;
  let reach!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const reached = new Promise<void>((resolve) => (reach = resolve));
  // page.route settles once the handler is installed, so callers must await hold before the click
  // that starts the download.
  await page.route(pattern, async (route: Route) => {
    // A HEAD for the same address must not resolve `reached`, or a test would believe the download
    // had begun; holding it would also keep back the asset's size.
    if (route.request().method() !== 'GET') return route.continue();
    reach();
    // Once released, the promise stays resolved, so later GETs for the address pass straight
    // through although the route stays installed.
    await released;
    await route.continue();
  });
  return { reached, release };
}

/**
 * Makes each matching GET fail as a network error, which the page's fetch reports as "Failed to
 * fetch". HEAD still passes, so sizes keep loading. The route is not taken off again, so later
 * downloads of the address on this page fail too.
 */
async function abortDownloads(page: Page, pattern: string): Promise<void> {
  await page.route(pattern, (route) =>
    route.request().method() === 'GET' ? route.abort('failed') : route.continue(),
  );
}

/** Accepts every alert and keeps its text. */
function collectAlerts(page: Page): string[] {
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    // With a listener present Playwright no longer dismisses dialogs itself, and an unanswered one
    // blocks the page, so each is accepted here.
    void dialog.accept();
  });
  // The array keeps growing after the return; tests poll it for an expected alert, or compare it
  // with an empty list to show there was none.
  return alerts;
}

const summaryText = (page: Page) => managerSummary(page).innerText();
const saveButton = (page: Page) => page.locator('.actions .save');
/**
 * Reads the record through the app's store rather than the screen, and gives undefined once the
 * pack is cleared.
 */
const storedPack = (page: Page, id: string) =>
  page.evaluate((id) => window.__yarvo!.store.getTrailPack(id), id);

describe('offline manager', () => {
  test('a trail with tiles opens on its start-up record, with the sizes the service gives', async () => {
    await withApp(async ({ page }) => {
      await openOfflineManager(page, 'Herdsman Lake Loop');
      await expect
        .poll(() => assetTexts(page, 'Tiles'))
        .toEqual({ status: 'optional', size: '3.4 MB available' });
      // Its start-up record names the route, waypoints and tiles, but none of them is stored yet.
      expect(await summaryText(page)).toMatch(/^Not saved\s+Route and waypoints minimum\s+Online$/);
      expect(await assetTexts(page, 'Route')).toEqual({
        status: 'required',
        size: '8.4 KB available',
      });
      expect(await assetTexts(page, 'Waypoints')).toMatchObject({ status: 'required' });
      expect(await assetTexts(page, 'Photos')).toEqual({ status: 'optional', size: '10.8 KB available' });
      expect(await assetTexts(page, 'Elevation')).toEqual({ status: 'unavailable', size: '' });
      expect(await assetTexts(page, 'Comments')).toEqual({ status: 'optional', size: '2 B available' });

      const checked = (label: string) => assetRow(page, label).getAttribute('aria-checked');
      expect(await checked('Tiles')).toBe('true');
      expect(await checked('Route')).toBe('true');
      // A required asset is ticked and locked, so its row cannot be used to leave it out; an
      // unavailable one is locked too, having nothing to download.
      expect(await assetRow(page, 'Route').isDisabled()).toBe(true);
      expect(await assetRow(page, 'Elevation').isDisabled()).toBe(true);
      await assetRow(page, 'Photos').click();
      expect(await checked('Photos')).toBe('true');
      await assetRow(page, 'Photos').click();
      expect(await checked('Photos')).toBe('false');
    });
  });

  test('"Clear" asks first, then drops the record and announces it', async () => {
    await withApp(async ({ page }) => {
      await openOfflineManager(page, 'Herdsman Lake Loop');
      await saveButton(page).click();
      await expect.poll(() => summaryText(page)).toContain('Ready');
      // Recording starts after the save, so the list checked at the end holds only what clearing
      // announces.
      await recordPackEvents(page);
      const clear = page.locator('.actions .clear');

      await clear.click();
      const confirm = page.getByRole('group', { name: 'Clear saved data?' });
      await confirm.getByText('Clear saved data?').waitFor();
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      await confirm.waitFor({ state: 'detached' });
      expect(await storedPack(page, 'herdsman-lake')).toMatchObject({ status: 'ready' });

      await clear.click();
      await confirm.getByRole('button', { name: 'Clear' }).click();
      await expect
        .poll(() => summaryText(page))
        .toMatch(/^Not saved\s+Route and waypoints minimum\s+Online$/);
      expect(await clear.isDisabled()).toBe(true);
      // When first opened, this trail has its tiles ticked from the start-up record; clearing
      // leaves no record to tick from, so the tick is gone though the tiles are still offered.
      expect(await assetRow(page, 'Tiles').getAttribute('aria-checked')).toBe('false');
      expect(await assetTexts(page, 'Tiles')).toEqual({ status: 'optional', size: '3.4 MB available' });
      expect(await storedPack(page, 'herdsman-lake')).toBeUndefined();
      // The whole list is compared, so order and count matter: the tiles event first, then one
      // pack event naming the trail.
      expect(await packEvents(page)).toEqual([
        ['offline-tiles-changed'],
        ['offline-pack-changed', { trailId: 'herdsman-lake' }],
      ]);

      await page.getByRole('button', { name: 'Back' }).click();
      await expect
        .poll(() => offlineCard(page).innerText())
        .toMatch(/^Not saved\s+Choose data to save\s+Manage$/);
    });
  });

  test('saving tiles shows its progress, updates the detail left open, and a failed refresh stays ready', async () => {
    await withApp(async ({ page }) => {
      const alerts = collectAlerts(page);
      await openOfflineManager(page, 'Herdsman Lake Loop');
      await expect.poll(() => assetTexts(page, 'Photos')).toMatchObject({ size: '10.8 KB available' });
      await recordPackEvents(page);
      // Two gates let the test look at the download midway, first with the route held and then
      // with the tiles held. Both must be in place before the save is clicked.
      const route = await hold(page, '**/trails/herdsman-lake/assets/trail.geojson');
      const tiles = await hold(page, '**/trails/herdsman-lake/assets/tiles.pmtiles');

      await assetRow(page, 'Photos').click();
      await saveButton(page).click();
      await route.reached;
      await expect.poll(() => saveButton(page).innerText()).toBe('Saving');
      // The button and the photo row are locked while a save runs, so neither a second save nor a
      // changed choice can cut into it.
      expect(await saveButton(page).isDisabled()).toBe(true);
      expect(await assetRow(page, 'Photos').isDisabled()).toBe(true);
      route.release();
      await tiles.reached;
      // Five assets are being saved: route, waypoints, tiles, photos and water reports. Two are
      // done while the tiles request is held, hence "2/5".
      await expect.poll(() => saveButton(page).innerText()).toBe('2/5');

      // Closing the manager does not stop the download; the detail hears how it ended.
      await page.getByRole('button', { name: 'Back' }).click();
      // With the tiles still held, the finished assets do not count as saved: the card reads as if
      // nothing were there until the pack is whole.
      await expect
        .poll(() => offlineCard(page).innerText())
        .toMatch(/^Not saved\s+Choose data to save\s+Manage$/);
      tiles.release();
      await expect.poll(() => offlineCard(page).innerText()).toMatch(/^5 saved\s+3\.5 MB\s+Ready$/);
      // Five assets produce one pair of events, sent for the pack as a whole and not per asset.
      expect(await packEvents(page)).toEqual([
        ['offline-tiles-changed'],
        ['offline-pack-changed', { trailId: 'herdsman-lake' }],
      ]);
      expect(alerts).toEqual([]);

      await offlineCard(page).click();
      await expect.poll(() => summaryText(page)).toMatch(/^5 saved\s+3\.5 MB\s+Ready$/);
      await expect.poll(() => assetTexts(page, 'Tiles')).toEqual({ status: 'saved', size: '3.4 MB saved' });
      expect(await assetTexts(page, 'Photos')).toEqual({ status: 'saved', size: '10.8 KB saved' });
      expect(await assetTexts(page, 'Route')).toEqual({ status: 'saved · required', size: '8.4 KB saved' });
      expect(await assetRow(page, 'Photos').getAttribute('aria-checked')).toBe('true');
      expect(await assetTexts(page, 'Comments')).toMatchObject({ status: 'optional' });
      // Saved for days without signal, the pack carries the water reports unless they are unticked.
      expect(await assetTexts(page, 'Water reports')).toMatchObject({ status: 'saved' });
      // The pack's ready copy names every asset the record does.
      const cached = await page.evaluate(async (indexKey) => {
        // The key is computed in the test and passed in, because a function run in the page cannot
        // see the test's imports.
        const index = await (await (await caches.open('yarvo-trails')).match(indexKey))!.json();
        return (index as PackIndex).assets.map((asset) => new URL(asset.url).pathname).sort();
      }, PackCache.indexKey('herdsman-lake'));
      // arrayContaining ignores order and allows further entries, so this proves only that these
      // five are present.
      expect(cached).toEqual(
        expect.arrayContaining([
          '/trails/herdsman-lake/assets/photos/hero.jpg',
          '/trails/herdsman-lake/assets/tiles.pmtiles',
          '/trails/herdsman-lake/assets/trail.geojson',
          '/trails/herdsman-lake/waypoints',
          '/trails/herdsman-lake/water-reports',
        ]),
      );

      // A refresh that breaks off after the first assets: the pack that was ready stays ready.
      await abortDownloads(page, '**/trails/herdsman-lake/comments');
      await assetRow(page, 'Comments').click();
      await saveButton(page).click();
      await expect
        .poll(() => alerts)
        .toEqual([
          expect.stringMatching(/^Download failed: \S+\/trails\/herdsman-lake\/comments: Failed to fetch$/),
        ]);
      await expect.poll(() => saveButton(page).innerText()).toBe('Save selected');
      expect(await summaryText(page)).toMatch(/^5 saved\s+3\.5 MB\s+Ready$/);
      // A ready status and an error stand together here: the status speaks for the kept copy, the
      // error for the last attempt.
      expect(await storedPack(page, 'herdsman-lake')).toMatchObject({
        status: 'ready',
        error: expect.stringContaining('Failed to fetch'),
      });
      // The tick survives the failure, so saving again retries the comments without choosing them
      // anew.
      expect(await assetRow(page, 'Comments').getAttribute('aria-checked')).toBe('true');
      // Still the two events of the first save: a failed refresh announces nothing.
      expect(await packEvents(page)).toHaveLength(2);
    });
  });

  test('a first download that fails shows the alert and a failed pack that keeps nothing of it', async () => {
    await withApp(async ({ page }) => {
      const alerts = collectAlerts(page);
      await openOfflineManager(page, 'MacLehose Trail');
      await expect
        .poll(() => summaryText(page))
        .toMatch(/^Not saved\s+Route and waypoints minimum\s+Online$/);
      // The start-up record names the elevation, so it comes ticked although nothing is saved yet.
      await expect.poll(() => assetRow(page, 'Elevation').getAttribute('aria-checked')).toBe('true');
      expect(await assetTexts(page, 'Elevation')).toEqual({ status: 'optional', size: '268.7 KB available' });
      expect(await assetTexts(page, 'Tiles')).toEqual({ status: 'unavailable', size: '' });
      await recordPackEvents(page);
      // Only the elevation is cut; the route is left to arrive, so the attempt breaks off part-way
      // rather than at the start.
      await abortDownloads(page, '**/trails/maclehose-trail/assets/elevation.json');

      await saveButton(page).click();
      await expect
        .poll(() => alerts)
        .toEqual([expect.stringMatching(/^Download failed: \S+\/elevation\.json: Failed to fetch$/)]);
      // The route arrived before the elevation failed; staged, it went with the attempt.
      await expect
        .poll(() => summaryText(page))
        .toMatch(/^Not saved\s+Route and waypoints minimum\s+Failed$/);
      expect(await assetTexts(page, 'Route')).toEqual({ status: 'required', size: '207.8 KB available' });
      expect(await assetRow(page, 'Elevation').getAttribute('aria-checked')).toBe('true');
      expect(await packEvents(page)).toEqual([]);

      // The failed record can be cleared.
      await page.locator('.actions .clear').click();
      await page
        .getByRole('group', { name: 'Clear saved data?' })
        .getByRole('button', { name: 'Clear' })
        .click();
      await expect
        .poll(() => summaryText(page))
        .toMatch(/^Not saved\s+Route and waypoints minimum\s+Online$/);
    });
  });
});
