import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import { METRES_PER_MILE } from '../src/core/format/units';
import { appUrl, collectErrors, serviceUrl, specBrowser } from './browser';
import { openApp, shownTab, skipDisclaimer, tabButton, waitReady, withSettings } from './pages/app';
import { layoutFaults, setTextSize } from './pages/layout';
import { dragDrawer } from './pages/waypoints';
import { keepPackCopy } from './pages/packs';

const browser = specBrowser();
let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  context = await browser.newContext();
  await skipDisclaimer(context);
  page = await context.newPage();
});

const MAC = 'maclehose-trail';

describe('start-up restore', () => {
  test.each([
    ['a saved tab alone', { yarvo_tab: 'elevation' }, 'elevation', null],
    [
      'a saved detail of a trail no longer listed',
      { yarvo_tab: 'settings', yarvo_trail_detail: 'gone' },
      'settings',
      null,
    ],
    ['a saved trail detail', { yarvo_tab: 'map', yarvo_trail_detail: MAC }, 'trails', 'MacLehose Trail'],
    [
      'a saved offline manager alone',
      { yarvo_tab: 'map', yarvo_offline_manager_trail: MAC },
      'trails',
      'Offline manager',
    ],
  ])('%s', async (_case, settings, tab, screen) => {
    await openApp(page);
    await withSettings(page, settings);
    await expect.poll(() => shownTab(page)).toBe(tab);
    if (screen) await page.getByRole('heading', { level: 1, name: screen }).waitFor();
  });

  test("opened on the trail list, the app fetches the map's module only once the map tab shows", async () => {
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    const fetched = (chunk: string) => scripts.some((path) => path.startsWith(`/assets/${chunk}-`));
    await openApp(page);
    expect(await shownTab(page)).toBe('trails');
    await page.getByRole('button', { name: /^MacLehose Trail/ }).waitFor();
    // The other tabs' modules are asked for as the shell starts, right where the map's once was.
    await expect.poll(() => fetched('ElevationView')).toBe(true);
    expect(fetched('MapScreen')).toBe(false);
    await tabButton(page, 'Map').click();
    await expect.poll(() => fetched('MapScreen')).toBe(true);
  });

  test('back from a restored offline manager leaves its trail detail, then the list', async () => {
    await openApp(page);
    await withSettings(page, { yarvo_offline_manager_trail: MAC });
    await page.getByRole('heading', { level: 1, name: 'Offline manager' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { level: 1, name: 'MacLehose Trail' }).waitFor();
    expect(
      await page.evaluate(() => window.__yarvo!.store.getSetting('yarvo_offline_manager_trail', 'x')),
    ).toBeNull();
    expect(await page.evaluate(() => window.__yarvo!.store.getSetting('yarvo_trail_detail', null))).toBe(MAC);
    // The system back agrees with the detail's own back button: the list, then the map.
    await page.goBack();
    await page.getByRole('heading', { level: 1, name: 'Trails' }).waitFor();
    expect(await shownTab(page)).toBe('trails');
    await page.goBack();
    await expect.poll(() => shownTab(page)).toBe('map');
  });
});

describe('a part whose module cannot be fetched', () => {
  // As after a new build replaced the old one's chunks while the app was open; no cache worker
  // answers in their place.
  test.each([
    ["the map's action menu", 'ActionMenu', async () => undefined],
    [
      'the New Waypoint form',
      'NewWaypointForm',
      async () => {
        await page.getByRole('button', { name: 'Add waypoint' }).click();
        await page.getByRole('menuitem', { name: 'At current location' }).click();
      },
    ],
  ])('%s says so, and the map keeps its other controls', async (_part, chunk, open) => {
    const blocked = await browser.newContext({ serviceWorkers: 'block' });
    await skipDisclaimer(blocked);
    page = await blocked.newPage();
    await page.route(new RegExp(`/assets/${chunk}-[^/]+\\.js$`), (route) => route.abort());
    await openApp(page);
    await withSettings(page, { yarvo_active_trail: MAC, yarvo_tab: 'map' });
    await open();
    await page
      .getByRole('alert')
      .filter({ hasText: 'This screen could not be loaded. Reload the app to try again.' })
      .waitFor();
    // The rest of the map's controls stay.
    await page.getByRole('button', { name: 'Add waypoint' }).waitFor();
  });
});

describe('tabs', () => {
  test('each tab button shows its view; tapping Trails again goes back to the list', async () => {
    await openApp(page);
    for (const [name, tab] of [
      ['Map', 'map'],
      ['Elevation', 'elevation'],
      ['Waypoints', 'waypoints'],
      ['Settings', 'settings'],
      ['Trails', 'trails'],
    ] as const) {
      await tabButton(page, name).click();
      expect(await shownTab(page)).toBe(tab);
    }
    await page.getByRole('button', { name: /^MacLehose Trail/ }).click();
    await page.getByRole('heading', { level: 1, name: 'MacLehose Trail' }).waitFor();
    await tabButton(page, 'Trails').click();
    await page.getByRole('region', { name: 'Trails' }).waitFor();
  });

  test('leaving a dirty creation form asks first', async () => {
    await openApp(page);
    await tabButton(page, 'Trails').click();
    await page.getByRole('button', { name: 'Create' }).click();
    const name = page.getByPlaceholder('e.g. Ridgeline Loop');
    // The short name alone leaves nothing to lose: the form closes at once.
    await page.getByPlaceholder('RL').fill('RL');
    await tabButton(page, 'Trails').click();
    await page.getByRole('region', { name: 'Trails' }).waitFor();
    await page.getByRole('button', { name: 'Create' }).click();
    await name.fill('Ridgeline Loop');
    await tabButton(page, 'Trails').click();
    const dialog = page.getByRole('alertdialog', { name: 'Discard this trail?' });
    await dialog.getByRole('button', { name: 'Keep editing' }).click();
    await page.getByRole('heading', { name: 'Create a Trail' }).waitFor();
    expect(await name.inputValue()).toBe('Ridgeline Loop');
    await tabButton(page, 'Trails').click();
    await dialog.getByRole('button', { name: 'Discard' }).click();
    await page.getByRole('region', { name: 'Trails' }).waitFor();
    // Discarded input is gone when the form opens again.
    await page.getByRole('button', { name: 'Create' }).click();
    expect(await name.inputValue()).toBe('');
  });

  test('the back gesture undoes one level at a time: detail, drawer, tab; nothing more on the map', async () => {
    await openApp(page);
    await tabButton(page, 'Waypoints').click();
    await page.evaluate(() => {
      window.__yarvo!.events.emit('waypoint-tap', { id: 'w1' });
    });
    await page.locator('[data-waypoint-id="w1"]').waitFor();
    await page.goBack();
    await page.locator('[data-waypoint-id="w1"]').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__yarvo!.state.selectedWaypointId)).toBeUndefined();
    expect(await shownTab(page)).toBe('waypoints');
    await page.goBack();
    await expect.poll(() => shownTab(page)).toBe('map');
    // On the map with nothing open the gesture has nothing to undo, and the app adds no entry for it:
    // a new entry would drop the ones ahead and change the history's length.
    const entries = await page.evaluate(() => history.length);
    await page.evaluate(() => {
      const win = window as unknown as { popped: Promise<void> };
      win.popped = new Promise((resolve) =>
        addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }),
      );
    });
    await page.goBack();
    await page.evaluate(() => (window as unknown as { popped: Promise<void> }).popped);
    expect(await page.evaluate(() => history.length)).toBe(entries);
    expect(await shownTab(page)).toBe('map');
  });
});

describe('back entries', () => {
  test('drawer changes away from the map push no entries; on the map each pushes one', async () => {
    await openApp(page);
    await tabButton(page, 'Trails').click();
    await page.getByRole('region', { name: 'Trails' }).waitFor();
    const length = () => page.evaluate(() => history.length);
    const before = await length();
    for (const id of ['w1', 'w2', 'w3']) {
      await page.evaluate((wp) => window.__yarvo!.events.emit('waypoint-tap', { id: wp }), id);
      await page.waitForFunction((wp) => window.__yarvo!.state.selectedWaypointId === wp, id);
    }
    expect(await length()).toBe(before);

    // The drawer covers the bar here: switch as another screen would.
    await page.evaluate(() => window.__yarvo!.events.emit('switch-tab', 'map'));
    await expect.poll(() => shownTab(page)).toBe('map');
    const onMap = await length();
    await page.evaluate(() => window.__yarvo!.events.emit('waypoint-tap', { id: 'w4' }));
    await page.waitForFunction(() => window.__yarvo!.state.selectedWaypointId === 'w4');
    expect(await length()).toBe(onMap + 1);
  });
});

describe('first start and gates', () => {
  test('the disclaimer shows once per installation', async () => {
    const fresh = await browser.newContext();
    const first = await fresh.newPage();
    await first.goto(appUrl());
    const dialog = first.getByRole('dialog', { name: 'Welcome to Yarvo' });
    await dialog.waitFor();
    expect(await dialog.locator('strong').textContent()).toBe('beta project');
    await dialog.getByRole('button', { name: 'I understand' }).click();
    await first.reload();
    await waitReady(first);
    expect(await first.getByRole('dialog', { name: 'Welcome to Yarvo' }).count()).toBe(0);
    await fresh.close();
  });

  test('the no-trail gate covers map, elevation and waypoints and leads to the trails', async () => {
    await openApp(page);
    await tabButton(page, 'Map').click();
    await page.locator('[data-tab="map"]').getByRole('heading', { name: 'No trail selected' }).waitFor();
    await tabButton(page, 'Elevation').click();
    await page.getByRole('heading', { name: 'No trail selected' }).waitFor();
    await page.getByRole('button', { name: 'Browse trails' }).click();
    expect(await shownTab(page)).toBe('trails');
    await page.getByRole('button', { name: 'Set MacLehose Trail active' }).click();
    await tabButton(page, 'Waypoints').click();
    expect(await page.getByRole('heading', { name: 'No trail selected' }).count()).toBe(0);
  });
});

describe('trail loading', () => {
  test('a trail that could not load offline loads once the network is back', async () => {
    await openApp(page);
    await context.setOffline(true);
    await page.evaluate(() => window.__yarvo!.state.setActiveTrail('maclehose-trail'));
    await tabButton(page, 'Map').click();
    const alert = page.getByRole('alert').filter({ hasText: 'Could not load this trail' });
    await expect.poll(() => alert.textContent()).toBe('Could not load this trail: not saved for offline use');
    await context.setOffline(false);
    await page.waitForFunction(() => (window.__yarvo?.hike.route?.points.length ?? 0) > 0);
    expect(await alert.count()).toBe(0);
  });

  test('"Retry" on the notice loads a trail whose route could not be had', async () => {
    const asset = `**/trails/${MAC}/assets/trail.geojson*`;
    await context.route(asset, (route) => route.abort('connectionrefused'));
    await openApp(page);
    await page.evaluate(() => window.__yarvo!.state.setActiveTrail('maclehose-trail'));
    await tabButton(page, 'Map').click();
    const alert = page.getByRole('alert').filter({ hasText: 'Could not load this trail' });
    await alert.waitFor();
    await context.unroute(asset);
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.waitForFunction(() => (window.__yarvo?.hike.route?.points.length ?? 0) > 0);
    expect(await alert.count()).toBe(0);
  });

  test('a trail that cannot load with the network cut says so on the map, and not after a good load', async () => {
    await openApp(page);
    await context.setOffline(true);
    await page.evaluate(() => window.__yarvo!.state.setActiveTrail('maclehose-trail'));
    await tabButton(page, 'Map').click();
    const alert = page.getByRole('alert').filter({ hasText: 'Could not load this trail' });
    await expect.poll(() => alert.textContent()).toBe('Could not load this trail: not saved for offline use');
    await context.setOffline(false);
    await page.evaluate(() => window.__yarvo!.state.setActiveTrail('herdsman-lake'));
    await page.waitForFunction(() => (window.__yarvo?.hike.route?.points.length ?? 0) > 0);
    expect(await alert.count()).toBe(0);
  });

  test('a pack whose route address fails is retried once at the trail service, and loads', async () => {
    await openApp(page);
    const errors = collectErrors(page);
    await page.evaluate(async (missing) => {
      const { store } = window.__yarvo!;
      await store.saveTrailPack({
        trailId: 'maclehose-trail',
        version: 'bundled-v1',
        status: 'ready',
        geojsonPath: missing,
      });
      await store.setSetting('yarvo_active_trail', 'maclehose-trail');
    }, `${serviceUrl()}/trails/${MAC}/assets/missing.geojson`);
    // The pack's copy of its route has gone bad, and the service does not have the address either.
    await keepPackCopy(page, 'maclehose-trail', [
      { key: 'geojson', url: `${serviceUrl()}/trails/${MAC}/assets/missing.geojson`, body: '{}', lost: true },
    ]);
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    let loads = 0;
    await page.exposeFunction('countLoad', () => loads++);
    await page.addInitScript(() => {
      const wait = setInterval(() => {
        if (!window.__yarvo) return;
        clearInterval(wait);
        window.__yarvo.events.on(
          'trail-data-loaded',
          () => void (window as unknown as { countLoad(): void }).countLoad(),
        );
      }, 0);
    });
    await page.reload();
    await page.waitForFunction(() => (window.__yarvo?.hike.route?.points.length ?? 0) > 8000);
    await expect.poll(() => loads).toBe(2);
    const routeRequests = requests.filter((url) => url.includes('.geojson'));
    expect(routeRequests).toEqual([
      `${serviceUrl()}/trails/${MAC}/assets/missing.geojson`,
      `${serviceUrl()}/trails/${MAC}/assets/trail.geojson`,
    ]);
    expect(await page.evaluate(() => window.__yarvo!.state.trailWaypoints.length)).toBeGreaterThan(0);
    expect(errors.filter((e) => !e.includes('404'))).toEqual([]);
  });
});

describe('theme', () => {
  test.each([
    [true, 'sky', false],
    [false, 'earth', true],
    [null, 'slate', true],
  ])('dark mode %s with accent %s → light %s', async (mode, accent, light) => {
    await context.close();
    context = await browser.newContext({ colorScheme: 'light' });
    await skipDisclaimer(context);
    page = await context.newPage();
    await openApp(page);
    await withSettings(page, { yarvo_dark_mode: mode, yarvo_color: accent });
    await expect
      .poll(() => page.evaluate(() => document.documentElement.className))
      .toBe(light ? `color-${accent} light` : `color-${accent}`);
    const accentColour = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--accent'),
    );
    const expected = {
      sky: ['#22d3ee', '#0e6a82'],
      earth: ['#b08968', '#765a40'],
      slate: ['#8b9fad', '#4a5f6e'],
    }[accent]!;
    expect(accentColour.trim()).toBe(light ? expected[1] : expected[0]);
  });
});

describe('status hub', () => {
  // Location allowed but no fix: "No GPS". A context without the permission is a denied one.
  beforeEach(async () => {
    await context.grantPermissions(['geolocation']);
  });

  test('offline and no GPS: texts over time, then back online', async () => {
    await page.clock.install({ time: new Date('2026-06-01T08:00:00Z') });
    await openApp(page);
    await tabButton(page, 'Map').click();
    const hub = page.getByRole('button', { name: 'Status warnings' });
    await expect.poll(() => hub.textContent()).toBe('No GPS');
    await context.setOffline(true);
    await expect.poll(() => hub.textContent()).toBe('Offline now·No GPS');
    await page.clock.runFor(30 * 60_000 + 30_000);
    await expect.poll(() => hub.textContent()).toBe('Offline 30 min·No GPS');
    await hub.click();
    const popover = page.getByRole('status').filter({ hasText: 'Offline since' });
    expect(await popover.textContent()).toContain('Offline since 30 min');
    expect(await popover.textContent()).toContain('No GPS signal');
    await page.clock.runFor(90 * 60_000);
    await expect.poll(() => hub.textContent()).toBe('Offline 2 hr·No GPS');
    await context.setOffline(false);
    await expect.poll(() => hub.textContent()).toBe('No GPS');
    await page.evaluate(() => {
      window.__yarvo!.hike.userPosition = { lat: 22.4, lon: 114.3 };
    });
    await expect.poll(() => hub.count()).toBe(0);
  });

  test('the popover closes on a tap elsewhere and stays with the screen it was opened on', async () => {
    await openApp(page);
    await tabButton(page, 'Map').click();
    const hub = page.getByRole('button', { name: 'Status warnings' });
    const popover = page.getByRole('status').filter({ hasText: 'No GPS signal' });
    await hub.click();
    await popover.waitFor();
    await page.mouse.click(200, 420);
    await popover.waitFor({ state: 'detached' });
    await hub.click();
    await popover.waitFor();
    await tabButton(page, 'Settings').click();
    await expect.poll(() => shownTab(page)).toBe('settings');
    expect(await popover.count()).toBe(0);
    // The marker on the other tabs is a full-size target.
    const box = await hub.boundingBox();
    expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  });

  test('simulated offline, measured in days', async () => {
    await page.clock.install({ time: new Date('2026-06-01T08:00:00Z') });
    await openApp(page);
    await withSettings(page, { yarvo_simulate_offline: true });
    await tabButton(page, 'Map').click();
    await page.evaluate(() => {
      window.__yarvo!.hike.userPosition = { lat: 0, lon: 0 };
    });
    const hub = page.getByRole('button', { name: 'Status warnings' });
    await expect.poll(() => hub.textContent()).toBe('Offline now');
    await page.clock.runFor(3 * 24 * 3600_000 + 30_000);
    await expect.poll(() => hub.textContent()).toBe('Offline 3 d');
  });
});

describe('bottom bar', () => {
  async function activate(): Promise<void> {
    await openApp(page);
    await page.evaluate(() => window.__yarvo!.state.setActiveTrail('maclehose-trail'));
    await page.waitForFunction(() => window.__yarvo!.state.trailWaypointsLoaded);
    await tabButton(page, 'Map').click();
  }
  const setPosition = (distAlong: number, off: number) =>
    page.evaluate(
      ([dist, offTrail]) => {
        const hike = window.__yarvo!.hike;
        const points = hike.route!.points;
        hike.userPosition = { lat: points.lat[100], lon: points.lon[100] };
        hike.userTrailIndex = 100;
        hike.userDistAlongTrail = dist;
        hike.offTrailDist = offTrail;
      },
      [distAlong, off],
    );

  test('cells for on trail, off trail and far off; no water gives "--"', async () => {
    await activate();
    expect(await page.getByTestId('position').count()).toBe(0);
    await setPosition(METRES_PER_MILE * 3.25, 19.9);
    await expect.poll(() => page.getByTestId('position').textContent()).toBe('3.3 mi');
    expect(await page.getByTestId('off-trail').textContent()).toBe('On trail');
    // Pak Tam Au Water Station, 14.8 mi along, is the next water.
    expect(await page.getByTestId('water').textContent()).toBe('12 mi');
    // Past the last water point (Shing Mun Reservoir, 37.6 mi) there is none ahead.
    await setPosition(METRES_PER_MILE * 59, 19.9);
    await expect.poll(() => page.getByTestId('water').textContent()).toBe('--');
    await setPosition(METRES_PER_MILE * 3.25, 20);
    await expect.poll(() => page.getByTestId('off-trail').textContent()).toBe('70 ft');
    await setPosition(METRES_PER_MILE * 3.25, 1609.3);
    await page.getByText('Off trail - 1.0 mi away').waitFor();
    expect(await page.getByTestId('position').count()).toBe(0);
    expect(await tabButton(page, 'Trails').textContent()).toBe('MacLehose');
  });

  test("with a fix, the map's menu and + sit above the bar and take their own taps, at 100 % and 200 % text", async () => {
    await activate();
    await setPosition(METRES_PER_MILE * 3.25, 19.9);
    await expect.poll(() => page.getByTestId('position').textContent()).toBe('3.3 mi');
    for (const size of ['100%', '200%']) {
      await page.evaluate((value) => (document.documentElement.style.fontSize = value), size);
      for (const name of [/^Menu/, /^Add waypoint$/]) {
        // The bar is measured again after the text grows: poll until the button has moved clear of it.
        // Its centre is then the button's own, not a cell of the bar under it.
        await expect
          .poll(() =>
            page.getByRole('button', { name }).evaluate((element) => {
              const box = element.getBoundingClientRect();
              const bar = document.querySelector('.bottom-bar')!.getBoundingClientRect();
              const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
              return { ownTap: hit !== null && element.contains(hit), clearOfBar: box.bottom <= bar.top };
            }),
          )
          .toEqual({ ownTap: true, clearOfBar: true });
      }
    }
  });

  test('next water ahead, and its tap pans the map there', async () => {
    await activate();
    await page.evaluate(async () => {
      const { state, hike } = window.__yarvo!;
      // Nearer than the trail's first water point (14.8 mi along).
      const { lat, lon } = hike.route!.points;
      const ahead = { lat: lat[600], lon: lon[600] };
      const behind = { lat: lat[50], lon: lon[50] };
      await state.addWaypoint({
        id: 'w-ahead',
        name: 'Spring',
        lat: ahead.lat,
        lon: ahead.lon,
        type: 'water',
      });
      await state.addWaypoint({
        id: 'w-behind',
        name: 'Tap',
        lat: behind.lat,
        lon: behind.lon,
        type: 'water',
      });
      (window as unknown as { panned: number[] }).panned = [];
      window.__yarvo!.events.on('map-pan-to', ({ lat, lon }) =>
        (window as unknown as { panned: number[] }).panned.push(lat, lon),
      );
    });
    const start = await page.evaluate(() => window.__yarvo!.hike.route!.points.dist[100]);
    await setPosition(start, 5);
    const ahead = (await page.evaluate(() => window.__yarvo!.hike.route!.points.dist[600])) - start;
    // The cell read back in metres is the spring's distance ahead, to the precision it is shown in
    // (the formats themselves are the test above's).
    const readBack = (text: string | null) => {
      const match = /^(\d+(?:\.\d)?) (ft|mi)$/.exec(text ?? '');
      if (!match) return false;
      const perUnit = match[2] === 'mi' ? METRES_PER_MILE : 1 / 3.28084;
      const halfStep = (match[2] === 'ft' ? 5 : match[1]!.includes('.') ? 0.05 : 0.5) * perUnit;
      return Math.abs(Number(match[1]) * perUnit - ahead) <= halfStep;
    };
    await expect.poll(async () => readBack(await page.getByTestId('water').textContent())).toBe(true);
    await page.getByTestId('water').click();
    const [lat, lon] = await page.evaluate(() => (window as unknown as { panned: number[] }).panned);
    const point = await page.evaluate(() => {
      const points = window.__yarvo!.hike.route!.points;
      return { lat: points.lat[600], lon: points.lon[600] };
    });
    expect([lat, lon]).toEqual([point.lat, point.lon]);
    expect(await shownTab(page)).toBe('map');
  });
});

describe('layout at large text and on a narrow screen', () => {
  const SIZES = [
    [390, 844, 100],
    [390, 844, 200],
    [320, 640, 100],
    [320, 640, 200],
  ] as const;
  const screen = (name: 'Trails' | 'Elevation' | 'Waypoints' | 'Settings') => async () => {
    await tabButton(page, name).click();
    await expect.poll(() => shownTab(page)).toBe(name.toLowerCase());
  };
  const trailsScreen = screen('Trails');

  test.each([
    ['the map with a fix', async () => {}],
    [
      'a waypoint’s drawer on the map',
      async () => {
        await page.evaluate(() =>
          window.__yarvo!.events.emit('waypoint-tap', { id: window.__yarvo!.state.trailWaypoints[0].id }),
        );
        await page.getByRole('dialog', { name: 'Waypoint', exact: true }).waitFor();
      },
    ],
    [
      'a waypoint’s drawer pulled up',
      async () => {
        await page.evaluate(() =>
          window.__yarvo!.events.emit('waypoint-tap', { id: window.__yarvo!.state.trailWaypoints[9].id }),
        );
        const sheet = page.getByRole('dialog', { name: 'Waypoint', exact: true });
        await sheet.waitFor();
        await dragDrawer(page, 640, 300);
        await expect.poll(() => sheet.getAttribute('data-state')).toBe('expanded');
      },
    ],
    [
      'the map’s filters',
      async () => {
        await page.getByRole('button', { name: /^Menu/ }).click();
        await page.getByRole('menuitem', { name: /Filters/ }).click();
        await page.getByRole('button', { name: /^(Deselect|Select) all$/ }).waitFor();
      },
    ],
    ['the elevation tab', screen('Elevation')],
    [
      'the profile’s view controls',
      async () => {
        await screen('Elevation')();
        await page.getByRole('button', { name: 'View controls' }).click();
        await page.getByRole('dialog', { name: 'View controls' }).waitFor();
      },
    ],
    ['the waypoints tab', screen('Waypoints')],
    ['the settings', screen('Settings')],
    ['the trails', trailsScreen],
    [
      'a trail’s detail',
      async () => {
        await trailsScreen();
        await page.locator('.view[data-tab="trails"] li .row').first().click();
        await page.getByRole('heading', { level: 1 }).waitFor();
      },
    ],
    [
      'the offline manager',
      async () => {
        await trailsScreen();
        await page.locator('.view[data-tab="trails"] li .row').first().click();
        await page.getByRole('region', { name: 'Offline' }).getByRole('button').click();
        await page.getByRole('heading', { name: 'Offline manager' }).waitFor();
      },
    ],
    [
      'trail creation',
      async () => {
        await trailsScreen();
        await page.getByRole('button', { name: /Create a Trail/ }).click();
        await page.locator('input[type="file"]').first().waitFor({ state: 'attached' });
      },
    ],
  ])(
    '%s: every control takes its own tap, clear of the bar, 44 px, nothing clipped, at 100 % and 200 % text, 390 and 320 px wide',
    async (_what, open) => {
      await openApp(page);
      await page.evaluate(() => window.__yarvo!.state.setActiveTrail('maclehose-trail'));
      await page.waitForFunction(() => window.__yarvo!.state.trailWaypointsLoaded);
      await tabButton(page, 'Map').click();
      await page.evaluate(() => {
        const hike = window.__yarvo!.hike;
        const { lat, lon, dist } = hike.route!.points;
        hike.userPosition = { lat: lat[100], lon: lon[100] };
        hike.userTrailIndex = 100;
        hike.userDistAlongTrail = dist[100];
        hike.offTrailDist = 60;
      });
      await open();
      for (const [width, height, percent] of SIZES) {
        await page.setViewportSize({ width, height });
        await setTextSize(page, percent);
        // The bar is measured again after a resize: poll until what is laid out has settled.
        await expect.poll(() => layoutFaults(page), { message: `${width} px at ${percent} %` }).toEqual([]);
      }
    },
  );

  test('Tab through a collapsed drawer reaches only what is in view, above the bar, at 100 % and 200 % text', async () => {
    await openApp(page);
    await page.evaluate(() => window.__yarvo!.state.setActiveTrail('maclehose-trail'));
    await page.waitForFunction(() => window.__yarvo!.state.trailWaypointsLoaded);
    await tabButton(page, 'Map').click();
    await page.evaluate(() =>
      window.__yarvo!.events.emit('waypoint-tap', { id: window.__yarvo!.state.trailWaypoints[9].id }),
    );
    const sheet = page.getByRole('dialog', { name: 'Waypoint', exact: true });
    await sheet.waitFor();
    await expect.poll(() => sheet.getAttribute('data-state')).toBe('collapsed');
    for (const percent of [100, 200]) {
      await setTextSize(page, percent);
      await page.locator('.drawer').evaluate((drawer) => drawer.focus());
      const reached: string[] = [];
      for (let step = 0; step < 60; step++) {
        await page.keyboard.press('Tab');
        const where = await page.evaluate(() => {
          const focused = document.activeElement as HTMLElement | null;
          const drawer = document.querySelector('.drawer')!;
          if (!focused || !drawer.contains(focused)) return undefined;
          const box = focused.getBoundingClientRect();
          const barTop = document.querySelector('.bottom-bar')!.getBoundingClientRect().top;
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return {
            name: focused.getAttribute('aria-label') ?? focused.textContent!.trim().slice(0, 30),
            inView: box.top >= 0 && box.bottom <= barTop + 0.5 && hit !== null && focused.contains(hit),
          };
        });
        if (!where) break;
        reached.push(where.name);
        expect(where, `${percent} %`).toEqual({ name: where.name, inView: true });
      }
      // The walk went past the close button into the waypoint's own controls.
      expect(reached.length).toBeGreaterThan(2);
    }
  });
});
