// The trails tab in Chromium against the local trail service and its demo trails: search, the
// activate markers, the trail detail's stats, start and stop, comments and deleting a user trail.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { devSignIn } from '../test/support/service';
import { appUrl, serviceUrl, specBrowser } from './browser';
import {
  detailValue,
  offlineCard,
  openDetail,
  openTrailsApp,
  rowNames,
  showTrailsTab,
  shownTab,
  tabButton,
  trailRow,
  trailsView,
  type TrailsApp,
} from './pages/trails';

/**
 * One browser handle serves this whole spec. Tests keep apart by opening a context or an app of
 * their own on it and closing that at the end.
 */
const browser = specBrowser();

// The map tab asks for its online base map, whose host this closed network cannot resolve.
const OUTSIDE_HOST = 'Failed to load resource: net::ERR_NAME_NOT_RESOLVED';

/**
 * Runs a test body against a newly opened app, then fails the test if the app collected an error
 * that starts with none of the allowed texts. When the body throws, the error check is skipped, so
 * the body's own failure is the one reported.
 */
async function withApp(
  run: (app: TrailsApp) => Promise<void>,
  options: { allowed?: string[]; viewport?: { width: number; height: number } } = {},
): Promise<void> {
  const app = await openTrailsApp(browser, options.viewport ? { viewport: options.viewport } : {});
  try {
    await run(app);
    const allowed = [OUTSIDE_HOST, ...(options.allowed ?? [])];
    // Matching is by prefix because Chromium adds to these messages, as in "404 (Not Found)" after
    // the status. Errors that a test provokes on purpose have to be passed in `allowed`.
    expect(app.errors.filter((error) => !allowed.some((text) => error.startsWith(text)))).toEqual([]);
  } finally {
    // Runs after a failed body or a failed error check too, so no open app is left behind on the
    // shared browser.
    await app.close();
  }
}

// The service knows no trail made on the device: its waypoints and comments requests answer 404.
const USER_TRAIL_404 = 'Failed to load resource: the server responded with a status of 404';

/**
 * Takes a snapshot of the app's state at the moment of the call, and '' stands for no active
 * trail. After a click it has to be polled, unless something already awaited shows that the change
 * has happened.
 */
const activeTrailId = (page: Page) => page.evaluate(() => window.__yarvo!.state.activeTrailId);

describe('trail list', () => {
  // Opens its own context instead of using withApp, which hands over an app that is already open:
  // the block on the trail list has to be in place before the page first asks for it.
  test('a trail service out of reach is said so, with a retry that lists its trails once it answers', async () => {
    const context = await browser.newContext();
    try {
      // Init scripts run before the page's own scripts, so the key is in storage by the time the
      // app can read it.
      await context.addInitScript(() => localStorage.setItem('yarvo_disclaimer_dismissed', '1'));
      const registry = `${serviceUrl()}/trails`;
      // A pattern without wildcards matches the whole URL, so only the list request is cut off,
      // not the paths below it. Aborting gives the app a network failure rather than an HTTP error
      // status.
      await context.route(registry, (route) => route.abort('connectionrefused'));
      const page = await context.newPage();
      await page.goto(appUrl());
      await showTrailsTab(page);
      const notice = page.getByRole('status').filter({ hasText: 'Cannot reach the trail service' });
      await notice.waitFor();
      // A failed load must not read like an empty result. `count()` does not wait, so this check
      // means something only after the notice has appeared.
      expect(await page.getByText('No trails found').count()).toBe(0);

      // The block has to be lifted before the click, or the retry would be refused as well.
      await context.unroute(registry);
      await notice.getByRole('button', { name: 'Retry' }).click();
      await expect
        .poll(() => rowNames(page))
        .toEqual(['MacLehose Trail', 'Herdsman Lake Loop', 'Pacific Crest Trail']);
      expect(await notice.count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('search trims, ignores case and matches name, short name, region or distance', async () => {
    await withApp(async ({ page }) => {
      const search = page.getByRole('searchbox', { name: 'Search trails' });
      // The full list is awaited first, so that a shorter list afterwards is the work of the
      // search. The comparison includes the order of the rows.
      await expect
        .poll(() => rowNames(page))
        .toEqual(['MacLehose Trail', 'Herdsman Lake Loop', 'Pacific Crest Trail']);
      // Each text replaces the one before. '  pCt ' becomes "pct", which is not part of "Pacific
      // Crest Trail" and so has to match the short name; 'PERTH' matches a region and '61 MI' the
      // distance shown as "61 mi". 'trail' leaves out Herdsman Lake Loop and keeps the others in
      // list order.
      for (const [text, names] of [
        ['  pCt ', ['Pacific Crest Trail']],
        ['PERTH', ['Herdsman Lake Loop']],
        ['61 MI', ['MacLehose Trail']],
        ['trail', ['MacLehose Trail', 'Pacific Crest Trail']],
      ] as const) {
        await search.fill(text);
        await expect.poll(() => rowNames(page)).toEqual(names);
      }
      await search.fill('no such trail');
      await expect.poll(() => rowNames(page)).toEqual([]);
      await trailsView(page).getByText('No trails found').waitFor();
      await search.fill('');
      await expect.poll(() => rowNames(page)).toHaveLength(3);
    });
  });

  test('the marker activates and deactivates a trail without opening it or leaving the list', async () => {
    await withApp(async ({ page }) => {
      const row = trailRow(page, 'MacLehose Trail');
      await expect.poll(() => row.locator('.meta').textContent()).toBe('61 mi · Hong Kong');
      // The marker's accessible name follows its state: "Set … active" while the trail is
      // inactive, "Deselect …" once it is active. Looking it up by name therefore checks the state
      // too.
      await page.getByRole('button', { name: 'Set MacLehose Trail active' }).click();
      await expect.poll(() => activeTrailId(page)).toBe('maclehose-trail');
      await row.getByText('Active', { exact: true }).waitFor();
      expect(await row.getAttribute('class')).toContain('active');
      // The marker sits with a row that opens the detail, so its click must not count as a click
      // on the row: the tab and the list heading both have to be still there.
      expect(await shownTab(page)).toBe('trails');
      expect(await page.getByRole('heading', { name: 'Trails', exact: true }).isVisible()).toBe(true);

      // Another trail's marker moves the mark.
      await page.getByRole('button', { name: 'Set Herdsman Lake Loop active' }).click();
      // There is one active id, so marking a second trail replaces the first without a deselect in
      // between.
      await expect.poll(() => activeTrailId(page)).toBe('herdsman-lake');
      expect(await row.getByText('Active', { exact: true }).count()).toBe(0);

      await page.getByRole('button', { name: 'Deselect Herdsman Lake Loop' }).click();
      await expect.poll(() => activeTrailId(page)).toBe('');
      expect(await trailsView(page).getByText('Active', { exact: true }).count()).toBe(0);
    });
  });
});

describe('trail detail', () => {
  test.each([
    // Rises under the 10 m climb threshold are noise; routes without heights have no gain to show.
    [
      'MacLehose Trail',
      {
        distance: '61 mi',
        gain: '19.7k ft',
        sections: '10',
        completion: '0–2 weeks',
        blazes: 'Numbered distance posts every 500 m',
      },
    ],
    ['Herdsman Lake Loop', { distance: '4.9 mi', gain: '--', sections: '1', completion: '--', blazes: '--' }],
    [
      'Pacific Crest Trail',
      {
        distance: '2490 mi',
        gain: '--',
        sections: '3',
        completion: '23–25 weeks',
        blazes: 'PCT emblem markers',
      },
    ],
  ])('%s shows its stats and info', async (name, expected) => {
    await withApp(async ({ page }) => {
      await openDetail(page, name);
      // The gain is awaited first and given up to 30 seconds, since it can arrive later than the
      // other values, which are read once after it.
      await expect
        .poll(() => detailValue(page, 'Elev. gain').textContent(), { timeout: 30_000 })
        .toBe(expected.gain);
      expect(await detailValue(page, 'Distance').textContent()).toBe(expected.distance);
      expect(await detailValue(page, 'Sections').textContent()).toBe(expected.sections);
      // The ranges are written with an en dash, so a plain hyphen in the expected text would not
      // match.
      expect(await detailValue(page, 'Avg. completion').textContent()).toBe(expected.completion);
      // The registry's own blazes; it names no season for the demo trails, and none is made up.
      expect(await detailValue(page, 'Hiking season').textContent()).toBe('--');
      expect(await detailValue(page, 'Blazes').textContent()).toBe(expected.blazes);
      // The served hero photo fills the hero.
      await expect
        .poll(() => page.locator('.hero img').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
    });
  });

  test('"Start hiking" makes the trail active, shows the map and leaves the trails tab on its list', async () => {
    await withApp(async ({ page }) => {
      await openDetail(page, 'Herdsman Lake Loop');
      await page.getByRole('button', { name: 'Start hiking' }).click();
      await expect.poll(() => shownTab(page)).toBe('map');
      // Read once without polling: the trail has to be active already when the map tab shows.
      expect(await activeTrailId(page)).toBe('herdsman-lake');
      // Coming back to the tab must give the list, not the detail that was open when the hike
      // started.
      await tabButton(page, 'Trails').click();
      await page.getByRole('heading', { name: 'Trails', exact: true }).waitFor();
      await trailRow(page, 'Herdsman Lake Loop').getByText('Active', { exact: true }).waitFor();

      // The active trail's detail offers the stop, which stays on the detail.
      await openDetail(page, 'Herdsman Lake Loop');
      await page.getByRole('button', { name: 'Stop hiking' }).click();
      await expect.poll(() => activeTrailId(page)).toBe('');
      await page.getByRole('button', { name: 'Start hiking' }).waitFor();
      expect(await shownTab(page)).toBe('trails');

      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Trails', exact: true }).waitFor();
    });
  });

  test('the route and elevation read for the detail are not fetched again to start hiking the trail', async () => {
    await withApp(async ({ page }) => {
      const fetched: string[] = [];
      // The listener has to be attached before the detail opens, so that the detail's own two
      // reads are counted.
      page.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (/\/trails\/maclehose-trail\/assets\/(trail\.geojson|elevation\.json)$/.test(path))
          fetched.push(path);
      });
      await openDetail(page, 'MacLehose Trail');
      // A gain other than "--" shows that the detail has finished its reads, so starting the hike
      // now finds them done.
      await expect
        .poll(() => detailValue(page, 'Elev. gain').textContent(), { timeout: 30_000 })
        .not.toBe('--');
      await page.getByRole('button', { name: 'Start hiking' }).click();
      // Waits until the hike holds route points, the moment by which a second read of the route
      // would have shown up. While there is no route the fallback of 0 keeps the wait going
      // instead of throwing.
      await page.waitForFunction(() => (window.__yarvo?.hike.route?.points.length ?? 0) > 0);
      // Sorted because the two requests may go out in either order. Paths are collected in an
      // array, so a repeated read would show as a third entry.
      expect(fetched.sort()).toEqual([
        '/trails/maclehose-trail/assets/elevation.json',
        '/trails/maclehose-trail/assets/trail.geojson',
      ]);
    });
  });

  test('on a fresh profile a trail with tiles reads not saved: its start-up record is no stored pack', async () => {
    await withApp(async ({ page }) => {
      await openDetail(page, 'Herdsman Lake Loop');
      // The pattern is anchored at both ends, so the card may hold nothing besides these three
      // texts; `\s+` takes the line breaks between them.
      await expect
        .poll(() => offlineCard(page).innerText())
        .toMatch(/^Not saved\s+Choose data to save\s+Manage$/);
    });
  });

  test('recent comments come from the service and show as text', async () => {
    // Comments hang on a waypoint, so the test first needs the id of one on this trail. These
    // requests go from the test process straight to the service, before the app opens.
    const waypoints = (await (await fetch(`${serviceUrl()}/trails/maclehose-trail/waypoints`)).json()) as {
      id: string;
    }[];
    const token = await devSignIn(serviceUrl(), { email: 'walker@example.org', name: 'Wen <Walker>' });
    // Put in as markup, this would create a bold element and an image whose failed load sets
    // `__injected`. The checks below look for both effects, and the author's name carries angle
    // brackets for the same reason.
    const text = 'Spring is <b>flowing</b> <img src=x onerror="window.__injected=1">';
    const posted = await fetch(`${serviceUrl()}/comments/${encodeURIComponent(waypoints[0].id)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ text, parent_id: null }),
    });
    expect(posted.status).toBe(201);

    await withApp(async ({ page }) => {
      await openDetail(page, 'MacLehose Trail');
      const section = page.getByRole('region', { name: 'Recent comments' });
      await section.waitFor();
      // Checks that the comment is among those shown, not that it is the only one, so other
      // comments on the trail do no harm.
      expect(await section.locator('.author').allTextContents()).toContain('Wen <Walker>');
      expect(await section.locator('.comment-text').allTextContents()).toContain(text);
      expect(await section.locator('b, img').count()).toBe(0);
      expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
      // The date is the device's short form of the served time.
      expect(await section.locator('.date').first().textContent()).toMatch(/^\d{1,2}\/\d{1,2}\/\d{2}$/);
    });
  });

  test('a user trail is deleted after its confirmation, and stops being the active one', async () => {
    await withApp(
      async ({ page }) => {
        // The trail is made through the app's own catalogue inside the page, and only its id comes
        // back to the test. It is also set active, so that the deletion has an active trail to
        // clear.
        const id = await page.evaluate(async () => {
          const { catalogue, state } = window.__yarvo!;
          const route = {
            type: 'FeatureCollection',
            features: [
              {
                type: 'Feature',
                properties: {},
                geometry: {
                  type: 'LineString',
                  coordinates: [
                    [115.8, -31.93, 10],
                    [115.81, -31.92, 25],
                    [115.82, -31.925, 5],
                  ],
                },
              },
            ],
          };
          const created = await catalogue.createUserTrail({
            name: 'Backyard "Loop"',
            shortName: 'Backyard',
            sections: 2,
            distanceMi: 1.25,
            geojson: route,
            waypoints: [],
          });
          state.setActiveTrail(created.id);
          return created.id;
        });
        await openDetail(page, 'Backyard "Loop"');
        const view = trailsView(page);
        await view.getByText('Stored on this device only.').waitFor();
        expect(await page.getByRole('region', { name: 'Offline' }).count()).toBe(0);
        // The distance comes from the given 1.25 mi, rounded to one decimal; the drawn line itself
        // measures about 1.6 mi.
        expect(await detailValue(page, 'Distance').textContent()).toBe('1.3 mi');
        // The heights run 10, 25, 5 m: the rise of 15 m is above the climb threshold and makes 49
        // ft, and the drop of 20 m takes nothing off.
        await expect.poll(() => detailValue(page, 'Elev. gain').textContent()).toBe('49 ft');
        expect(await view.locator('.region').textContent()).toBe('Custom');

        // The app's own dialog, not the browser's box; the safe answer has the focus, Escape gives it.
        const browserBoxes: string[] = [];
        // With a listener attached, Playwright no longer dismisses browser dialogs by itself, so
        // the listener has to, or the page would hang. The messages are kept to show at the end
        // that there were none.
        page.on('dialog', (dialog) => {
          browserBoxes.push(dialog.message());
          void dialog.dismiss();
        });
        // A locator is looked up anew on each use, so this one serves both times the question
        // opens.
        const question = page.getByRole('alertdialog', { name: 'Delete this trail?' });
        await page.getByRole('button', { name: 'Delete trail' }).click();
        await question.waitFor();
        expect(await question.textContent()).toContain('Delete "Backyard "Loop""? This cannot be undone.');
        await expect
          .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
          .toBe('Keep it');
        await page.keyboard.press('Escape');
        await question.waitFor({ state: 'detached' });
        expect(await page.getByRole('heading', { level: 1, name: 'Backyard "Loop"' }).isVisible()).toBe(true);
        // Backing out changes nothing: the detail is still open and the trail still active.
        expect(await activeTrailId(page)).toBe(id);

        await page.getByRole('button', { name: 'Delete trail' }).click();
        await question.getByRole('button', { name: 'Delete', exact: true }).click();
        await page.getByRole('heading', { name: 'Trails', exact: true }).waitFor();
        await expect
          .poll(() => rowNames(page))
          .toEqual(['MacLehose Trail', 'Herdsman Lake Loop', 'Pacific Crest Trail']);
        expect(await activeTrailId(page)).toBe('');
        expect(browserBoxes).toEqual([]);
        // Asks the catalogue itself, since a row gone from the list does not prove that the stored
        // trail is gone. Zero holds because the test's profile had no other user trail.
        const stored = await page.evaluate(
          async () => (await window.__yarvo!.catalogue.listUserTrails()).length,
        );
        expect(stored).toBe(0);
      },
      { allowed: [USER_TRAIL_404] },
    );
  });
});

describe('on a phone-sized screen', () => {
  test('nothing overflows 390 px and every control is a thumb-sized target', async () => {
    await withApp(
      async ({ page }) => {
        const view = trailsView(page);
        // Content wider than the view makes `scrollWidth` exceed `clientWidth`, even where the
        // overflow is clipped from sight.
        const fits = () => view.evaluate((el) => el.scrollWidth <= el.clientWidth);
        // Counts the controls under 44 px in either direction, so one of 120 by 40 is too small.
        // Controls that are not displayed have a box of zero width and are left out.
        const smallTargets = () =>
          view.evaluate(
            (el) =>
              [...el.querySelectorAll('button, input')]
                .map((control) => control.getBoundingClientRect())
                .filter((box) => box.width > 0 && (box.width < 44 || box.height < 44)).length,
          );
        expect(await fits()).toBe(true);
        expect(await smallTargets()).toBe(0);
        await openDetail(page, 'Pacific Crest Trail');
        // The offline card has to have its text before measuring, so that its controls are there
        // to be measured.
        await expect.poll(() => offlineCard(page).innerText()).toContain('Not saved');
        expect(await fits()).toBe(true);
        expect(await smallTargets()).toBe(0);
        // The detail is taller than a short screen and scrolls within its tab.
        await detailValue(page, 'Blazes').scrollIntoViewIfNeeded();
        // The scroll offset is read from the tab's own element, which shows that the tab scrolls
        // and not the document around it.
        expect(await view.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
        expect(await detailValue(page, 'Blazes').isVisible()).toBe(true);
      },
      { viewport: { width: 390, height: 640 } },
    );
  });
});
