// The waypoint screens in Chromium against the production build and the local trail service, signed
// in through its development identity: the drawer over the map, the waypoints tab and its detail,
// adding and editing custom waypoints, and an administrator maintaining a trail's own waypoints.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { METRES_PER_MILE } from '../src/core/format/units';
import type { MapView } from '../src/ui/map/map-view';
import { collectErrors, newContext, serviceUrl, specBrowser } from './browser';
import { openApp, shownTab, skipDisclaimer, tabButton, waitReady, withSettings } from './pages/app';
import {
  card,
  detailTitle,
  dragDrawer,
  drawer,
  drawerSettled,
  drawerTop,
  fillWaypoint,
  servedWaypoints,
  signedInRecord,
  waypointsView,
} from './pages/waypoints';
import { servePlainOnlineStyle } from './pages/styles';
import { MapTab } from './pages/map';

/**
 * The page's handle on its map view. It is optional because the map may not exist yet: waiting
 * code reads it with "?.", later code asserts it.
 */
type MapWindow = Window & { __yarvoMap?: MapView };
const MAC = 'maclehose-trail';
const PERTH = 'herdsman-lake';
const ADMIN = 'admin@yarvo.test';

const browser = specBrowser();
/**
 * These four are replaced by start(), and the check after each test reads two of them, so a test
 * has to call start() before anything else.
 */
let context: BrowserContext;
let page: Page;
let errors: string[];
let dialogs: string[];

afterEach(async () => {
  expect(dialogs).toEqual([]);
  // Console lines about resources that failed to load are tolerated; any other collected error
  // fails the test, even when its own steps passed.
  expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
});

/**
 * The disclaimer and map style are arranged on the context before the page exists, and the
 * listeners are attached before it navigates, so nothing from the first load is missed.
 */
async function start(options: Parameters<typeof newContext>[1] = {}): Promise<void> {
  context = await browser.newContext(options);
  await skipDisclaimer(context);
  await servePlainOnlineStyle(context);
  page = await context.newPage();
  errors = collectErrors(page);
  dialogs = [];
  // Once a dialog listener is attached, Playwright leaves the dialog to it. Without the dismissal
  // an alert would block the page and the test would hang instead of reporting the message.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
}

/** Opens the app on a trail and tab with the given settings, once the trail's waypoints are in. */
async function openOn(trailId: string, tab: string, settings: Record<string, unknown> = {}): Promise<void> {
  await openApp(page);
  // A new context has no stored trail, and the app shows the trails tab first. Waiting for it
  // makes sure the app has started before its settings are changed.
  await expect.poll(() => shownTab(page)).toBe('trails');
  // The caller's settings are spread last, so a key given there wins over the trail and tab.
  await withSettings(page, { yarvo_active_trail: trailId, yarvo_tab: tab, ...settings });
  await expect.poll(() => shownTab(page)).toBe(tab);
  // Waypoints and route are awaited together, because the tests look waypoints up by id and also
  // measure miles along the route.
  await page.waitForFunction(() => {
    const { state, hike } = window.__yarvo!;
    return state.trailWaypointsLoaded && hike.route !== undefined;
  });
}

async function waitForMapTrail(): Promise<void> {
  // The map's container carries a data-trail flag. The optional chain gives undefined while the
  // view or map is missing, so the wait simply goes on.
  await page.waitForFunction(
    () => (window as MapWindow).__yarvoMap?.map?.getContainer().dataset.trail === 'true',
    {
      timeout: 30000,
    },
  );
}

/** The mile of a position by a plain scan of the loaded route (independent of the app's index). */
async function mileOf(lat: number, lon: number): Promise<string> {
  const metres = await page.evaluate(
    ([lat, lon]) => {
      const points = window.__yarvo!.hike.route!.points;
      let best = 0;
      let bestD = Infinity;
      for (let i = 0; i < points.length; i++) {
        // Squared flat distance is enough to rank points. A degree of longitude shrinks with
        // latitude, so it is scaled by the cosine, about 0.92 at 22.4 degrees. On a tie the
        // earlier point stays.
        const d = (points.lat[i] - lat) ** 2 + ((points.lon[i] - lon) * Math.cos((lat * Math.PI) / 180)) ** 2;
        if (d < bestD) [best, bestD] = [i, d];
      }
      return points.dist[best];
    },
    [lat, lon] as const,
  );
  // One decimal, to match the text in the app: 8100 metres comes out as "5.0".
  return (metres / METRES_PER_MILE).toFixed(1);
}

/** A route point's position and where it stands on the page, `fraction` of the way along. */
function routePoint(fraction: number) {
  return page.evaluate((fraction) => {
    const points = window.__yarvo!.hike.route!.points;
    // Using length - 1 keeps the index in range: with 1001 points, 0.2 gives index 200 and 1 gives
    // the last point, 1000.
    const i = Math.floor((points.length - 1) * fraction);
    const point = { lat: points.lat[i], lon: points.lon[i] };
    const map = (window as MapWindow).__yarvoMap?.map;
    const rect = map?.getContainer().getBoundingClientRect();
    // The map projects to pixels within its own container, while the mouse works in page
    // coordinates, so the container's left and top are added below. The result holds only until
    // the map moves.
    const at = map?.project([point.lon, point.lat]);
    return {
      lat: point.lat,
      lon: point.lon,
      x: (rect?.left ?? 0) + (at?.x ?? 0),
      y: (rect?.top ?? 0) + (at?.y ?? 0),
    };
  }, fraction);
}

async function centreMapOn(lat: number, lon: number, zoom = 14): Promise<void> {
  // A jump has no animation, so the new centre and zoom apply at once. Note the order: the map
  // takes longitude first, the helper latitude first.
  await page.evaluate(
    ([lat, lon, zoom]) => (window as MapWindow).__yarvoMap!.map!.jumpTo({ center: [lon, lat], zoom }),
    [lat, lon, zoom] as const,
  );
  await page.waitForFunction(() => !(window as MapWindow).__yarvoMap!.map!.isMoving());
}

describe('the drawer over the map', () => {
  test('a pin opens the drawer with its name, mile and type; it pulls up and down and steps to the next water', async () => {
    await start();
    await openOn(MAC, 'map');
    await waitForMapTrail();
    const id = 'maclehose-trail-camp-05';
    const camp = await page.evaluate((id) => window.__yarvo!.state.findWaypoint(id)!, id);
    // The pin has to be inside the visible map before it can be tapped.
    await centreMapOn(camp.lat, camp.lon);
    await new MapTab(page).tapPin(id);
    const sheet = drawer(page);
    await expect.poll(() => detailTitle(sheet).textContent()).toBe(camp.name);
    expect(await sheet.getByTitle('Copy coordinates').textContent()).toContain(
      `${await mileOf(camp.lat, camp.lon)} mi (${camp.lat.toFixed(5)}, ${camp.lon.toFixed(5)})`,
    );
    // The sheet slides into place, so a box measured earlier would belong to a position it is
    // about to leave.
    await drawerSettled(page);
    const icon = (await sheet.getByRole('button', { name: 'About this type' }).boundingBox())!;
    await sheet.getByRole('button', { name: 'About this type' }).click();
    const tooltip = page.getByRole('tooltip');
    expect(await tooltip.textContent()).toContain('Tent site');
    // Centred under the icon, 8 px below it, on the screen.
    const box = (await tooltip.boundingBox())!;
    expect(box.y).toBeCloseTo(icon.y + icon.height + 8, 0);
    // The expected centre follows the icon but is held between 14 and 376: an icon centred at 5
    // would give 14. Precision 0 accepts a difference below half a pixel.
    expect(box.x + box.width / 2).toBeCloseTo(Math.min(Math.max(icon.x + icon.width / 2, 14), 390 - 14), 0);
    await sheet.locator('.body').click({ position: { x: 5, y: 5 } });
    await tooltip.waitFor({ state: 'detached' });
    // On the map tab the drawer offers no "Show on map".
    expect(await sheet.getByTitle('Show on map').count()).toBe(0);

    await drawerSettled(page);
    // 66 is where the drawer rests after opening and 0 is fully pulled up; the drags below move
    // between these two.
    expect(await drawerTop(page)).toBeCloseTo(66, 0);
    await dragDrawer(page, 600, 480);
    await drawerSettled(page);
    expect(await drawerTop(page)).toBeCloseTo(0, 0);
    // A downward pull that starts from the top returns the drawer to rest and does not close it.
    await dragDrawer(page, 300, 400);
    await drawerSettled(page);
    expect(await drawerTop(page)).toBeCloseTo(66, 0);
    // A pull down of 10 % springs back; 20 % closes.
    await dragDrawer(page, 600, 684);
    await drawerSettled(page);
    expect(await drawerTop(page)).toBeCloseTo(66, 0);

    // Water sources of our own beside the trail's: each step lands on the nearest one along the
    // trail in that direction, as a plain scan of the route finds it.
    const names = ['Stream A', 'Stream B', 'Stream C'];
    // The index picks the name and the fraction the place, so Stream B lies between A and C. The
    // space in each name becomes a hyphen in the id, which is how "Stream-B" is addressed further
    // down.
    for (const [i, fraction] of [0.2, 0.4, 0.6].entries()) {
      const at = await routePoint(fraction);
      await page.evaluate(
        ([name, lat, lon]) =>
          window.__yarvo!.state.addWaypoint({ id: name.replace(' ', '-'), name, lat, lon, type: 'water' }),
        [names[i], at.lat, at.lon] as const,
      );
    }
    const around = (name: string) =>
      page.evaluate((name) => {
        const { state, hike } = window.__yarvo!;
        const points = hike.route!.points;
        // The scan from mileOf is repeated here because this function runs inside the page, where
        // helpers of the test file do not exist.
        const dist = (lat: number, lon: number) => {
          let best = 0;
          let bestD = Infinity;
          for (let i = 0; i < points.length; i++) {
            const d =
              (points.lat[i] - lat) ** 2 + ((points.lon[i] - lon) * Math.cos((lat * Math.PI) / 180)) ** 2;
            if (d < bestD) [best, bestD] = [i, d];
          }
          return points.dist[best];
        };
        // A waypoint counts as water by its main type or by one of its other types, so a camp with
        // water is a stop too.
        const waters = state.allWaypoints
          .filter((w) => w.type === 'water' || (w.otherTypes ?? []).includes('water'))
          .map((w) => ({ name: w.name, at: dist(w.lat, w.lon) }));
        const here = waters.find((w) => w.name === name)!.at;
        // Strict comparison leaves out the source itself and anything at the same distance. From
        // 4000 m, with water at 1000, 3000 and 6000, next is 6000 and previous 3000. At either end
        // of the trail the result is undefined.
        const ahead = waters.filter((w) => w.at > here).sort((a, b) => a.at - b.at)[0];
        const behind = waters.filter((w) => w.at < here).sort((a, b) => b.at - a.at)[0];
        return { next: ahead?.name, previous: behind?.name };
      }, name);
    await page.evaluate(() => window.__yarvo!.events.emit('waypoint-tap', { id: 'Stream-B' }));
    await expect.poll(() => detailTitle(sheet).textContent()).toBe('Stream B');
    // Pulled up, the whole detail shows (and scrolls) while stepping along the trail.
    await dragDrawer(page, 600, 480);
    await drawerSettled(page);
    const fromB = await around('Stream B');
    // A missing neighbour should fail here, as a fault in the expected value, before the button is
    // pressed.
    expect(fromB.next).toBeDefined();
    await sheet.getByRole('button', { name: 'Next water' }).click();
    await expect.poll(() => detailTitle(sheet).textContent()).toBe(fromB.next);
    await sheet.getByRole('button', { name: 'Previous water' }).click();
    await expect.poll(() => detailTitle(sheet).textContent()).toBe('Stream B');
    // The first step back undid the step forward, so this one starts from Stream B again and can
    // be compared with the same scan.
    await sheet.getByRole('button', { name: 'Previous water' }).click();
    await expect.poll(() => detailTitle(sheet).textContent()).toBe(fromB.previous);

    // Bring the drawer back to rest first, because the closing pull only works from there.
    await dragDrawer(page, 300, 400);
    await drawerSettled(page);
    expect(await drawerTop(page)).toBeCloseTo(66, 0);
    await dragDrawer(page, 600, 770);
    await sheet.waitFor({ state: 'detached' });
    // Closing must clear the selection as well, not merely remove the sheet from the page.
    expect(await page.evaluate(() => window.__yarvo!.state.selectedWaypointId)).toBeUndefined();
  });
});

describe('the waypoints tab', () => {
  test('"Show on map" from a trail waypoint\'s detail opens the map on it, with the drawer on it', async () => {
    await start();
    await openOn(MAC, 'waypoints');
    const list = waypointsView(page);
    await list.getByRole('tab', { name: /Trail/ }).click();
    await card(page, 'Section 3 start').click();
    await expect.poll(() => detailTitle(list).textContent()).toMatch(/^Section 3 start/);
    // Here the detail is shown inside the tab, with the map hidden behind it.
    await list.getByTitle('Show on map').click();
    await expect.poll(() => shownTab(page)).toBe('map');
    await expect.poll(() => detailTitle(drawer(page)).textContent()).toMatch(/^Section 3 start/);
    // The pan was asked while the map was hidden: it happens once the map is shown.
    const centredOnIt = () =>
      page.evaluate(() => {
        const { state } = window.__yarvo!;
        const target = state.findWaypoint(state.selectedWaypointId!)!;
        const map = (window as MapWindow).__yarvoMap!.map!;
        const { lng, lat } = map.getCenter();
        // The larger of the two offsets must stay under 0.001 degrees, roughly 111 metres of
        // latitude: offsets of 0.0004 and 0.0007 pass. The zoom may be closer than 14 but not
        // wider.
        return (
          Math.max(Math.abs(lng - target.lon), Math.abs(lat - target.lat)) < 0.001 && map.getZoom() >= 14
        );
      });
    await expect.poll(centredOnIt, { timeout: 10000 }).toBe(true);
    // The tab's own view went back to the lists.
    await tabButton(page, 'Waypoints').click();
    await card(page, 'Section 3 start').waitFor();
  });

  test('a hiker adds waypoints at the current location and on the trail; they survive a reload and can be edited', async () => {
    await start({ permissions: ['geolocation'], geolocation: { latitude: 22.3745, longitude: 114.2686 } });
    await openOn(MAC, 'map');
    await waitForMapTrail();
    // "At current location" needs a position, so wait for the granted one to reach the app.
    await page.waitForFunction(() => window.__yarvo!.hike.userPosition !== undefined, undefined, {
      timeout: 20000,
    });
    // Kept in the test process, since the page is reloaded before this position is compared with
    // the card.
    const here = await page.evaluate(() => window.__yarvo!.hike.userPosition!);

    await page.getByRole('button', { name: 'Add waypoint' }).click();
    await page.getByRole('menuitem', { name: 'At current location' }).click();
    const form = page.getByRole('form', { name: 'New Waypoint' });
    await fillWaypoint(form, { name: 'Camp by the road', type: 'Tent site' });
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'detached' });

    const target = await routePoint(0.3);
    await centreMapOn(target.lat, target.lon, 15);
    // Asked a second time on purpose: centring moved the map, so the pixel position returned by
    // the first call no longer points at the trail.
    const onScreen = await routePoint(0.3);
    await page.getByRole('button', { name: 'Add waypoint' }).click();
    await page.getByRole('menuitem', { name: 'Custom location' }).click();
    await page.getByText('Tap the trail to place waypoint').waitFor();
    await page.mouse.click(onScreen.x, onScreen.y);
    await page
      .getByRole('dialog', { name: 'Add waypoint here?' })
      .getByRole('button', { name: 'Add here' })
      .click();
    await fillWaypoint(form, { name: 'Viewpoint' });
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'detached' });

    // A reload throws away the page's memory, so the waypoints found afterwards were really
    // stored.
    await page.reload();
    await waitReady(page);
    await tabButton(page, 'Waypoints').click();
    const list = waypointsView(page);
    await list.getByRole('tab', { name: /My Waypoints/ }).click();
    // Each waypoint is copied into a plain object, which can be handed from the page to the test.
    const saved = await page.evaluate(() => window.__yarvo!.state.waypoints.map((w) => ({ ...w })));
    expect(saved.map((w) => w.name).sort()).toEqual(['Camp by the road', 'Viewpoint']);
    const viewpoint = saved.find((w) => w.name === 'Viewpoint')!;
    // Three decimals allow about 0.0005 degrees, some 55 metres, between the clicked point and the
    // saved one.
    expect(viewpoint.lat).toBeCloseTo(onScreen.lat, 3);
    // The route is loaded anew after the reload, and mileOf reads it without waiting.
    await page.waitForFunction(() => window.__yarvo!.hike.route !== undefined);
    // The first card is checked against the hiker's position, the second against its own saved
    // position, so a small offset of the click cannot change the expected mile.
    for (const [name, at] of [
      ['Camp by the road', here],
      ['Viewpoint', viewpoint],
    ] as const) {
      await expect.poll(() => card(page, name).textContent()).toContain(`Mi ${await mileOf(at.lat, at.lon)}`);
    }

    // Edit: water with "Fair", then the flow cleared again.
    await card(page, 'Viewpoint').click();
    await list.getByRole('button', { name: '✎ Edit' }).click();
    await fillWaypoint(list, { type: 'Water source', flow: 'Fair' }, 'Primary Type');
    await list.getByRole('button', { name: 'Save', exact: true }).click();
    // The edit button returning means the form has closed, which is the signal to look at what was
    // stored.
    await list.getByRole('button', { name: '✎ Edit' }).waitFor();
    // Reads through the store rather than the state in memory, so it proves what was saved.
    const stored = () =>
      page.evaluate(async () => {
        const { state, store } = window.__yarvo!;
        return (await store.listWaypoints(state.activeTrailId)).find((w) => w.name === 'Viewpoint')!;
      });
    expect(await stored()).toMatchObject({ type: 'water', water_flow: 'fair' });
    await list.getByRole('button', { name: '✎ Edit' }).click();
    // Choosing the flow that is already selected takes the selection away.
    await fillWaypoint(list, { flow: 'Fair' }, 'Primary Type');
    await list.getByRole('button', { name: 'Save', exact: true }).click();
    await list.getByRole('button', { name: '✎ Edit' }).waitFor();
    // The key itself must be gone; a stored null or undefined would fail here.
    expect(await stored()).not.toHaveProperty('water_flow');
    expect(await stored()).toMatchObject({ type: 'water' });
  });

  test('a hostile name shows as text; a hiker sees no "✎ Edit" on trail waypoints', async () => {
    await start();
    await openApp(page);
    const hiker = await signedInRecord('hiker@yarvo.test', 'Hiker');
    await openOn(MAC, 'waypoints', { yarvo_auth: hiker });
    // Were this name treated as markup, the image would fail to load and raise an alert. That
    // alert would land in the dialogs list, which must be empty after each test.
    const hostile = '<img src=x onerror=alert(1)>';
    await page.evaluate(
      (name) =>
        window.__yarvo!.state.addWaypoint({ id: 'hostile', name, description: name, lat: 22.4, lon: 114.3 }),
      hostile,
    );
    const list = waypointsView(page);
    await list.getByRole('tab', { name: /My Waypoints/ }).click();
    await card(page, hostile).click();
    expect(await detailTitle(list).textContent()).toBe(hostile);
    expect(await list.locator('.description').textContent()).toBe(hostile);
    // No image element may exist at all, which also catches markup whose script did not run.
    expect(await list.locator('img').count()).toBe(0);
    // The hiker's own waypoint does offer editing, so its absence below is due to the waypoint
    // belonging to the trail.
    await list.getByRole('button', { name: '✎ Edit' }).waitFor();

    await list.getByRole('button', { name: 'Back' }).click();
    await list.getByRole('tab', { name: /Trail/ }).click();
    expect(await list.getByRole('button', { name: 'Add trail waypoint' }).count()).toBe(0);
    await card(page, 'Section 1 start: Pak Tam Chung').click();
    // Counting does not wait, so the detail must be on screen first; otherwise the zero for the
    // edit button could come from an unfinished page.
    await detailTitle(list).waitFor();
    expect(await list.getByText('Trail waypoint', { exact: true }).count()).toBe(1);
    expect(await list.getByRole('button', { name: '✎ Edit' }).count()).toBe(0);
  });
});

describe('filters', () => {
  test('a saved waypoint that the water filter hides says so once; "Show" brings it back; the button says a filter is on', async () => {
    await start();
    // Only water is visible from the start, so a tent site saved next is hidden immediately.
    await openOn(MAC, 'map', { yarvo_visible_waypoint_types: ['water'] });
    await waitForMapTrail();
    const menu = page.getByRole('button', { name: 'Menu (filters on)' });
    await menu.waitFor();

    await page.getByRole('button', { name: 'Add waypoint' }).click();
    await page.getByRole('menuitem', { name: 'At current location' }).click();
    const form = page.getByRole('form', { name: 'New Waypoint' });
    await fillWaypoint(form, { name: 'Flat spot', type: 'Tent site' });
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'detached' });
    const notice = page.getByRole('status').filter({ hasText: 'Saved — hidden by the water filter' });
    await notice.waitFor();
    // The notice could be repeated by a second save event, so exactly one is required.
    expect(await page.getByText('Saved — hidden by').count()).toBe(1);

    await notice.getByRole('button', { name: 'Show' }).click();
    await notice.waitFor({ state: 'detached' });
    // "Show" adds the hidden type and keeps the one already chosen. The set is spread and sorted
    // because its order does not matter here.
    await expect
      .poll(() => page.evaluate(() => [...window.__yarvo!.state.visibleWaypointTypes].sort()))
      .toEqual(['tent', 'water']);
    await menu.click();
    await page.getByRole('menuitem', { name: /Filters/ }).click();
    await page.getByRole('dialog', { name: 'Filters' }).getByRole('button', { name: 'Select all' }).click();
    // The exact match is needed, since "Menu" alone would also match "Menu (filters on)".
    await page.getByRole('button', { name: 'Menu', exact: true }).waitFor();
  });
});

describe('the standalone page', () => {
  test("waypoints.html names the window and lists the active trail's own waypoints on the stored tab", async () => {
    await start();
    await openOn(MAC, 'map', { yarvo_wp_tab: 'custom' });
    // The promise is returned to evaluate, which waits for it, so the waypoint is added before the
    // page is left.
    await page.evaluate(() =>
      window.__yarvo!.state.addWaypoint({ id: 'own', name: 'Hut', lat: 22.4, lon: 114.3, type: 'shelter' }),
    );
    // Resolved against the current address, so the page shares the origin, and with it the stored
    // trail, tab and waypoints.
    await page.goto(new URL('waypoints.html', page.url()).href);
    await page.getByRole('tab', { name: /My Waypoints/ }).waitFor();
    expect(await page.title()).toBe('Waypoints – Yarvo');
    await expect
      .poll(() => page.getByRole('tab', { name: /My Waypoints/ }).getAttribute('aria-selected'))
      .toBe('true');
    await page.locator('button.card').filter({ hasText: 'Hut' }).click();
    // No host: a tap on a card opens nothing.
    expect(await page.getByRole('article', { name: 'Waypoint details' }).count()).toBe(0);
  });
});

describe('an administrator', () => {
  test('adds, edits and deletes a trail waypoint on the service, and the list follows', async () => {
    await start();
    await openApp(page);
    const admin = await signedInRecord(ADMIN, 'Admin');
    expect(admin.is_admin).toBe(true);
    // The timestamp keeps this run's waypoint apart from others on the shared service, and the
    // same prefix finds it again during cleanup.
    const name = `Admin spring ${Date.now()}`;
    try {
      await openOn(PERTH, 'waypoints', { yarvo_auth: admin });
      const list = waypointsView(page);
      await list.getByRole('tab', { name: /Trail/ }).click();
      await list.getByRole('button', { name: '+ Add trail waypoint' }).click();
      // Starting to add does not switch tabs; the placing mode waits until the map is opened.
      expect(await shownTab(page)).toBe('waypoints');
      await tabButton(page, 'Map').click();
      await waitForMapTrail();
      const target = await routePoint(0.5);
      await centreMapOn(target.lat, target.lon, 16);
      // As the map has just moved, the pixel to click is worked out afresh.
      const onScreen = await routePoint(0.5);
      await page.getByText('Tap the trail to place waypoint').waitFor();
      await page.mouse.click(onScreen.x, onScreen.y);
      await page
        .getByRole('dialog', { name: 'Add waypoint here?' })
        .getByRole('button', { name: 'Add here' })
        .click();
      const form = page.getByRole('form', { name: 'New Waypoint' });
      await fillWaypoint(form, { name, type: 'Water source', flow: 'Full' });
      await form.getByRole('button', { name: 'Save' }).click();
      await form.waitFor({ state: 'detached' });
      await expect.poll(async () => (await servedWaypoints(PERTH)).some((w) => w.name === name)).toBe(true);
      // The hiker's own list stays empty: the new waypoint went to the trail on the service and
      // not into local storage as a custom one.
      expect(await page.evaluate(() => window.__yarvo!.state.waypoints.length)).toBe(0);

      await tabButton(page, 'Waypoints').click();
      await card(page, name).click();
      await list.getByRole('button', { name: '✎ Edit' }).click();
      // The new name still begins with the old one, so the cleanup below finds the waypoint
      // whether or not this edit went through.
      await fillWaypoint(list, { name: `${name} (upper)` }, 'Primary Type');
      await list.getByRole('button', { name: 'Save', exact: true }).click();
      await list.getByRole('button', { name: '✎ Edit' }).waitFor();
      await expect
        .poll(async () => (await servedWaypoints(PERTH)).some((w) => w.name === `${name} (upper)`))
        .toBe(true);
      await list.getByRole('button', { name: 'Back' }).click();
      await card(page, `${name} (upper)`).waitFor();

      await card(page, `${name} (upper)`).click();
      await list.getByRole('button', { name: '✎ Edit' }).click();
      await list.getByRole('button', { name: 'Delete Waypoint' }).click();
      // Exact, to press the confirmation and not the "Delete Waypoint" button that opened it.
      await list.getByRole('button', { name: 'Delete', exact: true }).click();
      // The prefix covers both the first and the edited name, so neither may remain on the
      // service.
      await expect
        .poll(async () => (await servedWaypoints(PERTH)).some((w) => w.name.startsWith(name)))
        .toBe(false);
      await list.getByRole('tab', { name: /Trail/ }).waitFor();
      await expect.poll(() => card(page, name).count()).toBe(0);
    } finally {
      // Leave the shared service as the other tests expect it.
      for (const waypoint of await servedWaypoints(PERTH)) {
        // After a full run nothing matches and the loop does nothing; if a step failed midway, it
        // removes what was left and touches no other waypoint.
        if (!waypoint.name.startsWith(name)) continue;
        await fetch(`${serviceUrl()}/trails/${PERTH}/waypoints/${waypoint.id}`, {
          method: 'DELETE',
          headers: { Authorization: `Bearer ${admin.token}` },
        });
      }
    }
  });
});
