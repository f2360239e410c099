// The map tab in Chromium (WebGL on SwiftShader) against the production build and the local trail
// service: base maps and their fall-backs, the trail line, the pins and their clusters, taps,
// positions and the stored camera. The outside style host is unreachable here, so most tests answer
// its style address with a small style of their own; those that test the fall-backs leave it failing.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { buildSettings } from '../src/core/app/build-settings';
import { SYMBOL_FADE_MS } from '../src/ui/map/styles';
import { collectErrors, newContext, specBrowser } from './browser';
import { skipDisclaimer, tabButton } from './pages/app';
import { MapTab, type MapWindow, type Rgb } from './pages/map';
import { savePack } from './pages/packs';
import { servePlainOnlineStyle } from './pages/styles';

/**
 * The ids of the trails these tests open from the local service. Much of what follows rests on the
 * data of this one: its 28 pins, the waypoint ids, the fixed coordinates and the mile 14.9 are
 * facts of the served trail, so a change to that data breaks tests with no change in the map.
 */
const MAC = 'maclehose-trail';
const PERTH = 'herdsman-lake';
const PCT = 'pacific-crest-trail';
/** The stand-in online style: a black background, unlike every other base map. */
const ONLINE_BG = [0, 0, 0] as const;

/**
 * One browser serves all the tests below, while the four variables after it are filled anew by
 * start(). A test must call start() before it touches page or mapTab, or it would act on the page
 * of the test before.
 */
const browser = specBrowser();
let context: BrowserContext;
let page: Page;
let mapTab: MapTab;
let errors: string[];

afterEach(async () => {
  // The browser's own line about a refused request is expected where a test refuses one; the app logs none.
  expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
});

/**
 * Gives a test its own context and page. The disclaimer and the style answer are set on the
 * context before the page exists, so the first load already meets them. Errors are collected from
 * before the first navigation. Pass false for onlineStyle when the test sets its own answer for
 * the style host.
 */
async function start(options: Parameters<typeof newContext>[1] = {}, onlineStyle = true): Promise<void> {
  context = await browser.newContext(options);
  await skipDisclaimer(context);
  if (onlineStyle) await servePlainOnlineStyle(context);
  page = await context.newPage();
  mapTab = new MapTab(page);
  errors = collectErrors(page);
}

/**
 * Compares the two axes separately, so it accepts a square about the point, not a circle. The
 * default of 1.5 pixels leaves room for rounding; with within = 14.5 it takes in two pins drawn 14
 * pixels apart.
 */
const close = (a: [number, number], b: [number, number], within = 1.5) =>
  Math.abs(a[0] - b[0]) <= within && Math.abs(a[1] - b[1]) <= within;

describe('base map and trail', () => {
  test('the online style with the trail drawn as casing, line and arrows along the route', async () => {
    await start();
    await mapTab.open(MAC);
    expect(await mapTab.marks()).toMatchObject({ style: 'online', styleReady: 'true', trail: 'true' });
    // MapLibre lists layers from the bottom up, so this also checks what covers what: the casing
    // lies under the line, the arrows on it, and the pins over the whole trail. With the plain
    // style, 'bg' is all that lies below.
    expect(await mapTab.layerIds()).toEqual([
      'bg',
      'trail-casing',
      'trail-line',
      'trail-arrows',
      'waypoint-pins',
      'waypoint-pin-selected',
    ]);

    const points = await mapTab.routeOnScreen(40);
    // A share of hits says little when few points were looked at, so the number of points on
    // screen is checked first.
    expect(points.length).toBeGreaterThan(50);
    const line: Rgb = [0x22, 0xd3, 0xee];
    // The opaque casing, and the arrows' white at 0.85 over the line.
    const casing: Rgb = [0x06, 0x30, 0x3e];
    // Worked per channel as 255 × 0.85 + line × 0.15, with the fraction dropped: red 216.75 + 5.1
    // = 221, green 216.75 + 31.65 = 248, blue 216.75 + 35.7 = 252. A change of the line's colour
    // or of the arrows' opacity needs new numbers here.
    const arrow: Rgb = [221, 248, 252];
    // The counts are over the picture, one for each named colour; the hits tell for each route
    // point whether the line's colour was found within 2 pixels. The first shows that a colour is
    // there at all, the second that the line runs where the route does.
    const { counts, hits } = await mapTab.pixelCensus(
      { line, casing, arrow, online: ONLINE_BG },
      { colour: line, points, radius: 2 },
    );
    // Not all points can be asked to hit, because the arrows and the pins are drawn above the line
    // and may cover it at a route point.
    expect(hits.filter(Boolean).length / hits.length).toBeGreaterThan(0.95);
    expect(counts.casing).toBeGreaterThan(200);
    expect(counts.arrow).toBeGreaterThan(20);
    expect(counts.online).toBeGreaterThan(counts.line);
    // Stricter than the check after each test: here even the browser's own lines about failed
    // loads count as errors.
    expect(errors).toEqual([]);
  });

  test('a long trail: its overview far out; close in, the stretch about the view at full detail, wherever the camera jumps', async () => {
    await start();
    await mapTab.open(PCT);
    // Unlike the shorter trail above, this one has a second set of three layers for the detail.
    // They stand over the overview and still under the pins.
    expect(await mapTab.layerIds()).toEqual([
      'bg',
      'trail-casing',
      'trail-line',
      'trail-arrows',
      'trail-detail-casing',
      'trail-detail-line',
      'trail-detail-arrows',
      'waypoint-pins',
      'waypoint-pin-selected',
    ]);
    // Returns the share of the route points in view that have the line's colour within 2 pixels.
    // The step sets how densely the route is sampled: 3000 when the whole trail is on screen, 2
    // when zoomed in, where a coarse step would leave too few points in view.
    const line: Rgb = [0x22, 0xd3, 0xee];
    // Route points on screen, above the tab bar the map runs under.
    const drawn = async (step: number) => {
      const { height } = (await page.locator('.map').boundingBox())!;
      // Points in the lowest 80 pixels are left out: the screenshot shows the tab bar there, so
      // they would count as misses though the line is drawn beneath it.
      const points = (await mapTab.routeOnScreen(step)).filter(([, y]) => y < height - 80);
      expect(points.length).toBeGreaterThan(20);
      const { hits } = await mapTab.pixelCensus({}, { colour: line, points, radius: 2 });
      return hits.filter(Boolean).length / hits.length;
    };
    expect(await drawn(3000)).toBeGreaterThan(0.95);
    // Miles apart along the trail, at zoom 15 (5 m a pixel): the overview stands off the route by up
    // to 20 m; the detail by 1 m.
    for (const at of [0.3, 0.8]) {
      // The jump and the idle listener are set in one go inside the page, so the idle event that
      // follows the jump cannot pass unheard between two calls from the test. By then the detail
      // source holds the stretch for the new view.
      const detail = await page.evaluate((at) => {
        const { hike } = window.__yarvo!;
        const view = (window as MapWindow).__yarvoMap!;
        const points = hike.route!.points;
        const i = Math.floor(points.length * at);
        view.map!.jumpTo({ center: [points.lon[i], points.lat[i]], zoom: 15 });
        return new Promise<{ points: number; overviewTo: number }>((resolve) =>
          view.map!.once('idle', () => {
            // Reads back the data last given to the source. The coordinates are a list of lines,
            // each a list of points, so one flat() joins the lines and the length is the number of
            // points.
            const data = view.map!.getSource<import('maplibre-gl').GeoJSONSource>('trail-detail')!.serialize()
              .data as { geometry: { coordinates: number[][][] } };
            resolve({
              points: data.geometry.coordinates.flat().length,
              overviewTo: view.map!.getLayer('trail-line')!.maxzoom,
            });
          }),
        );
      }, at);
      // A few miles of the line written, not its whole length; the overview gives way to it.
      expect(detail.points).toBeGreaterThan(100);
      expect(detail.points).toBeLessThan(20000);
      // A layer is not drawn from its maxzoom upwards. At zoom 15 the overview is therefore gone,
      // and the line found by the next check can come only from the detail layers.
      expect(detail.overviewTo).toBe(12);
      expect(await drawn(2)).toBeGreaterThan(0.95);
    }
  });

  test('offline over a ready pack: the archive drawn in the offline colours, credited; back online on the switch', async () => {
    // The colours counted below are those of the light scheme, so the scheme is fixed rather than
    // left to the browser's default.
    await start({ colorScheme: 'light' });
    // The pack is saved before the map opens, so an archive is there when the map first chooses
    // its style. The online style is served as well: its black would show up if the map chose it
    // in spite of the offline setting.
    await savePack(page, PERTH);
    await mapTab.open(PERTH, { yarvo_simulate_offline: true });
    await mapTab.waitFor({ style: 'offline', styleReady: 'true', trail: 'true' });
    // The water is see-through, so its colour on screen is a blend. Red is 167 × 0.9 + 240 × 0.1 =
    // 174.3; green and blue come to 217.8 and 230.3 in the same way.
    const { counts } = await mapTab.pixelCensus({
      // Water at 0.9 over the earth; the earth itself.
      water: [0xa7 * 0.9 + 0xf0 * 0.1, 0xd8 * 0.9 + 0xea * 0.1, 0xe8 * 0.9 + 0xd7 * 0.1],
      earth: [0xf0, 0xea, 0xd7],
      online: ONLINE_BG,
    });
    expect(counts.water).toBeGreaterThan(5000);
    expect(counts.earth).toBeGreaterThan(5000);
    // Nothing of the online style's black, but for a few pixels of the controls' icons and the credit's text.
    expect(counts.online).toBeLessThan(500);
    expect(await page.locator('.maplibregl-ctrl-attrib').textContent()).toContain(
      '© OpenStreetMap contributors',
    );

    // The flag is changed before the event is sent, so whoever answers the event by reading the
    // flag finds the new value.
    await page.evaluate(() => {
      const { state, events } = window.__yarvo!;
      state.simulateOffline = false;
      events.emit('offline-tiles-changed');
    });
    await mapTab.waitFor({ style: 'online', styleReady: 'true', trail: 'true' });
    expect(errors).toEqual([]);
  });

  test('the network really going off and on switches between the offline and online styles', async () => {
    await start();
    await savePack(page, PERTH);
    await mapTab.open(PERTH);
    await mapTab.waitFor({ style: 'online', styleReady: 'true' });
    // Cuts the network of the whole context, where the test before only set the app's own flag.
    // The map has to notice by itself: no event is sent from here.
    await context.setOffline(true);
    await page.waitForFunction(
      () => (window as MapWindow).__yarvoMap!.map!.getContainer().dataset.style === 'offline',
    );
    await context.setOffline(false);
    await mapTab.waitFor({ style: 'online', styleReady: 'true', trail: 'true' });
  });

  test('trail layers the map lost come back within the watchdog period, with a line in the log', async () => {
    await start();
    await mapTab.open(MAC);
    // The listener is added after the map has opened, so warnings from the start-up do not count.
    // The last check then asks for exactly one line, which means the three layers came back in one
    // repair and not one by one.
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await page.evaluate(() => {
      const map = (window as MapWindow).__yarvoMap!.map!;
      for (const id of ['trail-arrows', 'trail-line', 'trail-casing']) map.removeLayer(id);
    });
    // The order matters as much as the presence. The trail layers must go back beneath the pins;
    // if they were added at the end of the list they would cover them, and this comparison would
    // fail.
    await expect
      .poll(() => mapTab.layerIds(), { timeout: 5000 })
      .toEqual([
        'bg',
        'trail-casing',
        'trail-line',
        'trail-arrows',
        'waypoint-pins',
        'waypoint-pin-selected',
      ]);
    expect(warnings).toEqual(['Trail layers missing from the map; adding them again']);
  });

  // The boolean chooses how the host fails: false aborts the request at once, true leaves it open
  // without an answer. The second case needs the map to give up waiting by itself, since no error
  // will come.
  test.each([
    ['the style host fails', false],
    ['the style host never answers', true],
  ])('offline without an archive, %s: the blank background with the trail', async (_case, hang) => {
    await start({}, false);
    // The handler for the hanging case returns without fulfilling, continuing or aborting, which
    // leaves the request pending. start() was told not to serve the plain style, so this is the
    // one answer set for the address in these tests.
    await context.route(buildSettings.lightStyleUrl, (route) => (hang ? undefined : route.abort('failed')));
    await mapTab.open(MAC, { yarvo_simulate_offline: true });
    await mapTab.waitFor({ style: 'blank', styleReady: 'true', trail: 'true' });
    const points = await mapTab.routeOnScreen(40);
    const { counts, hits } = await mapTab.pixelCensus(
      { blank: [0xf0, 0xf0, 0xf0] },
      { colour: [0x22, 0xd3, 0xee], points, radius: 2 },
    );
    expect(counts.blank).toBeGreaterThan(10000);
    expect(hits.filter(Boolean).length / hits.length).toBeGreaterThan(0.95);
  });
});

describe('pins', () => {
  const JUNCTION = 'maclehose-trail-section-08';
  const TENT = 'maclehose-trail-camp-11'; // 75 m from the junction
  const TENT_COLOUR: Rgb = [0x8b, 0x5a, 0x2b];
  const ROAD_COLOUR: Rgb = [0x94, 0xa3, 0xb8];

  /** Pixels of `colour` within `radius` of each point, from one screenshot. */
  async function colourNear(colour: Rgb, points: [number, number][], radius: number): Promise<boolean[]> {
    // The points come in page coordinates, as the pins' tips do, but the census counts from the
    // map's top left corner. The map's origin is taken off first; without that a map not at the
    // page's corner would be searched in the wrong place.
    const origin = (await page.locator('.map').boundingBox())!;
    const local = points.map(([x, y]) => [x - origin.x, y - origin.y] as [number, number]);
    return (await mapTab.pixelCensus({}, { colour, points: local, radius })).hits;
  }

  test('the renderer draws the pins, no DOM element per pin; they cluster far out and part when zoomed in', async () => {
    await start();
    await mapTab.open(MAC);
    await expect.poll(() => mapTab.pinCount()).toBe(28);
    // Only the renderer's canvas and controls: 28 pins add no element to the map.
    expect(await page.locator('.map .maplibregl-marker').count()).toBe(0);

    // At zoom 10 and this latitude a pixel is about 71 m, so the junction and the tent, 75 m
    // apart, fall about one pixel from each other and must share a cluster.
    await mapTab.jump([114.158, 22.4115], 10);
    const far = await mapTab.pins([JUNCTION, TENT]);
    // One cluster: both stand at its centre, side by side at 0.85.
    expect(close(far[JUNCTION].tip, far[TENT].tip, 14.5)).toBe(true);
    expect(far[JUNCTION].tip[1]).toBeCloseTo(far[TENT].tip[1], 1);
    for (const pin of Object.values(far)) expect(pin).toMatchObject({ size: 0.85, hidden: false });
    expect(Math.abs(far[JUNCTION].offsetX - far[TENT].offsetX)).toBe(14);
    // A cluster shows some of its pins and hides the others. At this zoom the trail's 28 pins
    // crowd together, so at least one must be hidden.
    const hidden = await page.evaluate(() => {
      const view = (window as MapWindow).__yarvoMap!;
      return window.__yarvo!.state.allWaypoints.filter((wp) => view.pins.placement(wp.id)?.hidden).length;
    });
    expect(hidden).toBeGreaterThan(0);

    // With every pin inside the clustered box, a pan changes no cluster and writes nothing to the source.
    await mapTab.jump([114.25, 22.4], 9);
    const writes = await page.evaluate(() => {
      const view = (window as MapWindow).__yarvoMap!;
      const map = view.map!;
      const before = view.pins.writes;
      const at = map.project(map.getCenter());
      // The target is unprojected from the view as it stands after the jump before, so the steps
      // add up: 3 + 6 + 9 + 12 + 15 = 45 pixels across and 15 up in all. The pan is real but small
      // enough to keep the pins in the box.
      for (let i = 1; i <= 5; i++) map.jumpTo({ center: map.unproject([at.x + i * 3, at.y - i]) });
      return view.pins.writes - before;
    });
    expect(writes).toBe(0);

    // The same waypoints again (a list read twice) write nothing; one of another type writes once.
    const resync = async (retype: boolean) => {
      const before = await page.evaluate((retype) => {
        const { state } = window.__yarvo!;
        const view = (window as MapWindow).__yarvoMap!;
        const [first, ...rest] = state.trailWaypoints;
        state.trailWaypoints = [
          retype ? { ...first, type: first.type === 'town' ? 'junction' : 'town' } : { ...first },
          ...rest,
        ];
        // Both counters are read right after the list is set, in the same call. The wait below
        // relies on the map taking up the list later than that; otherwise 'replaced' would already
        // include it.
        return { writes: view.pins.writes, replaced: view.pins.replaced };
      }, retype);
      // 'replaced' goes up even when nothing has to be written. Waiting for it shows that the new
      // list was handled; without it, zero writes could just mean that the map had not got to it
      // yet.
      await page.waitForFunction(
        (count) => (window as MapWindow).__yarvoMap!.pins.replaced > count,
        before.replaced,
      );
      return page.evaluate((count) => (window as MapWindow).__yarvoMap!.pins.writes - count, before.writes);
    };
    expect(await resync(false)).toBe(0);
    expect(await resync(true)).toBe(1);

    // At zoom 17 a pixel is about 0.55 m, so the 75 m between the two pins become some 136 pixels.
    // They no longer cluster: each stands on its own waypoint at full size.
    await mapTab.jump([114.158, 22.4115], 17);
    const near = await mapTab.pins([JUNCTION, TENT]);
    for (const pin of Object.values(near)) {
      expect(close(pin.tip, pin.waypoint)).toBe(true);
      expect(pin).toMatchObject({ offsetX: 0, size: 1, hidden: false });
    }
    // The tent pin's green head stands just above its waypoint, drawn by the renderer.
    const [head] = await colourNear(TENT_COLOUR, [[near[TENT].tip[0], near[TENT].tip[1] - 25]], 4);
    expect(head).toBe(true);
    expect(errors).toEqual([]);
  });

  test('a pin tap opens the drawer and is no trail tap; the selected pin stands out; the same spot without pins is a trail tap', async () => {
    await start();
    await mapTab.open(MAC);
    await expect.poll(() => mapTab.pinCount()).toBe(28);
    const id = 'maclehose-trail-section-01'; // a road crossing
    await mapTab.jump([114.323763, 22.400005], 13);
    // Recording starts before the click on the pin, so that an empty list afterwards shows that
    // the click did not also count as a tap on the trail.
    const taps = await mapTab.recordTrailTaps();
    const { tip } = (await mapTab.pins([id]))[id];
    // Above the plain pin's head, within the head of one 1.3 times its size.
    const aboveHead: [number, number] = [tip[0], tip[1] - 40];
    expect(await colourNear(ROAD_COLOUR, [aboveHead], 2)).toEqual([false]);
    // Off the picture's edge but inside the 44-pixel target: still the pin.
    await page.mouse.click(tip[0] + 19, tip[1] - 2);
    await page.locator(`[data-waypoint-id="${id}"][role="dialog"]`).waitFor();
    expect(await page.evaluate(() => window.__yarvo!.state.selectedWaypointId)).toBe(id);
    expect(await taps()).toEqual([]);

    // The selected pin on its own layer at 1.3 times; the others fade to 0.45.
    await mapTab.idle();
    // The query box is in pixels of the map's container, so the container's corner is taken off
    // the tip. It is 10 pixels wide and reaches from 5 to 40 pixels above the tip, over the body
    // of the pin.
    const drawn = await page.evaluate(([x, y]) => {
      const map = (window as MapWindow).__yarvoMap!.map!;
      const origin = map.getContainer().getBoundingClientRect();
      const box: [[number, number], [number, number]] = [
        [x - origin.left - 5, y - origin.top - 40],
        [x - origin.left + 5, y - origin.top - 5],
      ];
      return {
        selected: map
          .queryRenderedFeatures(box, { layers: ['waypoint-pin-selected'] })
          .map((f) => f.properties.id),
        opacity: map.getPaintProperty('waypoint-pins', 'icon-opacity'),
      };
    }, tip);
    // The fade is one value for the whole 'waypoint-pins' layer. That is why the selected pin
    // needs a layer of its own: on the common one it would fade with the rest.
    expect(drawn).toEqual({ selected: [id], opacity: 0.45 });
    expect(await colourNear(ROAD_COLOUR, [aboveHead], 2)).toEqual([true]);

    await page.getByRole('dialog', { name: 'Waypoint' }).getByRole('button', { name: 'Close' }).click();
    await page.evaluate(() => (window.__yarvo!.state.waypointSourceFilter = 'none'));
    // The click must wait until the pins have gone, or it could still land on the one that was
    // there and open the drawer again.
    await expect.poll(() => mapTab.pinCount()).toBe(0);
    await page.mouse.click(tip[0], tip[1] - 2);
    await expect.poll(async () => (await taps()).length).toBe(1);
    const [tap] = (await taps()) as {
      x: number;
      y: number;
      grade: number;
      result: { offTrailDist: number };
    }[];
    // The click was made at a road crossing of the trail, so the nearest point of the route must
    // be near. The position recorded is compared with the pin's tip, 2 pixels below the click.
    expect(tap.result.offTrailDist).toBeLessThan(62.5);
    expect(close([tap.x, tap.y], tip, 6)).toBe(true);
    expect(Number.isFinite(tap.grade)).toBe(true);
  });

  test('a tap on a cluster opens the shown pin nearest to it; a pin hidden in the cluster takes none', async () => {
    await start();
    await mapTab.open(MAC);
    await expect.poll(() => mapTab.pinCount()).toBe(28);
    await mapTab.jump([114.158, 22.4115], 10);
    const far = await mapTab.pins([JUNCTION, TENT]);
    // Which of the two stands on the right is read from their offsets, so the test does not depend
    // on how the cluster orders its pins.
    const right = far[JUNCTION].offsetX > far[TENT].offsetX ? JUNCTION : TENT;
    // Beyond the right-hand pin's centre: it is nearer than its neighbour 14 pixels to the left.
    await page.mouse.click(far[right].tip[0] + 8, far[right].tip[1] - 20);
    await expect.poll(() => page.evaluate(() => window.__yarvo!.state.selectedWaypointId)).toBe(right);
  });

  test('the source filter: "none" removes every pin, "custom" leaves the user\'s own, "all" both', async () => {
    await start();
    await mapTab.open(MAC);
    await page.evaluate(() =>
      window.__yarvo!.state.addWaypoint({
        id: 'mine',
        name: 'My spring',
        type: 'water',
        lat: 22.41,
        lon: 114.2,
      }),
    );
    // The trail's 28 pins and the user's own one make 29.
    await expect.poll(() => mapTab.pinCount()).toBe(29);
    // The order is chosen so that the count changes at each step: 29, then 0, 1 and 29 again. A
    // poll can therefore not pass on the count left by the filter before.
    for (const [filter, count] of [
      ['none', 0],
      ['custom', 1],
      ['all', 29],
    ] as const) {
      await page.evaluate((filter) => (window.__yarvo!.state.waypointSourceFilter = filter), filter);
      await expect.poll(() => mapTab.pinCount()).toBe(count);
    }
    await page.evaluate(() => window.__yarvo!.state.removeWaypoint('mine'));
    await expect.poll(() => mapTab.pinCount()).toBe(28);
  });

  test('every pin is reachable by keyboard in trail order, named with its type and mile, and opens its drawer', async () => {
    await start();
    await mapTab.open(MAC);
    const list = page.getByRole('list', { name: 'Waypoints on the map' }).getByRole('button');
    await expect.poll(() => list.count()).toBe(28);
    const labels = await list.allTextContents();
    // A label without a mile at its end makes the match null and stops the test here, so this also
    // checks that each label has one.
    const miles = labels.map((label) => Number(/mile (\d+\.\d)$/.exec(label)![1]));
    // The sort works on a copy, since sort() changes the array it is called on. The numeric
    // comparison is needed because the default compares as text and would put 10.2 before 9.8.
    expect(miles).toEqual([...miles].sort((a, b) => a - b));
    const first = labels[0];
    expect(first).toMatch(/^.+, [A-Z][a-z]+.*, mile \d+\.\d$/);
    // One stop in the tab order, the first pin; the arrows step along the trail from there.
    expect(
      await list.evaluateAll((buttons) => buttons.map((b) => b.tabIndex).filter((t) => t === 0).length),
    ).toBe(1);
    // The name must match exactly: otherwise a pin whose label contains this one could be found
    // too.
    await page.getByRole('button', { name: first, exact: true }).focus();
    expect(await list.first().isVisible()).toBe(true);
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim());
    // Each row gives a key and the index of the label that should then have the focus, starting
    // from 0. Down and Right go forward, Up and Left back. At the two ends a further step stays
    // put and does not wrap round. The last row leaves the focus on the second pin, which the rest
    // of the test uses.
    for (const [key, index] of [
      ['ArrowDown', 1],
      ['ArrowRight', 2],
      ['ArrowUp', 1],
      ['End', labels.length - 1],
      ['ArrowDown', labels.length - 1],
      ['Home', 0],
      ['ArrowLeft', 0],
      ['ArrowDown', 1],
    ] as const) {
      await page.keyboard.press(key);
      expect(await focused(), `${key} to ${index}`).toBe(labels[index]);
    }
    // The map brings the pin reached into view.
    const second = await list.nth(1).getAttribute('data-waypoint-id');
    const pin = await page.evaluate(
      (id) => window.__yarvo!.state.allWaypoints.find((w) => w.id === id)!,
      second,
    );
    await mapTab.idle();
    const centre = await page.evaluate(() => (window as MapWindow).__yarvoMap!.map!.getCenter());
    // The two differences are in degrees, and 1e-5 of a degree of latitude is about 1.1 m. So the
    // pin must be at the centre of the map, not merely in view.
    expect(Math.abs(centre.lat - pin.lat) + Math.abs(centre.lng - pin.lon)).toBeLessThan(1e-5);
    // Tab leaves the list from the pin last reached, and Shift+Tab comes back to it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe(labels[1]);
    await page.keyboard.press('Enter');
    await page.locator(`[data-waypoint-id="${second}"][role="dialog"]`).waitFor();
  });

  test('of many pins a stretch about the one reached is in the page, each saying its place; End and Home reach the ends', async () => {
    await start();
    await mapTab.open(MAC);
    const count = 180;
    // Along the route in trail order, so the list's order is the pins' own.
    await page.evaluate((count) => {
      const { state, hike } = window.__yarvo!;
      const { lat, lon } = hike.route!.points;
      // The route is cut into equal slices and a waypoint put in the middle of each. With 1800
      // route points the first goes to index 5, the second to 15 and the last to 1795. The cast is
      // needed because these plain objects are not declared as the state's own waypoint type.
      (state as unknown as { trailWaypoints: unknown[] }).trailWaypoints = Array.from(
        { length: count },
        (_, i) => {
          const at = Math.floor(((i + 0.5) * lat.length) / count);
          const wp = { id: `many-${i}`, name: `Many ${i}`, type: 'tent', lat: lat[at], lon: lon[at] };
          return { ...wp, otherTypes: [], water_flow: null, quality: null, source: 'trail' };
        },
      );
    }, count);
    const list = page.getByRole('list', { name: 'Waypoints on the map' });
    const buttons = list.getByRole('button');
    await expect.poll(() => buttons.first().textContent()).toMatch(/^Many 0, /);
    const places = () =>
      list
        .locator('li')
        .evaluateAll((items) => items.map((li) => [li.ariaPosInSet, li.ariaSetSize, li.textContent!.trim()]));
    const first = await places();
    // Fewer items than pins are in the page, yet the set size given with each is the full 180. A
    // screen reader can thus tell the true length of the list from the part that is there.
    expect(first.length).toBeLessThan(count);
    expect(first[0]).toEqual(['1', String(count), expect.stringMatching(/^Many 0, /)]);
    // The places must run 1, 2, 3 and so on, so the stretch in the page has no gaps.
    expect(first.map(([place]) => Number(place))).toEqual(first.map((_, i) => i + 1));

    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim());
    await buttons.first().focus();
    await page.keyboard.press('End');
    // End must reach 'Many 179', a pin that was not in the page when the key was pressed. The list
    // has to put it there first and then move the focus to it.
    expect(await focused()).toMatch(new RegExp(`^Many ${count - 1}, `));
    const last = await places();
    expect(last.at(-1)![0]).toBe(String(count));
    // The stretch moved with the pin reached, which is still the list's one Tab stop.
    expect(last[0][2]).not.toBe(first[0][2]);
    expect(await buttons.evaluateAll((all) => all.filter((b) => b.tabIndex === 0).length)).toBe(1);
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toMatch(new RegExp(`^Many ${count - 2}, `));
    await page.keyboard.press('Home');
    expect(await focused()).toMatch(/^Many 0, /);
    await page.keyboard.press('Enter');
    await page.locator('[data-waypoint-id="many-0"][role="dialog"]').waitFor();
  });

  test('pins changed while the map tab is hidden are written once, clustered, when it shows', async () => {
    await start();
    await mapTab.open(MAC);
    await expect.poll(() => mapTab.pinCount()).toBe(28);
    await tabButton(page, 'Settings').click();
    const writes = () => page.evaluate(() => (window as MapWindow).__yarvoMap!.pins.writes);
    // Taken once the first 28 pins are written and the tab is hidden. The two checks below compare
    // with it: no write while hidden, one when shown.
    const before = await writes();
    await page.evaluate(() => {
      const { state, hike } = window.__yarvo!;
      const { lat, lon } = hike.route!.points;
      // Two on each spot: shown, each pair is one cluster.
      (state as unknown as { trailWaypoints: unknown[] }).trailWaypoints = Array.from(
        { length: 60 },
        (_, i) => {
          // Halving i and rounding down gives two neighbours the same slot, so 60 waypoints stand
          // on 30 spots. With 3000 route points, 0 and 1 both go to index 50, and 58 and 59 to
          // 2950.
          const at = Math.floor(((Math.floor(i / 2) + 0.5) * lat.length) / 30);
          const wp = { id: `hidden-${i}`, name: `Hidden ${i}`, type: 'tent', lat: lat[at], lon: lon[at] };
          return { ...wp, otherTypes: [], water_flow: null, quality: null, source: 'trail' };
        },
      );
    });
    // The size shows that the map has taken up the new list though it is hidden. Checking the
    // writes before that would prove nothing, as the list might not have arrived.
    await expect.poll(() => page.evaluate(() => (window as MapWindow).__yarvoMap!.pins.size)).toBe(60);
    expect(await writes()).toBe(before);
    await tabButton(page, 'Map').click();
    await expect.poll(() => mapTab.pinCount()).toBe(60);
    await mapTab.idle();
    // Waiting for idle first gives a second write time to happen, so a list written plain and then
    // again with its clusters would be caught.
    expect(await writes()).toBe(before + 1);
    // At most one of each pair shows.
    const hidden = await page.evaluate(() => {
      const pins = (window as MapWindow).__yarvoMap!.pins;
      return Array.from({ length: 60 }, (_, i) => pins.placement(`hidden-${i}`)!.hidden).filter(Boolean)
        .length;
    });
    // Each of the 30 pairs hides at least one pin. More may be hidden where neighbouring pairs
    // fall into one cluster, so 30 is a lower bound.
    expect(hidden).toBeGreaterThanOrEqual(30);
  });

  test("the drawer's code loads once the map has drawn: a pin tap then waits for no script", async () => {
    await start();
    const scripts: string[] = [];
    // Registered before the map opens, so scripts fetched while the page loads are in the list as
    // well. They are noted when they finish, not when they are asked for.
    page.on('requestfinished', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await mapTab.open(MAC);
    await expect.poll(() => mapTab.pinCount()).toBe(28);
    // The drawer, its comments and its water report, with no tap yet.
    for (const chunk of ['WaypointDrawer', 'CommentsSection', 'WaterReportControl'])
      await expect
        .poll(() => scripts.some((path) => path.includes(`/${chunk}-`)), { timeout: 10000 })
        .toBe(true);
    // Other scripts may still be on their way. Once the network is quiet the length of the list is
    // a fair mark, and what comes after it is due to the tap.
    await page.waitForLoadState('networkidle');
    const before = scripts.length;
    const id = 'maclehose-trail-section-01';
    await mapTab.jump([114.323763, 22.400005], 13);
    await mapTab.tapPin(id);
    const drawer = page.locator(`[data-waypoint-id="${id}"][role="dialog"]`);
    await drawer.waitFor();
    // Being in the document is enough here: the comments may lie below the visible part of the
    // drawer, and the test asks about loading, not about what can be seen.
    await drawer.getByRole('region', { name: 'Comments' }).waitFor({ state: 'attached' });
    expect(scripts.slice(before)).toEqual([]);
  });
});

describe('position', () => {
  test("fixes from the geolocation override move the user marker and the bottom bar's mile", async () => {
    const first = { latitude: 22.420699, longitude: 114.331861 };
    const second = { latitude: 22.402944, longitude: 114.278293 };
    await start({ permissions: ['geolocation'], geolocation: first });
    await mapTab.open(MAC);
    const position = page.getByTestId('position');
    await expect
      .poll(() => position.textContent())
      .toBe(`${await mapTab.expectedMile(first.latitude, first.longitude)} mi`);
    // The camera may still be moving towards the fix. The marker's place is compared with the
    // projected position only when the map has come to rest, so that both are read from the same
    // view.
    await mapTab.idle();
    let marker = await mapTab.userMarker();
    expect(close(marker!.centre, await mapTab.onPage(first.latitude, first.longitude))).toBe(true);

    await context.setGeolocation(second);
    await expect
      .poll(() => position.textContent())
      .toBe(`${await mapTab.expectedMile(second.latitude, second.longitude)} mi`);
    await mapTab.idle();
    marker = await mapTab.userMarker();
    expect(close(marker!.centre, await mapTab.onPage(second.latitude, second.longitude))).toBe(true);
    // Moving west-south-west with no device heading: the arrow turns to the direction of travel.
    const degrees = Number(/rotate\(([\d.]+)deg\)/.exec(marker!.arrow ?? '')?.[1]);
    // From the first fix to the second the latitude falls by 0.0178 degrees and the longitude by
    // 0.0536, which is 0.0495 once scaled by the cosine of the latitude. That gives a bearing of
    // about 250 degrees. With no rotation in the style the value is NaN, and both checks fail.
    expect(degrees).toBeGreaterThan(240);
    expect(degrees).toBeLessThan(260);

    // "Fit trail" stops the camera following the user, but the fixes keep coming.
    await page.getByRole('button', { name: 'Fit trail' }).click();
    await mapTab.idle();
    const fitted = await mapTab.camera();
    const third = { latitude: 22.361281, longitude: 114.220918 };
    await context.setGeolocation(third);
    await expect
      .poll(() => position.textContent())
      .toBe(`${await mapTab.expectedMile(third.latitude, third.longitude)} mi`);
    await mapTab.idle();
    // The new mile was waited for above, so the third fix has surely been applied by now, and an
    // equal camera means that it was not followed.
    expect(await mapTab.camera()).toEqual(fitted);
    expect(errors).toEqual([]);
  });

  test('two taps on the follow button never stop the position; while on, the camera centres on each fix', async () => {
    const fixes = [
      { latitude: 22.420699, longitude: 114.331861 },
      { latitude: 22.402944, longitude: 114.278293 },
      { latitude: 22.361281, longitude: 114.220918 },
    ];
    await start({ permissions: ['geolocation'], geolocation: fixes[0] });
    await mapTab.open(MAC);
    const position = page.getByTestId('position');
    const follow = page.getByRole('button', { name: 'Follow my location' });
    const mileAt = async (fix: (typeof fixes)[number]) =>
      `${await mapTab.expectedMile(fix.latitude, fix.longitude)} mi`;
    await expect.poll(() => position.textContent()).toBe(await mileAt(fixes[0]));
    // A fixed value beside the computed one. If the helper and the app were wrong in the same way,
    // the line before would still pass; this one would not.
    expect(await position.textContent()).toBe('14.9 mi');

    await follow.click();
    expect(await follow.getAttribute('aria-pressed')).toBe('true');
    await context.setGeolocation(fixes[1]);
    // Following a hiker with no speed known, a fix is applied every 5 s at most.
    await expect.poll(() => position.textContent(), { timeout: 10000 }).toBe(await mileAt(fixes[1]));
    await mapTab.idle();
    const centred = await mapTab.camera();
    // Three decimals are a tolerance of roughly 50 m. The second fix, 22.402944 and 114.278293,
    // rounds to these values.
    expect([centred.lat, centred.lon].map((n) => n.toFixed(3))).toEqual(['22.403', '114.278']);

    await follow.click();
    expect(await follow.getAttribute('aria-pressed')).toBe('false');
    await context.setGeolocation(fixes[2]);
    // After the second tap the mile must still change with the fix. The camera is compared with
    // the one from before that tap to show that following, and nothing else, was switched off.
    await expect.poll(() => position.textContent()).toBe(await mileAt(fixes[2]));
    await mapTab.idle();
    const marker = await mapTab.userMarker();
    expect(close(marker!.centre, await mapTab.onPage(fixes[2].latitude, fixes[2].longitude))).toBe(true);
    expect(await mapTab.camera()).toEqual(centred);
  });

  test('the position dot is drawn over the pins, a selected one included', async () => {
    await start();
    await mapTab.open(MAC);
    // Puts the two on the same spot: the map is centred on a pin, the hiker's position is set to
    // that pin's coordinates, and the pin is then selected, so that it is drawn enlarged beneath
    // the dot.
    await page.evaluate(() => {
      const { state, hike, events } = window.__yarvo!;
      const pin = state.trailWaypoints[0];
      (window as MapWindow).__yarvoMap!.map!.jumpTo({ center: [pin.lon, pin.lat], zoom: 16 });
      hike.simulateFix(pin.lat, pin.lon);
      events.emit('waypoint-tap', { id: pin.id });
    });
    await mapTab.idle();
    const marker = (await mapTab.userMarker())!;
    const top = await page.evaluate(
      ([x, y]) => {
        // The dot lets taps through to the map; for this look-up it must be hit-testable.
        const dot = document.querySelector<HTMLElement>('.yarvo-user-marker')!;
        dot.style.pointerEvents = 'auto';
        const hit = document.elementFromPoint(x, y);
        dot.style.pointerEvents = 'none';
        // Answers with a name and not just true or false, so that a failed check says what lay on
        // top instead.
        return hit?.closest('.yarvo-user-marker')
          ? 'dot'
          : (hit?.closest('.yarvo-pin')?.className ?? 'other');
      },
      [marker.centre[0], marker.centre[1] - 5] as const,
    );
    expect(top).toBe('dot');
  });

  test('Shift-click sets the position and the heading from the previous one, and is no trail tap', async () => {
    await start();
    await mapTab.open(MAC);
    await mapTab.jump([114.2, 22.38], 12);
    const taps = await mapTab.recordTrailTaps();
    const box = (await page.locator('.map').boundingBox())!;
    // Whole pixels, as the mouse event reports them.
    const [x, y] = [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)];
    const shiftClick = async (x: number, y: number) => {
      await page.keyboard.down('Shift');
      await page.mouse.click(x, y);
      await page.keyboard.up('Shift');
    };
    const readState = () =>
      page.evaluate(() => {
        const { userPosition, userHeading, userDistAlongTrail } = window.__yarvo!.hike;
        return { userPosition, userHeading, userDistAlongTrail };
      });
    // Turns a point on the page into a place on the map. The container's corner is taken off
    // first, because unproject() counts from there.
    const lngLatAt = (x: number, y: number) =>
      page.evaluate(
        ([x, y]) => {
          const map = (window as MapWindow).__yarvoMap!.map!;
          const origin = map.getContainer().getBoundingClientRect();
          return map.unproject([x - origin.left, y - origin.top]);
        },
        [x, y] as const,
      );

    await shiftClick(x, y);
    // With a position the bottom bar grows, and the map with it shrinks.
    await page.waitForFunction(() => {
      const map = (window as MapWindow).__yarvoMap!.map!;
      return (
        window.__yarvo!.hike.userPosition && map.getCanvas().clientHeight === map.getContainer().clientHeight
      );
    });
    await mapTab.idle();
    const first = (await readState()).userPosition!;
    expect(await mapTab.userMarker()).not.toBeNull();

    // Read before the click, from the view in which the click will land.
    const target = await lngLatAt(x + 80, y);
    await shiftClick(x + 80, y);
    const after = await readState();
    expect(after.userPosition!.lat).toBeCloseTo(target.lat, 5);
    expect(after.userPosition!.lon).toBeCloseTo(target.lng, 5);
    // A degree of longitude is shorter than one of latitude by the cosine of the latitude, about
    // 0.925 here. Without this factor the heading would be too far to the east or west.
    const k = Math.cos((first.lat * Math.PI) / 180);
    const heading = (Math.atan2((target.lng - first.lon) * k, target.lat - first.lat) * 180) / Math.PI;
    // atan2 gives -180 to 180, while the app's heading is compared on 0 to 360, so -10 becomes
    // 350. The second click is at the same height, but the map shrank after the first, so the
    // heading is worked out from the stored position and not taken to be 90.
    expect(Math.abs(after.userHeading! - ((heading + 360) % 360))).toBeLessThan(0.5);
    expect(after.userDistAlongTrail).toBeGreaterThan(0);
    expect((await mapTab.userMarker())!.arrow).toMatch(/rotate\(/);
    expect(await taps()).toEqual([]);
  });
});

describe('frames', () => {
  test('idle after the trail settles, with its pins and arrows, the map draws no frame in 5 s', async () => {
    await start();
    await mapTab.open(MAC);
    await expect.poll(() => mapTab.pinCount()).toBe(28);
    await mapTab.idle();
    const frames = await page.evaluate(async () => {
      const map = (window as MapWindow).__yarvoMap!.map!;
      // The frame the idle wait itself asked for is drawn first.
      await new Promise((resolve) => {
        map.once('idle', resolve);
        map.triggerRepaint();
      });
      // Counts the render events, one for each frame drawn, over five seconds. One animation left
      // running or one repaint asked for by a timer is enough to fail.
      return new Promise<number>((resolve) => {
        let frames = 0;
        const count = () => frames++;
        map.on('render', count);
        setTimeout(() => {
          map.off('render', count);
          resolve(frames);
        }, 5000);
      });
    });
    expect(frames).toBe(0);
  });

  test('following 10 fixes at 1 Hz: at most 30 frames a second and 1.2 times a bare map making the same moves', async () => {
    await start({
      permissions: ['geolocation'],
      geolocation: { latitude: 22.420699, longitude: 114.331861 },
    });
    await mapTab.open(MAC);
    // Ten neighbouring points of the route, from a third of the way along. The first is the
    // starting position; the other nine are the moves that are measured.
    const fixes = await page.evaluate(() => {
      const points = window.__yarvo!.hike.route!.points;
      const from = Math.floor(points.length / 3);
      return Array.from({ length: 10 }, (_, i) => ({
        latitude: points.lat[from + i],
        longitude: points.lon[from + i],
      }));
    });
    await context.setGeolocation(fixes[0]);
    await mapTab.jump([fixes[0].longitude, fixes[0].latitude], 15);
    await page.getByRole('button', { name: 'Follow my location' }).click();
    await mapTab.idle();
    // The same renderer, style, box and symbol fade with nothing of ours: the base layers alone.
    await page.evaluate((fadeDuration) => {
      const map = (window as MapWindow).__yarvoMap!.map!;
      const style = map.getStyle();
      // Tells the app's sources and layers from those of the base map by the start of their ids. A
      // new layer named otherwise would stay in the bare map and make the comparison too lenient.
      const ours = (id: string) => id.startsWith('trail') || id.startsWith('waypoint-');
      style.layers = style.layers.filter((layer) => !ours(layer.id));
      for (const id of Object.keys(style.sources)) if (ours(id)) delete style.sources[id];
      const box = map.getContainer().getBoundingClientRect();
      const div = document.createElement('div');
      Object.assign(div.style, {
        position: 'fixed',
        left: '0',
        top: '0',
        width: `${box.width}px`,
        height: `${box.height}px`,
        zIndex: '-1',
      });
      document.body.append(div);
      // The renderer's class is taken from the running map, so the bare map uses the very code of
      // the app's own.
      const Renderer = map.constructor as new (options: object) => typeof map;
      const bare = new Renderer({
        container: div,
        style,
        center: map.getCenter(),
        zoom: map.getZoom(),
        fadeDuration,
      });
      const counts = { app: 0, bare: 0 };
      map.on('render', () => counts.app++);
      bare.on('render', () => counts.bare++);
      const w = window as unknown as { __bare: typeof map; __counts: typeof counts };
      // Kept on the window because the calls that follow are evaluated separately and could not
      // reach variables of this one.
      w.__bare = bare;
      w.__counts = counts;
      return new Promise((resolve) => bare.once('idle', resolve));
    }, SYMBOL_FADE_MS);
    // Drops the frames drawn while the bare map loaded. The fields are set to 0 and the object
    // kept, as the listeners go on counting in that same object.
    await page.evaluate(() => {
      const w = window as unknown as { __counts: { app: number; bare: number } };
      w.__counts.app = 0;
      w.__counts.bare = 0;
    });
    const started = Date.now();
    for (const [i, fix] of fixes.slice(1).entries()) {
      await context.setGeolocation(fix);
      await page.waitForFunction(
        ([lat, lon]) => {
          const at = window.__yarvo!.hike.userPosition;
          return at?.lat === lat && at.lon === lon;
        },
        [fix.latitude, fix.longitude] as const,
      );
      // The bare map makes the move the app's camera makes for this fix.
      await page.evaluate(() => {
        const bare = (window as unknown as { __bare: import('maplibre-gl').Map }).__bare;
        const map = (window as MapWindow).__yarvoMap!.map!;
        // Copied only after the app has applied the fix, so the bare map gets the same centre and
        // zoom and makes one move for each of the app's.
        bare.jumpTo({ center: map.getCenter(), zoom: map.getZoom() });
      });
      // The deadlines are counted from the start and not from the step before, so the time spent
      // waiting for a fix does not add up: the nine steps end at 9 s.
      const next = started + (i + 1) * 1000;
      await page.waitForFunction((until) => Date.now() >= until, next, { polling: 50 });
    }
    const seconds = (Date.now() - started) / 1000;
    const counts = await page.evaluate(
      () => (window as unknown as { __counts: { app: number; bare: number } }).__counts,
    );
    // A bare map that drew nothing would make the comparison below meaningless.
    expect(counts.bare).toBeGreaterThan(0);
    expect(counts.app / seconds).toBeLessThanOrEqual(30);
    // With 100 frames for the bare map the app may draw 120. The bound before it is an average
    // over the whole run, so a short burst above 30 a second does not fail it.
    expect(counts.app).toBeLessThanOrEqual(counts.bare * 1.2);
  });
});

describe('camera', () => {
  test('the stored camera is restored with no automatic fit; a new trail is fitted once loaded', async () => {
    await start();
    // The camera is stored with the id of the trail being opened, which is what lets it stand. The
    // zoom of 11.5 must come back unchanged, as a fit would hardly give just that number.
    await mapTab.open(MAC, { yarvo_map_view: { center: [114.2, 22.38], zoom: 11.5, trailId: MAC } });
    await mapTab.idle();
    expect(await mapTab.camera()).toMatchObject({ zoom: 11.5 });
    expect((await mapTab.camera()).lon).toBeCloseTo(114.2, 6);
    expect((await mapTab.camera()).lat).toBeCloseTo(22.38, 6);

    await page.evaluate((id) => window.__yarvo!.state.setActiveTrail(id), PERTH);
    await page.waitForFunction(() => window.__yarvo!.hike.route?.points.length);
    await mapTab.waitFor({ trail: 'true' });
    const fitted = await mapTab.camera();
    // The four bounds frame the new trail. The centre alone is checked: it must have left the
    // first trail's stored place for this one.
    expect(fitted.lon).toBeGreaterThan(115.77);
    expect(fitted.lon).toBeLessThan(115.841);
    expect(fitted.lat).toBeGreaterThan(-31.956);
    expect(fitted.lat).toBeLessThan(-31.884);
    // The new camera is stored at the end of the move.
    await expect
      .poll(() =>
        page.evaluate(() =>
          window.__yarvo!.store.getSetting<{ zoom: number }>('yarvo_map_view', { zoom: 0 }),
        ),
      )
      .toMatchObject({ zoom: fitted.zoom });
  });

  // The two cases are dropped for the same reason: the id stored with the camera is not that of
  // the active trail, once because it names another and once because there is none.
  test.each([
    ['stored on another trail', { center: [114.2, 22.38], zoom: 11.5, trailId: MAC }],
    ['stored with no trail', { center: [114.2, 22.38], zoom: 11.5 }],
  ])('a camera %s is dropped: the map frames the active trail', async (_case, stored) => {
    await start();
    await mapTab.open(PERTH, { yarvo_map_view: stored });
    const { lon, lat } = await mapTab.camera();
    expect([lon > 115.77 && lon < 115.841, lat > -31.956 && lat < -31.884]).toEqual([true, true]);
    // The dropped camera must also be replaced in the store, now under the active trail's id, so
    // that the next start can restore it.
    await expect
      .poll(() => page.evaluate(() => window.__yarvo!.store.getSetting('yarvo_map_view', {})))
      .toMatchObject({ trailId: PERTH });
  });

  test('a new trail opens on the hiker when they are on it', async () => {
    // A point of the Herdsman Lake Loop, on its north side.
    const hiker = { latitude: -31.914658, longitude: 115.8115545 };
    await start({ permissions: ['geolocation'], geolocation: hiker });
    // The stored camera belongs to another trail, so this one counts as new. Only then may the
    // hiker's position decide where the map opens.
    await mapTab.open(PERTH, { yarvo_map_view: { center: [114.2, 22.38], zoom: 11.5, trailId: MAC } });
    const camera = await mapTab.camera();
    // Four decimals allow a difference of 0.00005 degrees, about 5 m: the map is centred on the
    // hiker and not merely on the trail near them.
    expect(camera.lon).toBeCloseTo(hiker.longitude, 4);
    expect(camera.lat).toBeCloseTo(hiker.latitude, 4);
    expect(camera.zoom).toBeGreaterThanOrEqual(14);
  });

  test('range sync with the profile: a stretch from the profile is fitted and not echoed; the camera answers a request', async () => {
    await start();
    await mapTab.open(MAC);
    const fitZoom = (await mapTab.camera()).zoom;
    const moves: number[] = [];
    // Makes a function of the test callable from the page, so that the moves are counted on this
    // side. The listener is added before the range is sent, so the move it causes is not missed.
    await page.exposeFunction('onMapMove', () => moves.push(Date.now()));
    await page.evaluate(() => {
      const { events } = window.__yarvo!;
      events.on('map-move', () => void (window as unknown as { onMapMove(): void }).onMapMove());
      events.emit('elev-range-changed', { start: 20000, end: 30000 });
    });
    await expect.poll(() => moves.length).toBe(1);
    const after = await page.evaluate(() => {
      const { state, hike } = window.__yarvo!;
      const map = (window as MapWindow).__yarvoMap!.map!;
      const box = map.getBounds();
      const { lat, lon, dist } = hike.route!.points;
      const stretch = [...dist.keys()].filter((i) => dist[i] >= 20000 && dist[i] <= 30000);
      return {
        range: state.mapDistRange,
        inView: stretch.filter((i) => box.contains([lon[i], lat[i]])).length / stretch.length,
        zoom: map.getZoom(),
      };
    });
    // The range must still be exactly the one sent. Had the map answered its own move by writing
    // the stretch it can see, these numbers would be different.
    expect(after.range).toEqual([20000, 30000]);
    // Fitted on sampled points, no padding: nearly all of the stretch is in view, at a closer zoom.
    expect(after.inView).toBeGreaterThan(0.9);
    expect(after.zoom).toBeGreaterThan(fitZoom + 0.5);

    await mapTab.jump([114.2, 22.38], 12);
    const written = await page.evaluate(() => window.__yarvo!.state.mapDistRange);
    expect(written).not.toEqual([20000, 30000]);
    // The range is cleared first, so that finding the old values again shows that the request made
    // the camera write them.
    await page.evaluate(() => (window.__yarvo!.state.mapDistRange = [0, 0]));
    await page.evaluate(() => window.__yarvo!.events.emit('request-map-visible-range'));
    expect(await page.evaluate(() => window.__yarvo!.state.mapDistRange)).toEqual(written);
  });

  test('panning to a location flies there at zoom 14 or closer', async () => {
    await start();
    await mapTab.open(MAC);
    await page.evaluate(() => window.__yarvo!.events.emit('map-pan-to', { lat: 22.38, lon: 114.2 }));
    await mapTab.idle();
    const { zoom } = await mapTab.camera();
    expect(zoom).toBe(14);
    // 150 px of padding at the bottom: the location stands 75 px above the centre.
    const [, y] = await mapTab.onPage(22.38, 114.2);
    const box = (await page.locator('.map').boundingBox())!;
    expect(Math.abs(box.y + box.height / 2 - 75 - y)).toBeLessThan(1.5);
  });

  test('flipping the direction turns the arrows and leaves the line', async () => {
    await start();
    await mapTab.open(MAC);
    // The length of the source's data stands for the line, which saves passing the whole geometry
    // back from the page.
    const read = () =>
      page.evaluate(() => {
        const map = (window as MapWindow).__yarvoMap!.map!;
        return {
          rotate: map.getLayoutProperty('trail-arrows', 'icon-rotate'),
          data: JSON.stringify((map.getStyle().sources.trail as { data: unknown }).data).length,
        };
      });
    const before = await read();
    await page.evaluate(() => {
      window.__yarvo!.hike.flipDirection();
    });
    expect(await read()).toEqual({ rotate: 180, data: before.data });
    expect(before.rotate).toBe(0);
  });

  test('a fit asked while the map tab is hidden happens when it is shown again', async () => {
    await start();
    // The camera carries the active trail's id and is therefore kept, though it is far from the
    // trail. From zoom 3 at 0, 0 a fit cannot be mistaken for anything else.
    await mapTab.open(MAC, { yarvo_map_view: { center: [0, 0], zoom: 3, trailId: MAC } });
    await tabButton(page, 'Trails').click();
    await page.evaluate(() => window.__yarvo!.events.emit('map-fit-trail'));
    // The request has been sent, but the hidden map must not have moved yet. It has to remember
    // the request until the tab is shown again.
    expect(await mapTab.camera()).toMatchObject({ lon: 0, lat: 0, zoom: 3 });
    await tabButton(page, 'Map').click();
    await expect.poll(async () => (await mapTab.camera()).zoom).toBeGreaterThan(8);
    const { lon, lat } = await mapTab.camera();
    expect(lon).toBeGreaterThan(113.9);
    expect(lon).toBeLessThan(114.4);
    expect(lat).toBeGreaterThan(22.3);
    expect(lat).toBeLessThan(22.45);
  });
});
