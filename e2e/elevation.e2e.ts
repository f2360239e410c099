// The elevation profile in Chromium against the production build and the local trail service: the
// MacLehose profile drawn on its canvas, drags, pinches and taps, the link with the map, the action
// menu's direction flip and filters, and the settings kept across a reload.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { METRES_PER_MILE } from '../src/core/format/units';
import type { ElevationModel } from '../src/ui/elevation/elevation.svelte';
import type { MapView } from '../src/ui/map/map-view';
import { appUrl, collectErrors, newContext, specBrowser } from './browser';
import { openApp, shownTab, skipDisclaimer, tabButton, waitReady, withSettings } from './pages/app';
import { ElevationPage } from './pages/elevation';
import { servePlainOnlineStyle } from './pages/styles';

/**
 * Both hooks are optional, so the waits read them with ?. until they appear; code that asserts
 * them with ! depends on an earlier wait or step having put them there.
 */
type MapWindow = Window & { __yarvoMap?: MapView };
type ProfileWindow = Window & { __yarvoElevation?: ElevationModel };

const MAC = 'maclehose-trail';

/** Text matched as itself inside a pattern. */
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const browser = specBrowser();
/**
 * start() reassigns these four, so each test has to call it first. Before that the page is unset
 * or still the previous test's.
 */
let context: BrowserContext;
let page: Page;
let profile: ElevationPage;
let errors: string[];

// This reads the array that collectErrors handed to start(), so an error logged at any moment of a
// test fails that test even when its own expectations held. Messages about resources that failed
// to load are left out, so a missing tile or font alone fails nothing.
afterEach(async () => {
  expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
});

/**
 * The order matters: the disclaimer and the map style are dealt with on the context before its
 * first page exists, and errors are collected before anything is opened, so the first load is
 * already covered.
 */
async function start(options: Parameters<typeof newContext>[1] = {}): Promise<void> {
  context = await browser.newContext(options);
  await skipDisclaimer(context);
  await servePlainOnlineStyle(context);
  page = await context.newPage();
  errors = collectErrors(page);
  profile = new ElevationPage(page);
}

/** Opens the elevation tab on the MacLehose Trail with the given settings, once a frame is drawn. */
async function openProfile(settings: Record<string, unknown> = {}): Promise<void> {
  await openApp(page);
  await expect.poll(() => shownTab(page)).toBe('trails');
  // The caller's settings are spread last, so they win over the defaults. Passing yarvo_tab as
  // 'map' makes the app come up on the map and takes the branch below.
  await withSettings(page, { yarvo_active_trail: MAC, yarvo_tab: 'elevation', ...settings });
  // A start on the map has to reach the point where the map's container is marked as holding the
  // trail before the tab is changed. Leaving earlier would lose what the caller asked for, a map
  // that has already shown the trail.
  if (settings.yarvo_tab === 'map') {
    await page.waitForFunction(
      () => (window as MapWindow).__yarvoMap?.map?.getContainer().dataset.trail === 'true',
    );
    await tabButton(page, 'Elevation').click();
  }
  await expect.poll(() => shownTab(page)).toBe('elevation');
  await page.waitForFunction(() => window.__yarvo!.state.trailWaypointsLoaded);
  // Listening starts before the frame is awaited, and the tests that count sent ranges or taps
  // read this recording later through seen().
  await profile.listen();
  await profile.drawn();
  // The length reads '-- mi' until there is a figure, so this wait keeps the tests from reading
  // the placeholder as a stat.
  await expect.poll(() => profile.stat('length')).not.toBe('-- mi');
}

/**
 * Both ends are metres along the trail, in trail order, and not pixels.
 */
const rangeOf = (t: { visStart: number; visEnd: number }) => [t.visStart, t.visEnd] as const;

describe('the profile of a demo trail', () => {
  test('MacLehose: the curve coloured by steepness, its stats, and the title', async () => {
    await start();
    await openProfile();
    // The expected length is worked out from the loaded route in metres, so the test checks the
    // conversion and rounding and not a fixed number.
    const total = await page.evaluate(() => window.__yarvo!.hike.route!.totalDistance);
    expect(await profile.stat('length')).toBe(`${(total / METRES_PER_MILE).toFixed(1)} mi`);
    expect(await profile.stat('ascent')).toMatch(/^↑18\.\dk ft$/);
    // Read as words: the arrows are drawings.
    const read = await profile.view.locator('.row').ariaSnapshot();
    expect(read).toMatch(/Ascent 18\.\dk ft/);
    expect(read).toMatch(/Descent [\d.]+k? ft/);
    expect(read).not.toMatch(/[↑↓]/);
    expect(await page.title()).toBe('Elevation – Yarvo');
    // Zoomed in, the line runs through every point's smoothed height.
    await profile.controls();
    await profile.preset('5 mi');
    await page.getByRole('button', { name: 'Close view controls' }).click();
    // The stats of the new stretch come after its first frame and may wrap the row above anew.
    await expect.poll(() => profile.stat('length')).toMatch(/^[45]\.\d mi$/);
    await profile.settled();
    // At least 20 of the 24 samples asked for have to lie near one of the steepness colours, which
    // leaves four that pins may hide.
    const points = await profile.linePoints(24);
    const hits = await profile.colourNear(points, profile.bandColours(), 2);
    // Pins stand on the line in places and cover it.
    expect(hits.filter(Boolean).length).toBeGreaterThanOrEqual(20);
    // And nowhere far above the line: the sky of the plot is background.
    const above = await profile.colourNear(
      points.map((p) => ({ x: p.x, y: p.y - 60 })).filter((p) => p.y > 80),
      profile.bandColours(),
      1,
    );
    // A line point at y 200 is sampled at 140; one at y 130 would land at 70 and is dropped by the
    // y > 80 filter. Up to two samples may still meet a band colour.
    expect(above.filter(Boolean).length).toBeLessThanOrEqual(2);
  });

  test('each pin standing clear of the others shows its type colour in its head', async () => {
    await start();
    await openProfile();
    await profile.controls();
    await profile.preset('5 mi');
    await page.getByRole('button', { name: 'Close view controls' }).click();
    await profile.drawn();
    // The expected colours come from the model and are keyed by pin id, so each head on the canvas
    // is compared with its own pin's colour and not with just any pin colour.
    const colours = new Map(
      await page.evaluate(() =>
        (window as ProfileWindow).__yarvoElevation!.profilePins.map((p) => [p.id, p.color] as const),
      ),
    );
    // Reads two hex digits at a time after the '#', so '#1a2b3c' becomes [26, 43, 60]. It needs
    // the six-digit form: '#abc' would end in NaN.
    const rgb = (hex: string) =>
      [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
    // Set inside the poll, so afterwards it holds the count from the last reading. It is checked
    // at the end because every() is true for an empty list: with no pin standing alone the poll
    // would pass without having compared a colour.
    let clear = 0;
    // Left of the icon, inside the white outline: the fill. Read again if a frame came between.
    await expect
      .poll(
        () =>
          profile.ownColourNear(async () => {
            // Measured each time: the profile may still move while the row above it settles.
            const box = (await profile.area.boundingBox())!;
            const hits = await profile.pinHits();
            // A pin counts as alone when it is over 12 px from both sides and each other pin is
            // more than 26 px away across or more than 40 px away up or down. Two pins at the same
            // x and 30 px apart in height are both dropped, since one could cover the other's
            // head.
            const alone = hits.filter(
              (h, i) =>
                h.x > 12 &&
                h.x < box.width - 12 &&
                hits.every((o, j) => i === j || Math.abs(o.x - h.x) > 26 || Math.abs(o.y - h.y) > 40),
            );
            clear = alone.length;
            return alone.map((h) => ({
              x: box.x + h.x - 9,
              y: box.y + h.y,
              colour: rgb(colours.get(h.id)!),
            }));
          }, 1),
        { timeout: 10_000 },
      )
      .toSatisfy((seen) => seen !== undefined && seen.every(Boolean));
    expect(clear).toBeGreaterThanOrEqual(3);
  });

  test('MacLehose "All" reads at a glance: the line spans over a third of the plot', async () => {
    await start();
    // Scale 1 with no offsets is the whole trail, stored up front so the test does not depend on
    // the view the app would choose by itself.
    await openProfile({ yarvo_elev_view: { offsetX: 0, offsetY: 0, scale: 1 } });
    const box = (await profile.area.boundingBox())!;
    // What is left of the area's height once 30 and 52 px are taken off. An area 382 px high gives
    // a plot of 300, so the line has to span more than 100 px.
    const plot = box.height - 30 - 52;
    const extent = await profile.lineExtent();
    // Guards the height check below: an extent found in only a few coloured columns could come
    // from something other than the line.
    expect(extent.columns).toBeGreaterThan(40);
    expect(extent.bottom - extent.top).toBeGreaterThan(plot / 3);
    await expect.poll(() => page.getByRole('list', { name: 'Steepness' }).isVisible()).toBe(true);
  });

  test('the Pacific Crest Trail has no heights: "No elevation data for this trail", and no line', async () => {
    await start();
    await openApp(page);
    await expect.poll(() => shownTab(page)).toBe('trails');
    // The steps of openProfile() are repeated here without its last waits, because that helper
    // ends by waiting for a length figure to appear.
    await withSettings(page, { yarvo_active_trail: 'pacific-crest-trail', yarvo_tab: 'elevation' });
    await expect.poll(() => shownTab(page)).toBe('elevation');
    await page.getByText('No elevation data for this trail').waitFor({ timeout: 60_000 });
    await profile.listen();
    // The frame has to be drawn before the line is looked for, since a canvas not yet painted
    // would also show no line and the check would prove nothing.
    await profile.drawn();
    expect((await profile.lineExtent()).columns).toBe(0);
    expect(await page.getByRole('button', { name: 'Climbs' }).isDisabled()).toBe(true);
  });

  test('a climb tapped in "Climbs" fills the profile with it', async () => {
    await start();
    await openProfile({ yarvo_elev_view: { offsetX: 0, offsetY: 0, scale: 1 } });
    await page.getByRole('button', { name: 'Climbs' }).click();
    const list = page.getByRole('dialog', { name: 'Climbs' });
    const first = list.getByRole('button').first();
    const label = (await first.textContent()) ?? '';
    // The climb's start is read from the button's own label: 'mi 12.3' gives 12.3. The pattern has
    // to match, or the test stops here with an exception.
    const startMile = Number(/mi (\d+\.\d)/.exec(label)![1]);
    const t = await profile.afterFrame(() => first.click());
    // The label is rounded to a tenth, so a climb labelled 12.3 may start as late as mile 12.35.
    // The 0.05 allows for that.
    expect(t.visStart / METRES_PER_MILE).toBeLessThanOrEqual(startMile + 0.05);
    expect(t.visEnd / METRES_PER_MILE).toBeGreaterThan(startMile);
    // Zoomed in from the whole trail to one climb.
    const total = await page.evaluate(() => window.__yarvo!.hike.route!.totalDistance);
    expect(t.visEnd - t.visStart).toBeLessThan(total / 10);
  });

  test('the standalone page loads the trail itself and shows the same stretch', async () => {
    await start();
    await openApp(page);
    // The trail is chosen while the app is open, and the standalone page then has to find it in
    // the stored settings, as nothing in its address names a trail.
    await withSettings(page, { yarvo_active_trail: MAC });
    await page.goto(`${appUrl()}/elevation.html`);
    await page.waitForFunction(() => window.__yarvo?.hike.route !== undefined);
    // The recording is kept on the window, which a navigation replaces, so listening has to begin
    // after goto() and not before it.
    await profile.listen();
    await profile.drawn();
    await expect.poll(() => profile.stat('length')).toMatch(/^\d+\.\d mi$/);
    expect(await page.title()).toBe('Elevation – Yarvo');
    await expect.poll(() => page.getByRole('link', { name: 'Back' }).count()).toBe(1);
    await expect.poll(() => page.getByRole('button', { name: 'Menu' }).count()).toBe(1);
  });

  test('the standalone page gets the position with no map about', async () => {
    // The permission and the position belong to the context, so they are in place before any page
    // asks for a location.
    await start({
      permissions: ['geolocation'],
      geolocation: { latitude: 22.402944, longitude: 114.278293 },
    });
    await openApp(page);
    await withSettings(page, { yarvo_active_trail: MAC });
    await page.goto(`${appUrl()}/elevation.html`);
    // The distance counts as 0 while the app object is missing, so the wait goes on through
    // loading until the fix has been placed on the trail.
    await page.waitForFunction(() => (window.__yarvo?.hike.userDistAlongTrail ?? 0) > 0);
    await profile.controls();
    const controls = page.getByRole('dialog', { name: 'View controls' });
    await expect.poll(() => controls.getByRole('button', { name: 'My location' }).count()).toBe(1);
    // The fixed position given to the context lies at mile 20.7 of this trail; the check fails if
    // the fix is matched to another stretch.
    expect(await page.evaluate(() => window.__yarvo!.hike.miles.toFixed(1))).toBe('20.7');
  });
});

describe('gestures and the map', () => {
  test('a drag moves the profile; locked, the map follows once the drag has ended', async () => {
    await start();
    // The hiker has seen the trail on the map before (a map shown for the first time frames the trail).
    await openProfile({ yarvo_tab: 'map' });
    await profile.controls();
    const before = await profile.preset('5 mi');
    await page.getByRole('button', { name: 'Close view controls' }).click();
    // The preset itself sends a range. It has to arrive before the count below is taken, or the
    // later wait for one more range could be met by the preset and not by the drag.
    await page.waitForFunction(() => {
      const w = window as unknown as { __profileSeen: { ranges: unknown[] } };
      return w.__profileSeen.ranges.length > 0;
    });
    const sentBefore = (await profile.seen()).ranges.length;
    const box = (await profile.area.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 300, y);
    await page.mouse.down();
    // The pointer goes 200 px to the left in steps of 20. That pulls the curve left and brings
    // later miles into view, which is why visStart has to grow.
    for (let x = 300; x >= 100; x -= 20) await page.mouse.move(box.x + x, y);
    // Held still before the release: a drag, not a fling.
    await page.waitForTimeout(150);
    await page.mouse.up();
    const after = await profile.drawn();
    expect(after.visStart).toBeGreaterThan(before.visStart);
    // The count goes in as an argument because this function runs inside the page, where the
    // test's own variables do not exist.
    await page.waitForFunction((n) => {
      const w = window as unknown as { __profileSeen: { ranges: unknown[] } };
      return w.__profileSeen.ranges.length > n;
    }, sentBefore);
    // The range the map hears is the one shown; how long the model waits is its unit test's.
    const sent = (await profile.seen()).ranges.at(-1)!;
    const shown = rangeOf(await profile.transform());
    // With precision 0 the two ends may differ by less than half a metre.
    expect(sent.start).toBeCloseTo(shown[0], 0);
    expect(sent.end).toBeCloseTo(shown[1], 0);

    // The map shows that stretch when its tab comes up.
    await tabButton(page, 'Map').click();
    await page.waitForFunction(() => (window as MapWindow).__yarvoMap?.map?.loaded() === true);
    // Gives -1 while the camera has no visible range, which falls outside the shown stretch, so
    // the poll below simply tries again.
    const mapMiddle = async () => {
      const range = await page.evaluate(() => (window as MapWindow).__yarvoMap!.camera.visibleRange());
      return range ? (range[0] + range[1]) / 2 : -1;
    };
    await expect
      .poll(async () => {
        // Only the middle of the map's stretch is compared, since the map need not start and end
        // at the same metres as the profile.
        const middle = await mapMiddle();
        return middle > shown[0] && middle < shown[1];
      })
      .toBe(true);
  });

  test('moving the map moves the profile', async () => {
    await start();
    await openProfile();
    await tabButton(page, 'Map').click();
    await page.waitForFunction(() => (window as MapWindow).__yarvoMap?.map?.loaded() === true);
    // Jumps to the point 70% of the way through the list. The arrays in points run in parallel, so
    // the same index gives the place for the map and the distance that the profile has to show.
    const target = await page.evaluate(() => {
      const points = window.__yarvo!.hike.route!.points;
      const i = Math.floor(points.length * 0.7);
      (window as MapWindow).__yarvoMap!.map!.jumpTo({ center: [points.lon[i], points.lat[i]], zoom: 14 });
      return points.dist[i];
    });
    // The range's end is above 0 only once the map has reported a stretch. Reading it sooner would
    // compare the profile with an empty range.
    await expect.poll(() => page.evaluate(() => window.__yarvo!.state.mapDistRange[1])).toBeGreaterThan(0);
    const mapRange = await page.evaluate(() => window.__yarvo!.state.mapDistRange);
    const t = await profile.afterFrame(() => tabButton(page, 'Elevation').click());
    expect(t.visStart).toBeLessThanOrEqual(target);
    expect(t.visEnd).toBeGreaterThanOrEqual(target);
    // A precision of -2 accepts a difference of under 50 metres at either end.
    expect(t.visStart).toBeCloseTo(mapRange[0], -2);
    expect(t.visEnd).toBeCloseTo(mapRange[1], -2);
  });

  test('two fingers spreading zoom in about their midpoint', async () => {
    await start({ hasTouch: true });
    await openProfile();
    const before = await profile.transform();
    const box = (await profile.area.boundingBox())!;
    const y = box.y + box.height / 2;
    // Playwright's touchscreen offers a tap but no pinch, so the fingers are sent as raw touch
    // events through the DevTools protocol.
    const cdp = await context.newCDPSession(page);
    // The id is the finger's place in the list, so both fingers have to be passed in the same
    // order at every step. An empty list, as sent with touchEnd, lifts them all.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map(([x, py], id) => ({ x, y: py, id })),
      });
    await touch('touchStart', [
      [150, y],
      [240, y],
    ]);
    // The spread is half the distance between the fingers, centred on x 195. They go from 90 px
    // apart to 300, a ratio of about 3.3; the check below asks for more than 2.5.
    for (let spread = 45; spread <= 150; spread += 15) {
      await touch('touchMove', [
        [195 - spread, y],
        [195 + spread, y],
      ]);
    }
    await touch('touchEnd', []);
    const after = await profile.drawn();
    const zoom = (before.visEnd - before.visStart) / (after.visEnd - after.visStart);
    expect(zoom).toBeGreaterThan(2.5);
    // The stretch under the fingers' midpoint stays under it.
    const midBefore =
      before.visStart + ((195 - before.left) / before.width) * (before.visEnd - before.visStart);
    // Turns x 195 into metres along the trail. With left 0 and width 390 it is the exact middle,
    // so a view from 10,000 to 20,000 gives 15,000. Before and after may differ by 2% of the first
    // span.
    const midAfter = after.visStart + ((195 - after.left) / after.width) * (after.visEnd - after.visStart);
    expect(Math.abs(midAfter - midBefore)).toBeLessThan((before.visEnd - before.visStart) * 0.02);
    // Neither finger of a pinch may be taken for a tap when it is lifted.
    expect((await profile.seen()).taps).toEqual([]);
  });
});

describe('taps', () => {
  test('a tap on a pin opens the waypoint drawer', async () => {
    await start();
    await openProfile();
    await profile.controls();
    await profile.preset('20 mi');
    await page.getByRole('button', { name: 'Close view controls' }).click();
    await profile.drawn();
    const box = (await profile.area.boundingBox())!;
    // Pin hits are measured from the profile area, so the box's corner is added before clicking.
    // Pins within 30 px of either side are passed over.
    const hit = (await profile.pinHits()).find((h) => h.x > 30 && h.x < box.width - 30)!;
    await page.mouse.click(box.x + hit.x, box.y + hit.y);
    const drawer = page.getByRole('dialog', { name: 'Waypoint' });
    await drawer.waitFor();
    expect(await drawer.getAttribute('data-waypoint-id')).toBe(hit.id);
  });

  test('a tap on the line sends the trail point at the mile under the tap', async () => {
    await start();
    await openProfile();
    // Takes the third of seven points spread along the line, and the click lands 10 px below it:
    // the tap is judged by its x, not by hitting the curve exactly.
    const [point] = (await profile.linePoints(7)).slice(2, 3);
    const t = await profile.transform();
    await page.mouse.click(point.x, point.y + 10);
    await expect.poll(async () => (await profile.seen()).taps.length).toBe(1);
    const [tap] = (await profile.seen()).taps;
    // The same pixel-to-metre conversion as the view uses: with left 0, width 400 and a view from
    // 0 to 8,000, a tap at x 100 is 2,000 m. One pixel then covers 20 m, which is the error
    // allowed.
    const underTap = t.visStart + ((tap.x - t.left) / t.width) * (t.visEnd - t.visStart);
    // Within the stretch one pixel covers.
    expect(Math.abs(tap.result.distAlongTrail - underTap)).toBeLessThan((t.visEnd - t.visStart) / t.width);
    expect(tap.source).toBe('elevation');
    expect(tap.x).toBeCloseTo(point.x, 0);
  });
});

describe('the edge chevron and saving from the profile', () => {
  test('a selected waypoint right of the view: the chevron points right at the right edge', async () => {
    await start();
    await openProfile();
    // The pin farthest along the trail is the one sure to lie to the right once the view is cut
    // down to a single mile near the start.
    const last = await page.evaluate(() => {
      const pins = (window as ProfileWindow).__yarvoElevation!.profilePins;
      return pins.reduce((a, b) => (a.dist > b.dist ? a : b)).id;
    });
    await profile.controls();
    // The selection is written straight into the state, so no tap has to find the pin on the
    // canvas first.
    await page.evaluate((id) => (window.__yarvo!.state.selectedWaypointId = id), last);
    await profile.afterFrame(() =>
      page.evaluate(() => (window as ProfileWindow).__yarvoElevation!.preset(1)),
    );
    await page.getByRole('button', { name: 'Close view controls' }).click();
    const chevron = page.locator('.elevation .chevron');
    await expect.poll(() => chevron.getAttribute('data-dir')).toBe('right');
    // The chevron's centre has to sit 12 px in from the window's right edge: x 378 in a window 390
    // wide.
    const box = (await chevron.boundingBox())!;
    const width = await page.evaluate(() => window.innerWidth);
    // Its centre, to the pixel of its border.
    expect(Math.abs(box.x + box.width / 2 - (width - 12))).toBeLessThanOrEqual(1.5);
    // "All" puts the pin on screen: no chevron.
    await profile.afterFrame(() =>
      page.evaluate(() => (window as ProfileWindow).__yarvoElevation!.preset(undefined)),
    );
    await expect.poll(() => chevron.count()).toBe(0);
  });

  test('"+ Save" in the profile\'s callout opens the new-waypoint form on the elevation tab', async () => {
    await start();
    await openProfile();
    const [point] = (await profile.linePoints(7)).slice(3, 4);
    await page.mouse.click(point.x, point.y + 5);
    await page.getByRole('button', { name: '+ Save' }).click();
    const form = page.getByRole('form', { name: 'New Waypoint' });
    await expect.poll(() => form.isVisible()).toBe(true);
    expect(await shownTab(page)).toBe('elevation');
  });

  test('a waypoint placed by a tap on the profile asks "Add waypoint here?" on the elevation tab', async () => {
    await start();
    await openProfile({ yarvo_tab: 'map' });
    // openProfile() ends on the elevation tab even when it started on the map, so the test goes
    // back to the map, where placing begins.
    await tabButton(page, 'Map').click();
    await page.getByRole('button', { name: 'Add waypoint' }).click();
    await page.getByRole('menuitem', { name: 'Custom location' }).click();
    // Placing has to outlast the change of tab: the prompt is checked before the tap, because
    // without it the same tap would just select a trail point.
    await tabButton(page, 'Elevation').click();
    await expect.poll(() => page.getByText('Tap the trail to place waypoint').isVisible()).toBe(true);
    await profile.drawn();
    const [point] = (await profile.linePoints(7)).slice(3, 4);
    await page.mouse.click(point.x, point.y + 5);
    const confirm = page.getByRole('dialog', { name: 'Add waypoint here?' });
    await expect.poll(() => confirm.isVisible()).toBe(true);
    await confirm.getByRole('button', { name: 'Add here' }).click();
    await expect.poll(() => page.getByRole('form', { name: 'New Waypoint' }).isVisible()).toBe(true);
    expect(await shownTab(page)).toBe('elevation');
  });
});

describe('what lies ahead from where the hiker stands', () => {
  test('the drawer of a waypoint ahead tells distance, climb and time to it, and names the next climb', async () => {
    await start();
    await openProfile();
    // The hiker stands at mile 3; the drawer opens on a waypoint some miles on.
    const target = await page.evaluate(() => {
      // The mile is written out as 1609.344 because the imported constant cannot be reached from a
      // function that runs in the page.
      const { hike } = window.__yarvo!;
      const points = hike.route!.points;
      // The first route point at or past 4,828 m stands for mile 3. The waypoint is then picked at
      // least three more miles on, so there is ground ahead to sum up.
      const i = points.dist.findIndex((dist) => dist >= 3 * 1609.344);
      hike.simulateFix(points.lat[i], points.lon[i]);
      const pins = (window as ProfileWindow).__yarvoElevation!.profilePins.filter(
        (p) => p.dist > points.dist[i] + 3 * 1609.344,
      );
      return pins[0].id;
    });
    // The tap is announced on the event bus, so the drawer is tested without depending on where
    // the pin is drawn.
    await page.evaluate((id) => window.__yarvo!.events.emit('waypoint-tap', { id }), target);
    const drawer = page.getByRole('dialog', { name: 'Waypoint' });
    await drawer.waitFor();
    await expect
      .poll(() => drawer.locator('[data-ahead]').textContent())
      .toMatch(/^\d+\.\d mi · ↑ [\d,]+ ft ↓ [\d,]+ ft · ≈ (\d+ h \d\d|\d+ min)$/);
    expect(await drawer.getByText(/^Next climb: mi \d+\.\d · /).count()).toBe(1);
  });
});

describe('the action menu', () => {
  test('flipping the direction makes the first point’s mile the total, on the map and the profile', async () => {
    await start();
    await openProfile();
    await tabButton(page, 'Map').click();
    // The first point's place is noted before the flip, since afterwards index 0 is another point
    // and only the coordinates can find it again.
    const first = await page.evaluate(() => {
      const points = window.__yarvo!.hike.route!.points;
      return { lat: points.lat[0], lon: points.lon[0] };
    });
    await profile.menu();
    await page.getByRole('menuitem', { name: /Northbound/ }).click();
    // The menu item carries the direction's name, so its change to Southbound is the sign that the
    // flip has gone through and the route may be read.
    await page.getByRole('menuitem', { name: /Southbound/ }).waitFor();
    const flipped = await page.evaluate(({ lat, lon }) => {
      const route = window.__yarvo!.hike.route!;
      const points = route.points;
      // Coordinates are compared exactly, so the test relies on the flip reordering the points
      // without recalculating them.
      const i = points.lat.findIndex((q, k) => q === lat && points.lon[k] === lon);
      return { dist: points.dist[i], total: route.totalDistance, last: points.lat.at(-1) === lat };
    }, first);
    expect(flipped.dist).toBeCloseTo(flipped.total, 3);
    expect(flipped.last).toBe(true);
    expect(await page.getByText('SB', { exact: true }).count()).toBe(1);
  });

  test('the source filter "None" hides the map’s pins but not the profile’s', async () => {
    await start();
    await openProfile();
    await expect.poll(() => profile.profilePinCount()).toBeGreaterThan(0);
    const pins = await profile.profilePinCount();
    await tabButton(page, 'Map').click();
    // Pins have to be seen on the map first; otherwise the zero checked later could mean they had
    // not been drawn yet and not that the filter hid them.
    await expect.poll(() => mapPinCount()).toBeGreaterThan(0);
    await profile.menu();
    await page.getByRole('menuitem', { name: /Filters/ }).click();
    await page.getByRole('group', { name: 'Source' }).getByRole('button', { name: 'None' }).click();
    await expect.poll(() => mapPinCount()).toBe(0);
    await page.getByRole('button', { name: 'Close filters' }).click();
    await profile.afterFrame(() => tabButton(page, 'Elevation').click());
    expect(await profile.profilePinCount()).toBe(pins);
    expect((await profile.pinHits()).length).toBeGreaterThan(0);
  });
});

describe('keys', () => {
  test('the arrows pan, + and − zoom about the middle, N and P step through the pins in trail order, Enter opens one', async () => {
    await start();
    await openProfile();
    // Puts the hiker a third of the way along, so the description has a position from which to
    // name the next water.
    await page.evaluate(() => {
      const { hike } = window.__yarvo!;
      const { lat, lon } = hike.route!.points;
      const at = Math.floor(lat.length / 3);
      hike.simulateFix(lat[at], lon[at]);
    });
    // The profile says what it shows and how its keys work.
    const described = await profile.area.evaluate((area) =>
      area
        .getAttribute('aria-describedby')!
        .split(' ')
        .map((id) => document.getElementById(id)!.textContent!.trim().replace(/\s+/g, ' ')),
    );
    expect(described[0]).toMatch(/^Mile \d+\.\d of 61, [\d,]+ ft, next water .+ in [\d.]+ (mi|ft)$/);
    expect(described[1]).toContain('N and P step to the next and previous waypoint, Enter opens it');

    await profile.controls();
    await profile.preset('20 mi');
    await page.getByRole('button', { name: 'Close view controls' }).click();
    await profile.area.focus();
    const home = await profile.transform();
    const span = home.visEnd - home.visStart;
    const middle = (t: { visStart: number; visEnd: number }) => (t.visStart + t.visEnd) / 2;
    const press = (key: string) => profile.afterFrame(() => page.keyboard.press(key));

    const right = await press('ArrowRight');
    // One arrow press moves the view by a fifth of its span: 4 miles in a 20 mile view.
    expect((right.visStart - home.visStart) / span).toBeCloseTo(0.2, 2);
    const back = await press('ArrowLeft');
    expect(back.visStart).toBeCloseTo(home.visStart, 0);
    const zoomed = await press('+');
    // One zoom step divides the span by 1.5, so 20 miles become about 13.3, and '-' has to undo it
    // exactly enough to give the first span back.
    expect(span / (zoomed.visEnd - zoomed.visStart)).toBeCloseTo(1.5, 2);
    expect(middle(zoomed)).toBeCloseTo(middle(home), 0);
    const out = await press('-');
    expect(out.visEnd - out.visStart).toBeCloseTo(span, 0);

    // Pins in trail order from the middle of the view on; each step centres its pin and says its name.
    const pins = await page.evaluate(() =>
      [...(window as ProfileWindow).__yarvoElevation!.profilePins].sort((a, b) => a.dist - b.dist),
    );
    const from = pins.findIndex((pin) => pin.dist > middle(out));
    const said = page.locator('[data-live="profile"]');
    const selected = () => page.evaluate(() => window.__yarvo!.state.selectedWaypointId);
    // Two steps forward and one back end on the pin at from again, which is the one Enter has to
    // open below.
    for (const [key, index] of [
      ['n', from],
      ['n', from + 1],
      ['p', from],
    ] as const) {
      const frame = await press(key);
      expect(await selected()).toBe(pins[index].id);
      // The pin may be off the middle by a hundredth of the span, 0.2 miles in a 20 mile view.
      expect(Math.abs(middle(frame) - pins[index].dist)).toBeLessThan(span / 100);
      expect((await said.textContent())!.trim()).toMatch(
        new RegExp(
          `^${literal(pins[index].name)}, [A-Z][^,]+, mile ${(pins[index].dist / METRES_PER_MILE).toFixed(1)}$`,
        ),
      );
    }
    await page.keyboard.press('Enter');
    const drawer = page.getByRole('dialog', { name: 'Waypoint' });
    await drawer.waitFor();
    expect(await drawer.getAttribute('data-waypoint-id')).toBe(pins[from].id);
  });
});

test('the zoom, exaggeration and lock survive a reload', async () => {
  await start();
  await openProfile();
  await profile.controls();
  await profile.preset('10 mi');
  const slider = page.getByRole('slider');
  await slider.fill('60');
  await page.getByRole('button', { name: 'Lock to map' }).click();
  await page.getByRole('button', { name: 'Close view controls' }).click();
  const kept = await profile.modelView();
  // The lock button was pressed once and the result is unlocked, so the profile starts out locked
  // to the map.
  expect(kept).toMatchObject({ locked: false, exaggeration: 60 });
  // Ten miles out of about 61 is a scale near 6, so this shows that the preset took hold before
  // the value is compared after the reload.
  expect(kept.scale).toBeGreaterThan(5);
  // The view is stored 200 ms after its last change.
  await expect
    .poll(() =>
      page.evaluate(() =>
        window.__yarvo!.store.getSetting<{ scale: number } | null>('yarvo_elev_view', null),
      ),
    )
    .toMatchObject({ scale: kept.scale });
  // The reload comes only after the stored scale matches, since reloading sooner could drop the
  // change before it was written.
  await page.reload();
  await waitReady(page);
  await page.waitForFunction(
    () => (window as unknown as { __yarvoElevation?: unknown }).__yarvoElevation !== undefined,
  );
  // Compares the whole view, not just the three settings set above, and polls because the model
  // may exist before the stored view is applied.
  await expect.poll(() => profile.modelView()).toEqual(kept);
});

/** The pins the map's renderer was last handed. */
const mapPinCount = () => page.evaluate(() => (window as MapWindow).__yarvoMap?.pins.drawn ?? 0);
