// Reporting water in two taps with the network really cut (the browser context offline), across a
// closed page, and the one report that reaches the service once the network is back.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { ServedWaterReport } from '../src/core/app/wire';
import { collectErrors, serviceUrl, specBrowser } from './browser';
import { openApp, shownTab, skipDisclaimer } from './pages/app';
import { accountSection, serviceToken, signIn } from './pages/community';
import { downloadPackInPage } from './pages/packs';
import { waitForWorker } from './pages/settings';
import { drawer } from './pages/waypoints';

const TRAIL = 'herdsman-lake';
const ann = { email: 'ann.water@example.com', name: 'Ann Water' };
const admin = { email: 'admin@yarvo.test', name: 'Trail Admin' };

const browser = specBrowser();

/** A water source of the trail's own on the service, so this test reads only its own reports. */
async function newWaterSource(name: string): Promise<string> {
  const answer = await fetch(`${serviceUrl()}/trails/${TRAIL}/waypoints`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await serviceToken(admin)}` },
    body: JSON.stringify({ lat: -31.915, lon: 115.806, name, description: '', icon: 'water' }),
  });
  // Checked before the body is read, so a refused request fails here with its status instead of
  // later as an undefined id.
  expect(answer.status).toBe(201);
  return ((await answer.json()) as { id: string }).id;
}

/**
 * Fetches from the test process, not from the page, so it still reaches the service while the
 * browser context is offline.
 */
const reportsOn = async (waypointId: string) =>
  (await (
    await fetch(`${serviceUrl()}/waypoints/${waypointId}/water-reports`)
  ).json()) as ServedWaterReport[];

/** The drawer on a waypoint, as a tap on its pin opens it. */
async function openDrawer(page: Page, waypointId: string): Promise<void> {
  // The tap event names the waypoint only by id, so wait until the page's trail list holds it. The
  // id goes in as an argument because a function run in the page cannot see the test's variables.
  await page.waitForFunction(
    (id) => window.__yarvo!.state.trailWaypoints.some((waypoint) => waypoint.id === id),
    waypointId,
  );
  // Emitting the event stands in for hitting a pin on the map, so this spec depends on neither the
  // map's position nor its zoom.
  await page.evaluate((id) => window.__yarvo!.events.emit('waypoint-tap', { id }), waypointId);
  await drawer(page).waitFor();
}

const freshness = (page: Page) => drawer(page).locator('[data-water-freshness]');

async function startOnTrail(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  // Collecting begins before the app is opened, so errors raised during loading count too.
  const errors = collectErrors(page);
  await openApp(page);
  await page.evaluate((id) => window.__yarvo!.state.setActiveTrail(id), TRAIL);
  return { page, errors };
}

describe('water reports', () => {
  test('reported offline in two taps, still "Pending" on a new page offline, sent once when the network is back', async () => {
    const waypointId = await newWaterSource('Tap by the boardwalk');
    const context = await browser.newContext();
    try {
      await skipDisclaimer(context);
      const first = await startOnTrail(context);
      // The second page is opened with the network cut, so the service worker has to be ready
      // while there is still a connection.
      await waitForWorker(first.page);
      await signIn(first.page, ann);
      // The trail's pack, so its waypoints are on the device when the network is cut.
      expect((await downloadPackInPage(first.page, TRAIL)).status).toBe('ready');
      await openDrawer(first.page, waypointId);

      // Offline applies to the whole context, so the page opened later starts without a network as
      // well.
      await context.setOffline(true);
      const control = drawer(first.page).locator('[data-water-report]');
      await control.getByRole('button', { name: 'Fair', exact: true }).click();
      await control.getByRole('button', { name: 'Report', exact: true }).click();
      await expect.poll(() => freshness(first.page).innerText()).toContain('Pending');
      expect(first.errors).toEqual([]);
      // With this page gone, whatever the next one shows must come from storage the context
      // shares, not from memory.
      await first.page.close();

      const second = await startOnTrail(context);
      await openDrawer(second.page, waypointId);
      await expect.poll(() => freshness(second.page).innerText()).toContain('Pending');
      // An empty list here shows that the report is still waiting on the device, which gives the
      // later count its meaning.
      expect(await reportsOn(waypointId)).toEqual([]);

      await context.setOffline(false);
      // Sent on its own: at once on the network's return, at the latest by the next 30 s look.
      await expect
        .poll(async () => (await reportsOn(waypointId)).map((report) => [report.flow, report.user.name]), {
          timeout: 30_000,
        })
        .toEqual([['fair', ann.name]]);
      // The service holding the report does not mean the page has redrawn yet, so the drawer is
      // polled separately.
      await expect
        .poll(() => freshness(second.page).innerText(), { timeout: 10_000 })
        .toMatch(/last confirmed now/);
      expect(await freshness(second.page).innerText()).not.toContain('Pending');
      expect(await second.page.evaluate(() => window.__yarvo!.store.listOutbox())).toEqual([]);
      // Counted again once the outbox is empty: a report sent twice would give 2 here, even though
      // the earlier poll had already passed.
      expect(await reportsOn(waypointId)).toHaveLength(1);
      expect(second.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('signed out, "Sign in to report water" leads to sign-in and back to the drawer on that source', async () => {
    const waypointId = await newWaterSource('Spring by the car park');
    const context = await browser.newContext();
    try {
      await skipDisclaimer(context);
      const { page, errors } = await startOnTrail(context);
      await openDrawer(page, waypointId);
      // Remember the tab the hiker was on, since signing in has to lead back to it and not to a
      // fixed one.
      const readingOn = await shownTab(page);
      await drawer(page).getByRole('button', { name: 'Sign in to report water' }).click();
      expect(await shownTab(page)).toBe('settings');
      // The drawer must be gone at this point, otherwise finding it after sign-in would not prove
      // that it was reopened.
      expect(await drawer(page).count()).toBe(0);
      await accountSection(page).getByRole('button', { name: 'Sign in with Google' }).waitFor();

      await signIn(page, ann);
      await expect.poll(() => shownTab(page)).toBe(readingOn);
      await expect.poll(() => drawer(page).getAttribute('data-waypoint-id')).toBe(waypointId);
      await drawer(page).getByRole('button', { name: 'Report', exact: true }).waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
