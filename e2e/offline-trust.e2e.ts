// What the device says it holds is what it holds: a ready pack's waypoints follow the service while
// online and stay as they last arrived whole when the browser context's network is cut; a cut or
// refused re-save keeps the good copy; clearing the cached data never strands the app.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { pmtilesBytes, startAssetServer, type AssetServer } from '../test/support/packs';
import { serviceUrl, specBrowser } from './browser';
import { openApp, skipDisclaimer, waitReady, withSettings } from './pages/app';
import { cachedData, checkCaches, goOfflineSwitch, openSettings, waitForWorker } from './pages/settings';
import { downloadPackInPage } from './pages/packs';
import {
  managerSummary,
  offlineCard,
  openDetail,
  openOfflineManager,
  showTrailsTab,
  trailRow,
} from './pages/trails';
import { servedWaypoints, serviceToken } from './pages/waypoints';

const PERTH = 'herdsman-lake';
const PERTH_NAME = 'Herdsman Lake Loop';

const browser = specBrowser();
/**
 * Set by start(), which each test calls before using the page; the helpers below act on whatever
 * page it last opened.
 */
let context: BrowserContext;
let page: Page;

/**
 * A new context starts with empty storage, so no pack carries over between tests. The disclaimer
 * is dealt with before the first page exists. Waiting for the worker comes last, because the
 * offline reloads below have nothing else to load the app from.
 */
async function start(): Promise<void> {
  // The stand-in asset host listens on a port of its own, which the app's security policy refuses.
  context = await browser.newContext({ bypassCSP: true });
  await skipDisclaimer(context);
  page = await context.newPage();
  await openApp(page);
  await waitForWorker(page);
}

/**
 * Saves with the selection the manager comes up with. The page is left in the manager, so a caller
 * that wants the list must click Back twice: once to the detail, once to the list.
 */
async function saveHerdsmanPack(): Promise<void> {
  await showTrailsTab(page);
  await openOfflineManager(page, PERTH_NAME);
  await page.locator('.actions .save').click();
  await expect.poll(() => managerSummary(page).innerText(), { timeout: 30000 }).toContain('Ready');
}

/** The names of the active trail's own waypoints once the app has loaded them. */
async function loadedWaypointNames(): Promise<string[]> {
  // The flag is awaited because a list not yet loaded and a trail without waypoints look alike.
  // While the app is still starting, `window.__yarvo` may be absent, which counts as not loaded.
  await page.waitForFunction(() => window.__yarvo?.state.trailWaypointsLoaded === true, undefined, {
    timeout: 30000,
  });
  return page.evaluate(() => window.__yarvo!.state.trailWaypoints.map((waypoint) => waypoint.name));
}

/**
 * A reload drops what the page held in memory, so the names returned come from the service or from
 * stored data, whichever the network state allows.
 */
async function reloadOnTrail(): Promise<string[]> {
  await page.reload();
  await waitReady(page);
  return loadedWaypointNames();
}

const packStatus = () =>
  page.evaluate(async (id) => (await window.__yarvo!.store.getTrailPack(id))?.status, PERTH);

/** What the page gets for an address: its status and body text, or "failed". */
const pageFetch = (url: string) =>
  page.evaluate(async (url) => {
    try {
      const answer = await fetch(url);
      return { status: answer.status, text: await answer.text() };
    } catch {
      return 'failed' as const;
    }
  }, url);

describe("a ready pack's waypoints", () => {
  test('an added and a deleted waypoint show within one reload online, and offline the updated copy answers', async () => {
    const token = await serviceToken('admin@yarvo.test', 'Admin');
    // The time makes the name particular to this run, so removal by prefix leaves other waypoints
    // alone.
    const name = `Fresh spring ${Date.now()}`;
    const waypointsUrl = `${serviceUrl()}/trails/${PERTH}/waypoints`;
    // Uses a served waypoint as the template; JSON.stringify leaves out the undefined id, so the
    // new waypoint does not claim the old one's. The request comes from the test process, so
    // cutting the browser context's network does not affect it.
    const add = async (label: string) => {
      const [first] = await servedWaypoints(PERTH);
      const answer = await fetch(waypointsUrl, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...first, id: undefined, name: label }),
      });
      if (!answer.ok) throw new Error(`Adding a waypoint answered ${answer.status}`);
    };
    const remove = async (prefix: string) => {
      for (const waypoint of await servedWaypoints(PERTH)) {
        if (!waypoint.name.startsWith(prefix)) continue;
        await fetch(`${waypointsUrl}/${waypoint.id}`, {
          method: 'DELETE',
          headers: { Authorization: `Bearer ${token}` },
        });
      }
    };
    try {
      await start();
      await saveHerdsmanPack();
      // The names read after each reload are the active trail's, so this trail has to be made
      // active first.
      await withSettings(page, {
        yarvo_active_trail: PERTH,
        yarvo_trail_detail: null,
        yarvo_offline_manager_trail: null,
      });

      // The pack manager's own re-save reaches the service, not the stored copy.
      await add(`${name} A`);
      const resaved = await downloadPackInPage(page, PERTH);
      expect(resaved.status).toBe('ready');
      // With the network cut, the answer can only be the copy the re-save stored.
      await context.setOffline(true);
      const stored = await pageFetch(waypointsUrl);
      expect(stored !== 'failed' && stored.text).toContain(`${name} A`);
      await context.setOffline(false);

      // Added on the service: shown after one reload online, the pack still ready; then offline.
      await add(`${name} B`);
      expect(await reloadOnTrail()).toContain(`${name} B`);
      expect(await packStatus()).toBe('ready');
      await context.setOffline(true);
      // B was added after the re-save, so finding it offline shows that the online reload itself
      // updated the stored copy.
      expect(await reloadOnTrail()).toContain(`${name} B`);

      // Deleted on the service: gone after one reload online, and gone offline too.
      await context.setOffline(false);
      await remove(`${name} B`);
      expect(await reloadOnTrail()).not.toContain(`${name} B`);
      await context.setOffline(true);
      const offline = await reloadOnTrail();
      expect(offline).not.toContain(`${name} B`);
      // A is still expected, since an empty list would also satisfy the check that B is gone.
      expect(offline).toContain(`${name} A`);
    } finally {
      // The `?.` covers a start() that failed before any context was made. The removal takes A and
      // B by their common prefix, whether or not the test passed, so later tests do not meet them.
      await context?.setOffline(false);
      await remove(name);
    }
  });
});

describe('the trails list', () => {
  test('a saved trail reads "Update available" once the service changes it, until it is saved again', async () => {
    const token = await serviceToken('admin@yarvo.test', 'Admin');
    const waypointsUrl = `${serviceUrl()}/trails/${PERTH}/waypoints`;
    // Stays undefined until the service has answered with an id, so the cleanup deletes only what
    // was really added.
    let added: string | undefined;
    try {
      await start();
      await saveHerdsmanPack();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => trailRow(page, PERTH_NAME).innerText()).toContain('Saved');
      expect(await trailRow(page, PERTH_NAME).innerText()).not.toContain('Update available');

      const [first] = await servedWaypoints(PERTH);
      const answer = await fetch(waypointsUrl, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...first, id: undefined, name: `Update check ${Date.now()}` }),
      });
      expect(answer.status).toBe(201);
      added = ((await answer.json()) as { id: string }).id;

      await page.reload();
      await waitReady(page);
      await showTrailsTab(page);
      await expect.poll(() => trailRow(page, PERTH_NAME).innerText()).toContain('Update available');
      expect(await trailRow(page, 'MacLehose Trail').innerText()).not.toContain('Update available');

      await saveHerdsmanPack();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => trailRow(page, PERTH_NAME).innerText()).not.toContain('Update available');
      expect(await trailRow(page, PERTH_NAME).innerText()).toContain('Saved');
    } finally {
      if (added)
        await fetch(`${waypointsUrl}/${added}`, {
          method: 'DELETE',
          headers: { Authorization: `Bearer ${token}` },
        });
    }
  });
});

describe('a re-save that does not arrive whole keeps the good copy', () => {
  const ARCHIVE = pmtilesBytes(512 * 1024);
  let assets: AssetServer;
  // The server is given this object, and tests swap an entry while it runs to change what the next
  // request gets.
  const served: Record<string, { body: Uint8Array; hangs?: boolean }> = {};
  // A server per test: one of them stops it.
  beforeEach(async () => {
    served['/tiles.pmtiles'] = { body: ARCHIVE };
    assets = await startAssetServer(served);
  });
  afterEach(() => assets?.close());

  // Calls the store directly rather than the manager's button, so that the tiles address can point
  // at the test's asset server while route and waypoints keep the catalogue's addresses.
  const saveInPage = (pmtilesUrl: string) =>
    page.evaluate(
      async ({ id, pmtilesUrl }) => {
        const { store, catalogue } = window.__yarvo!;
        const trail = catalogue.findTrail(id)!;
        return store.downloadTrailPack!({
          trailId: id,
          version: 'bundled-v1',
          geojsonUrl: trail.geojsonPath,
          waypointsUrl: trail.waypointsPath,
          pmtilesUrl,
        });
      },
      { id: PERTH, pmtilesUrl },
    );

  test('a download cut by the service stopping: the ready copy still serves offline, nothing of the cut one', async () => {
    await start();
    const url = assets.url('/tiles.pmtiles');
    expect((await saveInPage(url)).status).toBe('ready');
    // XOR with 0xff changes every byte (0x50 becomes 0xaf), so even one byte of this second
    // archive within the range read below would show.
    served['/tiles.pmtiles'] = { body: ARCHIVE.map((byte) => byte ^ 0xff), hangs: true };
    const seen = assets.requested.length;
    // Not awaited yet, because the server has to stop while this save is still under way.
    const running = saveInPage(url);
    // Stopping before the request arrived would test a refused connection, not a download cut in
    // the middle.
    await expect
      .poll(() => assets.requested.slice(seen).filter((path) => path === '/tiles.pmtiles').length)
      .toBe(1);
    await assets.close();
    const after = await running;
    expect(after).toMatchObject({ status: 'ready', error: expect.stringContaining(url) });
    await context.setOffline(true);
    const range = await page.evaluate(async (url) => {
      const answer = await fetch(url, { headers: { range: 'bytes=200-299' } });
      return { status: answer.status, bytes: [...new Uint8Array(await answer.arrayBuffer())] };
    }, url);
    // Both ends of a byte range are included, so 200-299 is 100 bytes; slice leaves out its end,
    // hence 300.
    expect(range).toEqual({ status: 206, bytes: [...ARCHIVE.slice(200, 300)] });
  });

  test('behind a Wi-Fi sign-in page the re-save fails and the stored copy still answers offline', async () => {
    await start();
    const url = assets.url('/tiles.pmtiles');
    expect((await saveInPage(url)).status).toBe('ready');
    // This answer arrives whole and without a network error, so the refusal has to rest on the
    // answer itself and not on a broken connection.
    served['/tiles.pmtiles'] = {
      body: new TextEncoder().encode('<html><body>Sign in to the Wi-Fi</body></html>'),
    };
    const after = await saveInPage(url);
    expect(after).toMatchObject({ status: 'ready', error: expect.stringContaining('answered a web page') });
    await context.setOffline(true);
    const range = await page.evaluate(async (url) => {
      // Bytes 0 to 6 are the seven letters "PMTiles" that open such an archive.
      const answer = await fetch(url, { headers: { range: 'bytes=0-6' } });
      return new TextDecoder().decode(await answer.arrayBuffer());
    }, url);
    expect(range).toBe('PMTiles');
  });
});

describe('"Clear cached data"', () => {
  test('asks first, then the app still opens offline, packs read "Not saved" and "Go Offline" is off', async () => {
    await start();
    await saveHerdsmanPack();
    // The trail list marks the trail whose pack is ready, and only that one.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => trailRow(page, PERTH_NAME).innerText()).toContain('Saved');
    expect(await trailRow(page, 'MacLehose Trail').innerText()).not.toContain('Saved');
    await openSettings(page);
    // Switched on beforehand, so the later 'false' shows that clearing turned it off.
    await goOfflineSwitch(page).click();
    await expect.poll(() => goOfflineSwitch(page).getAttribute('aria-checked')).toBe('true');
    const rows = await checkCaches(page);
    expect(Object.keys(rows)).toContain('Trail data');
    const questions: string[] = [];
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await cachedData(page).getByRole('button', { name: 'Clear cached data' }).click();
    await expect.poll(() => questions.length).toBe(1);
    // The size is matched by shape only; the count is exact, one pack having been saved.
    expect(questions[0]).toMatch(
      /^Delete cached map tiles and 1 saved trail \(\d+\.\d MB\)\? Saved trails will not work offline until saved again\.$/,
    );
    await expect.poll(() => goOfflineSwitch(page).getAttribute('aria-checked')).toBe('false');
    // Compared whole: the trail cache is gone, and the one cache left is what the offline reload
    // below opens from.
    expect(await page.evaluate(() => caches.keys())).toEqual(['yarvo-v8']);

    await context.setOffline(true);
    await page.reload();
    await waitReady(page);
    await showTrailsTab(page);
    await expect.poll(() => trailRow(page, PERTH_NAME).innerText()).not.toContain('Saved');
    await openDetail(page, PERTH_NAME);
    await expect.poll(() => offlineCard(page).innerText()).toContain('Not saved');
  });
});
