// What a screen reader hears on the map tab, in Chromium: the live regions as the position moves,
// the network drops and the hiker strays, and the words that stand for the map and the user marker.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { collectErrors, specBrowser } from './browser';
import { skipDisclaimer } from './pages/app';
import { MapTab } from './pages/map';
import { servePlainOnlineStyle } from './pages/styles';

const MAC = 'maclehose-trail';

/** Text matched as itself inside a pattern. */
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const browser = specBrowser();
let context: BrowserContext;
let page: Page;
let errors: string[];

afterEach(() => {
  expect(errors).toEqual([]);
});

type Heard = { region: string; text: string; inserted: boolean };
type LiveWindow = Window & { __heard?: Heard[] };

/** Records, from the page's first script on, each live region as it enters the page and each text it takes. */
async function recordLiveRegions(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const heard: Heard[] = [];
    (window as LiveWindow).__heard = heard;
    const last = new Map<Element, string>();
    new MutationObserver(() => {
      for (const region of document.querySelectorAll<HTMLElement>('[aria-live][data-live]')) {
        const text = (region.textContent ?? '').replace(/\u00a0/g, ' ').trim();
        const before = last.get(region);
        if (before === text) continue;
        last.set(region, text);
        heard.push({ region: region.dataset.live!, text, inserted: before === undefined });
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const heard = (region: string) =>
  page.evaluate(
    (region) =>
      (window as LiveWindow).__heard!.filter((h) => h.region === region && !h.inserted).map((h) => h.text),
    region,
  );

/** Puts the hiker at a route point's place, shifted north by `north` degrees, as a Shift-click does. */
async function fixAt(index: number, north = 0): Promise<void> {
  await page.evaluate(
    ([index, north]) => {
      const { hike } = window.__yarvo!;
      const { lat, lon } = hike.route!.points;
      hike.simulateFix(lat[index] + north, lon[index]);
    },
    [index, north] as const,
  );
}

/** The texts the element's aria-describedby names, joined. */
const description = (selector: string) =>
  page.locator(selector).evaluate((element) =>
    (element.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent?.trim() ?? '')
      .join(' '),
  );

test('moving the fix: the mile, on and off trail and the next water are polite; far off, no GPS and offline assertive', async () => {
  context = await browser.newContext();
  await skipDisclaimer(context);
  await servePlainOnlineStyle(context);
  await recordLiveRegions(context);
  page = await context.newPage();
  errors = collectErrors(page);
  const mapTab = new MapTab(page);
  await mapTab.open(MAC);

  // Both regions came into the page empty, and the refused location (this context is not granted it)
  // was said assertively.
  const inserted = await page.evaluate(() => (window as LiveWindow).__heard!.filter((h) => h.inserted));
  expect(inserted.filter((h) => h.region !== 'profile')).toEqual([
    { region: 'polite', text: '', inserted: true },
    { region: 'assertive', text: '', inserted: true },
  ]);
  await expect.poll(() => heard('assertive')).toEqual(['Location access denied']);

  const { count, water } = await page.evaluate(() => ({
    count: window.__yarvo!.hike.route!.points.length,
    water: window.__yarvo!.state.trailWaypoints.length,
  }));
  expect(water).toBeGreaterThan(0);
  const first = Math.floor(count * 0.3);
  await fixAt(first);
  await expect.poll(async () => (await heard('polite')).length).toBe(1);
  const [arrival] = await heard('polite');
  const bar = (await page.getByTestId('position').textContent())!.replace(/\s*mi$/, '');
  const nextWater = await page.evaluate(() => window.__yarvo!.hike.nextWater!.name);
  expect(arrival).toMatch(
    new RegExp(`^Mile ${bar}\\. On trail\\. Next water ${literal(nextWater)} in [\\d.]+ (mi|ft)$`),
  );

  // The map and the marker in words.
  const total = await page.evaluate(() => Math.round(window.__yarvo!.hike.route!.totalDistance / 1609.344));
  expect(await description('canvas[role="region"][aria-label="Map"]')).toMatch(
    new RegExp(
      `^Mile ${bar} of ${total}, [\\d,]+ ft, next water ${literal(nextWater)} in [\\d.]+ (mi|ft) The arrow keys pan the map`,
    ),
  );
  expect(await page.getByRole('img', { name: 'Your location' }).count()).toBe(1);

  // A few hundred metres off: said at once; the same state again says nothing more.
  await fixAt(first, 0.004);
  const off = await page.evaluate(() => window.__yarvo!.hike.offTrailDist);
  expect(off).toBeGreaterThan(20);
  expect(off).toBeLessThan(1609);
  await expect.poll(async () => (await heard('polite')).at(-1)).toMatch(/^Off trail, [\d.,]+ (mi|ft)$/);

  // Kilometres off: the banner's news, assertive, with its distance.
  await fixAt(first, 0.05);
  const banner = await page.locator('.bottom-bar .far').textContent();
  const far = /([\d.,]+) ?mi\b/.exec(banner!)![1];
  await expect.poll(async () => (await heard('assertive')).at(-1)).toBe(`Far off trail, ${far} mi away`);

  // Back on the trail a mile on: "On trail" at once; the new mile once 10 s have passed since the last.
  const later = await page.evaluate(
    ([from]) => {
      const points = window.__yarvo!.hike.route!.points;
      const at = points.dist[from] + 1609.344;
      return points.dist.findIndex((dist) => dist >= at);
    },
    [first] as const,
  );
  await fixAt(later);
  await expect
    .poll(async () => (await heard('polite')).some((t) => t.split('. ').includes('On trail')))
    .toBe(true);
  const laterMile = (await page.getByTestId('position').textContent())!.replace(/\s*mi$/, '');
  expect(laterMile).not.toBe(bar);
  await expect
    .poll(async () => (await heard('polite')).some((t) => t.startsWith(`Mile ${laterMile}`)), {
      timeout: 20_000,
    })
    .toBe(true);

  await context.setOffline(true);
  await expect.poll(async () => (await heard('assertive')).at(-1)).toBe('Offline');
  await context.setOffline(false);
  await expect.poll(async () => (await heard('polite')).at(-1)).toBe('Back online');
});
