// The app as a screen reader and a keyboard meet it, in Chromium: axe-core over every screen state in
// both themes, and a walk by keyboard alone from the first start to the profile.
import type { Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { describe, expect, test } from 'vitest';
import { METRES_PER_MILE } from '../src/core/format/units';
import { appUrl, collectErrors, specBrowser } from './browser';
import { shownTab, tabButton, waitReady } from './pages/app';
import { seedComment, signIn } from './pages/community';
import { MapTab } from './pages/map';
import { servePlainOnlineStyle } from './pages/styles';
import { offlineCard, openDetail } from './pages/trails';
import { drawer } from './pages/waypoints';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const browser = specBrowser();

type Axe = {
  run(
    context: Document,
    options: object,
  ): Promise<{
    violations: { id: string; impact?: string; nodes: { target: unknown[]; failureSummary?: string }[] }[];
  }>;
};

/** The serious and critical violations axe finds on the page as it stands, one line per node. */
async function violations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: Axe }).axe;
    const result = await axe.run(document, {
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((found) => found.impact === 'serious' || found.impact === 'critical')
      .flatMap((found) =>
        found.nodes.map((node) => `${found.id} ${JSON.stringify(node.target)}: ${node.failureSummary ?? ''}`),
      );
  });
}

/** A fresh app (its own storage, the first-start notice still to come) whose scripts axe can join. */
async function freshApp(colorScheme: 'dark' | 'light') {
  const context = await browser.newContext({ bypassCSP: true, colorScheme });
  await servePlainOnlineStyle(context);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(appUrl());
  await page.waitForFunction(() => window.__yarvo?.state.storageReady === true);
  return { context, page, errors };
}

const view = (page: Page, tab: string) => page.locator(`.view[data-tab="${tab}"]`);

/**
 * Resolves once the document has gone `ms` without a change and no animation runs (5 s at most). A
 * page just shown still fills in (a standalone profile's climbs arrive after it shows), and with
 * reduced motion every style change is a transition of a hundredth of a millisecond that ends only
 * at the next frame: axe reading in between sees a button just enabled still faded.
 */
function stillFor(page: Page, ms = 300): Promise<void> {
  return page.evaluate(
    (ms) =>
      new Promise<void>((resolve) => {
        const started = performance.now();
        const done = () => {
          const moving = document.getAnimations().some((a) => a.playState === 'running');
          if (moving && performance.now() - started < 5000) return void (timer = setTimeout(done, 50));
          observer.disconnect();
          resolve();
        };
        let timer = setTimeout(done, ms);
        const observer = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(done, Math.max(0, Math.min(ms, 5000 - (performance.now() - started))));
        });
        observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      }),
    ms,
  );
}

describe('axe over every screen state', () => {
  test.each(['dark', 'light'] as const)(
    'no serious or critical violation in the %s theme',
    async (theme) => {
      const { context, page, errors } = await freshApp(theme);
      const found: Record<string, string[]> = {};
      const check = async (state: string) => {
        const list = await violations(page);
        if (list.length > 0) found[state] = list;
      };
      const hiker = { email: `axe-${theme}@example.com`, name: 'Axe Walker' };

      await page.getByRole('dialog', { name: 'Welcome to Yarvo' }).waitFor();
      await check('first-start notice');
      await page.getByRole('button', { name: 'I understand' }).click();
      await waitReady(page);

      await tabButton(page, 'Trails').click();
      await page.getByRole('heading', { level: 1, name: 'Trails' }).waitFor();
      await check('trails list');
      await tabButton(page, 'Elevation').click();
      await page.getByRole('heading', { name: 'No trail selected' }).waitFor();
      await check('no trail selected');
      await tabButton(page, 'Trails').click();
      await page.getByRole('button', { name: 'Status warnings' }).click();
      await page.getByText('No GPS signal').waitFor();
      await check('status popover');
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Create a Trail' }).click();
      await page.getByRole('heading', { level: 1, name: 'Create a Trail' }).waitFor();
      await check('trail creation');
      await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Ridge');
      await page.keyboard.press('Escape');
      await page.getByRole('alertdialog', { name: 'Discard this trail?' }).waitFor();
      await check('discard confirm');
      await page.getByRole('button', { name: 'Discard', exact: true }).click();

      await openDetail(page, 'MacLehose Trail');
      await check('trail detail');
      await offlineCard(page).click();
      await page.getByRole('heading', { level: 1, name: 'Offline manager' }).waitFor();
      await check('offline manager');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Start hiking' }).click();
      await expect.poll(() => shownTab(page)).toBe('map');

      const map = new MapTab(page);
      await map.waitFor({ trail: 'true' });
      await page.evaluate((dist) => {
        const { hike } = window.__yarvo!;
        const { lat, lon, dist: along } = hike.route!.points;
        const at = along.findIndex((d) => d >= dist);
        hike.simulateFix(lat[at], lon[at]);
      }, 3 * METRES_PER_MILE);
      await page.getByTestId('position').waitFor();
      await check('map with a fix');
      await (await map.tapTrailPoint()).waitFor();
      await check('trail point callout');
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: /^Menu/ }).click();
      await page.getByRole('menu', { name: 'Actions' }).waitFor();
      await check('action menu');
      await page.getByRole('menuitem', { name: /Filters/ }).click();
      await page.getByRole('dialog', { name: 'Filters' }).waitFor();
      await check('map filters');
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Add waypoint' }).click();
      await page.getByRole('menu', { name: 'Add waypoint' }).waitFor();
      await check('add-waypoint menu');
      await page.getByRole('menuitem', { name: 'At current location' }).click();
      const form = page.getByRole('form', { name: 'New Waypoint' });
      await check('new waypoint form');
      await form.getByRole('textbox', { name: 'Name', exact: true }).fill('Axe camp');
      await form.getByRole('button', { name: 'Save' }).click();
      await form.waitFor({ state: 'detached' });

      // The list is out of sight until the keyboard reaches it.
      await page.getByRole('list', { name: 'Waypoints on the map' }).getByRole('button').first().focus();
      await page.keyboard.press('Enter');
      await drawer(page).waitFor();
      await check('waypoint drawer');
      await drawer(page).getByRole('button', { name: 'About this type' }).click();
      await page.getByRole('tooltip').waitFor();
      await check('waypoint type tooltip');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await drawer(page).waitFor({ state: 'detached' });

      await tabButton(page, 'Elevation').click();
      await view(page, 'elevation').getByRole('application', { name: 'Elevation profile' }).waitFor();
      await check('elevation tab');
      const profileTab = view(page, 'elevation');
      await profileTab.getByRole('button', { name: 'View controls' }).click();
      await page.getByRole('dialog', { name: 'View controls' }).waitFor();
      await check('profile view controls');
      await page.keyboard.press('Escape');
      await profileTab.getByRole('button', { name: 'Climbs' }).click();
      await page.getByRole('dialog', { name: 'Climbs' }).waitFor();
      await check('profile climbs');
      await page.keyboard.press('Escape');

      await signIn(page, hiker);
      await check('settings, signed in');
      await page.getByRole('button', { name: 'Export', exact: true }).click();
      await page.getByRole('menu', { name: 'Export' }).waitFor();
      await check('export menu');
      await page.keyboard.press('Escape');

      const waypointId = await page.evaluate(() => window.__yarvo!.state.trailWaypoints[0].id);
      const note = `Tap dry today, ${theme} ${Date.now().toString(36)}`;
      await seedComment(waypointId, note, hiker);
      await tabButton(page, 'Waypoints').click();
      const list = view(page, 'waypoints');
      await list.getByRole('tab', { name: /Trail/ }).click();
      await check('waypoints tab');
      await list.getByRole('button', { name: 'Filter waypoints' }).click();
      await list.getByRole('dialog', { name: 'Filters' }).waitFor();
      await check('waypoint filters');
      await page.keyboard.press('Escape');
      await list.locator(`button.card[data-waypoint-id="${waypointId}"]`).click();
      await list.getByText(note).waitFor();
      await check('waypoint detail with comments');
      await list
        .locator('[data-comment-id]')
        .filter({ hasText: note })
        .getByRole('button', { name: 'Report', exact: true })
        .click();
      await page.getByRole('dialog', { name: 'Report Comment' }).waitFor();
      await check('report dialog');
      await page.keyboard.press('Escape');

      await list.getByRole('button', { name: 'Back' }).click();
      await list.getByRole('tab', { name: /My Waypoints/ }).click();
      await list.locator('button.card').filter({ hasText: 'Axe camp' }).click();
      await list.getByRole('button', { name: '✎ Edit' }).click();
      await list.getByRole('button', { name: 'Save', exact: true }).waitFor();
      await check('waypoint edit');

      await tabButton(page, 'Map').click();
      await context.setOffline(true);
      await page.getByRole('button', { name: /^Status warnings, Offline/ }).waitFor();
      await check('map offline');
      await context.setOffline(false);

      // The standalone pages, each one screen on its own.
      for (const [path, shown] of [
        ['/elevation.html', page.getByRole('application', { name: 'Elevation profile' })],
        ['/waypoints.html', page.getByRole('tab', { name: /^Trail/ })],
        ['/settings.html', page.getByRole('heading', { level: 1, name: 'Settings' })],
      ] as const) {
        await page.goto(appUrl() + path);
        await shown.waitFor();
        await stillFor(page);
        await check(path);
      }

      expect(found).toEqual({});
      expect(errors).toEqual([]);
    },
    120_000,
  );
});
