// Water freshness in Chromium against the production build and the local trail service: a source a
// hiker reported reads its state and age in the drawer, on its pin, on its card and in the bottom bar, and the
// bar's next water passes over a source shown dry.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import type { MapView } from '../src/ui/map/map-view';
import { PIN_SOURCE } from '../src/ui/map/pin-features';
import { collectErrors, serviceUrl, specBrowser } from './browser';
import { skipDisclaimer, tabButton } from './pages/app';
import { detailTitle, drawer, serviceToken, waypointsView } from './pages/waypoints';
import { servePlainOnlineStyle } from './pages/styles';
import { MapTab } from './pages/map';

type MapWindow = Window & { __yarvoMap?: MapView };
const MAC = 'maclehose-trail';
const SOURCE = 'maclehose-trail-camp-16';

const browser = specBrowser();
let context: BrowserContext;
let page: Page;
let errors: string[];

afterEach(() => {
  expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
});

async function report(waypointId: string, flow: string, hoursAgo: number): Promise<void> {
  const token = await serviceToken('wren@yarvo.test', 'Wren');
  const answer = await fetch(`${serviceUrl()}/waypoints/${waypointId}/water-reports`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      client_id: `water-e2e-${Date.now().toString(36)}`,
      flow,
      quality: null,
      note: null,
      observed_at: new Date(Date.now() - hoursAgo * 3_600_000).toISOString(),
    }),
  });
  expect(answer.status).toBe(201);
}

describe('a reported water source', () => {
  test('the drawer, its pin, its card and the bar say its state and age; the next water skips a dry source', async () => {
    await report(SOURCE, 'fair', 2);
    context = await browser.newContext();
    await skipDisclaimer(context);
    await servePlainOnlineStyle(context);
    page = await context.newPage();
    errors = collectErrors(page);
    const map = new MapTab(page);
    await map.open(MAC);
    await page.waitForFunction((id) => window.__yarvo!.water.summaries.has(id), SOURCE);

    // The hiker stands a little before the source, with a dry spring of their own between.
    await page.evaluate((id) => {
      const { state, hike } = window.__yarvo!;
      const source = state.findWaypoint(id)!;
      const { lat, lon } = hike.route!.points;
      let at = 0;
      let best = Infinity;
      for (let i = 0; i < lat.length; i++) {
        const d = (lat[i] - source.lat) ** 2 + (lon[i] - source.lon) ** 2;
        if (d < best) [at, best] = [i, d];
      }
      const spring = { lat: lat[at - 3], lon: lon[at - 3] };
      void state.addWaypoint({
        id: 'dry-spring',
        name: 'Dry spring',
        lat: spring.lat,
        lon: spring.lon,
        type: 'water',
        water_flow: 'dry',
      });
      hike.simulateFix(lat[at - 6], lon[at - 6]);
    }, SOURCE);

    const bar = page.getByRole('navigation', { name: 'Main' });
    const water = bar.getByRole('button', { name: /^Next water / });
    await expect
      .poll(() => water.getAttribute('aria-label'))
      .toMatch(/^Next water [\d.]+ (mi|ft) \(skipping 1 dry\), Fair, 2 hours ago$/);
    expect(await water.getAttribute('data-freshness')).toBe('fresh');
    expect(await bar.getByTestId('water-skip').textContent()).toBe('(skipping 1 dry)');
    expect(await page.evaluate(() => window.__yarvo!.hike.nextWater?.waypoint.id)).toBe(SOURCE);

    // The pin: its picture shows the reported state with the freshness mark, its name says both.
    const pin = page
      .getByRole('list', { name: 'Waypoints on the map' })
      .getByRole('button', { name: /Water source, Fair, 2 hours ago, mile [\d.]+$/ });
    expect(await pin.getAttribute('data-waypoint-id')).toBe(SOURCE);
    const feature = await page.evaluate(
      ([source, id]) => {
        const view = (window as MapWindow).__yarvoMap!;
        const found = view.map!.querySourceFeatures(source).find((f) => f.properties?.id === id);
        return { ...found?.properties, drawn: view.map!.hasImage(String(found?.properties?.icon)) };
      },
      [PIN_SOURCE, SOURCE] as const,
    );
    expect(feature).toMatchObject({ icon: 'pin:water:fair:fresh', freshness: 'fresh', drawn: true });

    // The drawer, under the source's water state.
    await map.tapPin(SOURCE);
    const sheet = drawer(page);
    await expect.poll(() => detailTitle(sheet).textContent()).toBeTruthy();
    const line = sheet.locator('[data-water-freshness]');
    await expect.poll(() => line.textContent()).toMatch(/^\s*Fair · last confirmed 2 hours ago · /);
    expect(await line.getAttribute('data-freshness')).toBe('fresh');

    // Its card in the waypoints tab.
    await page.getByRole('button', { name: 'Close waypoint details' }).click();
    await tabButton(page, 'Waypoints').click();
    const card = waypointsView(page).locator(`button.card[data-waypoint-id="${SOURCE}"]`);
    const cardWater = card.locator('[data-freshness]');
    await expect.poll(() => cardWater.textContent()).toMatch(/^\s*Fair, 2 hours ago\s*$/);
    expect(await cardWater.getAttribute('data-freshness')).toBe('fresh');
    await tabButton(page, 'Map').click();

    // Skipping off: the dry spring is the next water again.
    await page.evaluate(() => (window.__yarvo!.state.skipDryWater = false));
    await expect.poll(() => water.getAttribute('aria-label')).toMatch(/^Next water [\d.]+ (mi|ft), Dry$/);
    await context.close();
  });
});
