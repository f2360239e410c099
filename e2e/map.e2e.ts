// The map tab in Chromium (WebGL on SwiftShader) against the production build and the local trail
// service: base maps and their fall-backs, the trail line, the pins and their clusters, taps,
// positions and the stored camera. The outside style host is unreachable here, so most specs answer
// its style address with a small style of their own; those that test the fall-backs leave it failing.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { buildSettings } from '../src/core/app/build-settings';
import type { MapView } from '../src/ui/map/map-view';
import { collectErrors, launchBrowser, newContext } from './browser';
import { openApp, shownTab, skipDisclaimer, tabButton, withSettings } from './pages/app';

type MapWindow = Window & { __yarvoMap?: MapView };

const MAC = 'maclehose-trail';
const PERTH = 'herdsman-lake';
/** The stand-in online style: a black background, unlike every other base map. */
const ONLINE_BG = [0, 0, 0] as const;
const ONLINE_STYLE = {
  version: 8,
  sources: {},
  layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#000000' } }],
};

let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
});

async function start(options: Parameters<typeof newContext>[1] = {}, onlineStyle = true): Promise<void> {
  context = await newContext(browser, options);
  await skipDisclaimer(context);
  if (onlineStyle) {
    for (const url of [buildSettings.darkStyleUrl, buildSettings.lightStyleUrl]) {
      await context.route(url, (route) =>
        route.fulfill({
          contentType: 'application/json',
          headers: { 'access-control-allow-origin': '*' },
          body: JSON.stringify(ONLINE_STYLE),
        }),
      );
    }
  }
  page = await context.newPage();
  errors = collectErrors(page);
}

/** Opens the map tab on a trail with the given settings, once its line is on the map. */
async function openMap(trailId: string, settings: Record<string, unknown> = {}): Promise<void> {
  await openApp(page);
  await withSettings(page, { yarvo_active_trail: trailId, yarvo_tab: 'map', ...settings });
  // The shell may have stored its own tab over ours while the first page was starting.
  if ((await shownTab(page)) !== 'map') await tabButton(page, 'Map').click();
  await waitForMap({ trail: 'true' });
}

/** Waits until the map container's marks match, then until the map has rendered and come to rest. */
async function waitForMap(marks: Record<string, string>): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const view = (window as MapWindow).__yarvoMap;
      const map = view?.map;
      if (!map) return false;
      const data = map.getContainer().dataset;
      return Object.entries(wanted).every(([key, value]) => data[key] === value);
    },
    marks,
    { timeout: 30000 },
  );
  await idle();
}

async function idle(): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const map = (window as MapWindow).__yarvoMap!.map!;
        const check = () => {
          if (map.loaded() && !map.isMoving() && map.areTilesLoaded()) resolve();
          else map.once('idle', check);
        };
        map.triggerRepaint();
        check();
      }),
  );
}

const mapMarks = () =>
  page.evaluate(() => ({ ...(window as MapWindow).__yarvoMap!.map!.getContainer().dataset }));

type Rgb = readonly [number, number, number];

/**
 * Pixel census of a screenshot of the map, decoded in the page: how many pixels lie near each
 * colour, and for each probe point whether a pixel of `probe` colour lies within `radius` of it.
 */
async function pixelCensus(
  colours: Record<string, Rgb>,
  probe?: { colour: Rgb; points: [number, number][]; radius: number },
): Promise<{ counts: Record<string, number>; hits: boolean[] }> {
  const box = (await page.locator('.map').boundingBox())!;
  const png = (await page.screenshot({ clip: box })).toString('base64');
  return page.evaluate(
    async ({ png, colours, probe }) => {
      const blob = await (await fetch(`data:image/png;base64,${png}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      const near = (at: number, [r, g, b]: readonly number[], tolerance = 12) =>
        Math.abs(data[at] - r) <= tolerance &&
        Math.abs(data[at + 1] - g) <= tolerance &&
        Math.abs(data[at + 2] - b) <= tolerance;
      const counts: Record<string, number> = {};
      for (const [name, colour] of Object.entries(colours)) {
        let n = 0;
        for (let at = 0; at < data.length; at += 4) if (near(at, colour)) n++;
        counts[name] = n;
      }
      const hits = (probe?.points ?? []).map(([x, y]) => {
        for (let dy = -probe!.radius; dy <= probe!.radius; dy++) {
          for (let dx = -probe!.radius; dx <= probe!.radius; dx++) {
            const px = Math.round(x) + dx;
            const py = Math.round(y) + dy;
            if (px < 0 || py < 0 || px >= width || py >= height) continue;
            if (near((py * width + px) * 4, probe!.colour)) return true;
          }
        }
        return false;
      });
      return { counts, hits };
    },
    { png, colours, probe },
  );
}

/** Every n-th route point that the camera shows, in container pixels, away from the controls and pins. */
async function routeOnScreen(step: number): Promise<[number, number][]> {
  return page.evaluate((step) => {
    const { state } = window.__yarvo!;
    const map = (window as MapWindow).__yarvoMap!.map!;
    const { clientWidth: w, clientHeight: h } = map.getContainer();
    const pins = [...document.querySelectorAll('.yarvo-pin')].map((pin) => pin.getBoundingClientRect());
    const out: [number, number][] = [];
    const points = state.trail!.points;
    for (let i = 0; i < points.length; i += step) {
      const { x, y } = map.project([points[i].lon, points[i].lat]);
      if (x < 10 || y < 60 || x > w - 50 || y > h - 10) continue;
      if (pins.some((r) => x > r.left - 4 && x < r.right + 4 && y > r.top - 4 && y < r.bottom + 4)) continue;
      out.push([x, y]);
    }
    return out;
  }, step);
}

describe('base map and trail', () => {
  test('the online style with the trail drawn as casing, line and arrows along the route', async () => {
    await start();
    await openMap(MAC);
    expect(await mapMarks()).toMatchObject({ style: 'online', styleReady: 'true', trail: 'true' });
    const layers = await page.evaluate(() =>
      (window as MapWindow).__yarvoMap!.map!.getStyle().layers.map((layer) => layer.id),
    );
    expect(layers).toEqual(['bg', 'trail-casing', 'trail-line', 'trail-arrows']);

    const points = await routeOnScreen(40);
    expect(points.length).toBeGreaterThan(50);
    const line: Rgb = [0x22, 0xd3, 0xee];
    // The casing at 0.4 over the black background, and the arrows' white at 0.85 over the line.
    const casing: Rgb = [Math.round(0x0e * 0.4), Math.round(0x74 * 0.4), Math.round(0x90 * 0.4)];
    const arrow: Rgb = [221, 248, 252];
    const { counts, hits } = await pixelCensus(
      { line, casing, arrow, online: ONLINE_BG },
      { colour: line, points, radius: 2 },
    );
    expect(hits.filter(Boolean).length / hits.length).toBeGreaterThan(0.95);
    expect(counts.casing).toBeGreaterThan(200);
    expect(counts.arrow).toBeGreaterThan(20);
    expect(counts.online).toBeGreaterThan(counts.line);
    expect(errors).toEqual([]);
  });

  test('offline over a ready pack: the archive drawn in the offline colours, credited; back online on the switch', async () => {
    await start({ colorScheme: 'light' });
    await openMap(PERTH, { yarvo_simulate_offline: true });
    await waitForMap({ style: 'offline', styleReady: 'true', trail: 'true' });
    const { counts } = await pixelCensus({
      // Water at 0.9 over the earth; the earth itself.
      water: [0xa7 * 0.9 + 0xf0 * 0.1, 0xd8 * 0.9 + 0xea * 0.1, 0xe8 * 0.9 + 0xd7 * 0.1],
      earth: [0xf0, 0xea, 0xd7],
      online: ONLINE_BG,
    });
    expect(counts.water).toBeGreaterThan(5000);
    expect(counts.earth).toBeGreaterThan(5000);
    // Nothing of the online style's black, but for a few pixels of the controls' icons.
    expect(counts.online).toBeLessThan(100);
    expect(await page.locator('.maplibregl-ctrl-attrib').textContent()).toContain(
      '© OpenStreetMap contributors',
    );

    await page.evaluate(() => {
      const { state, events } = window.__yarvo!;
      state.simulateOffline = false;
      events.emit('offline-tiles-changed');
    });
    await waitForMap({ style: 'online', styleReady: 'true', trail: 'true' });
    expect(errors).toEqual([]);
  });

  test('the network really going off and on switches between the offline and online styles', async () => {
    await start();
    await openMap(PERTH);
    await waitForMap({ style: 'online', styleReady: 'true' });
    await context.setOffline(true);
    await page.waitForFunction(
      () => (window as MapWindow).__yarvoMap!.map!.getContainer().dataset.style === 'offline',
    );
    await context.setOffline(false);
    await waitForMap({ style: 'online', styleReady: 'true', trail: 'true' });
  });

  test.each([
    ['the style host fails', false],
    ['the style host never answers', true],
  ])('offline without an archive, %s: the blank background with the trail', async (_case, hang) => {
    await start({}, false);
    await context.route(buildSettings.lightStyleUrl, (route) => (hang ? undefined : route.abort('failed')));
    await openMap(MAC, { yarvo_simulate_offline: true });
    await waitForMap({ style: 'blank', styleReady: 'true', trail: 'true' });
    const points = await routeOnScreen(40);
    const { counts, hits } = await pixelCensus(
      { blank: [0xf0, 0xf0, 0xf0] },
      { colour: [0x22, 0xd3, 0xee], points, radius: 2 },
    );
    expect(counts.blank).toBeGreaterThan(10000);
    expect(hits.filter(Boolean).length / hits.length).toBeGreaterThan(0.95);
    // Only the browser's own line about the refused request; the app logs nothing.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });
});
