// The app as a test drives it: open it, reach its core through the debug handle, read the shell.
import type { BrowserContext, Page } from 'playwright-core';
import { appUrl } from '../browser';

/** Marks the first-start disclaimer as accepted in every page of the context. */
export async function skipDisclaimer(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => localStorage.setItem('yarvo_disclaimer_dismissed', '1'));
}

/** Opens the main page and waits until the app's start-up finished. */
export async function openApp(page: Page, path = ''): Promise<void> {
  await page.goto(appUrl() + path);
  await waitReady(page);
}

/** Waits for the start-up and the shell's restore, after which the app writes no more start-up state. */
export async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__yarvo?.state.storageReady === true);
  await page.locator('[data-restored="true"]').waitFor({ state: 'attached' });
}

/** Writes settings through the app's own store, then reloads so the start-up reads them. */
export async function withSettings(page: Page, settings: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (entries) => {
    for (const [key, value] of Object.entries(entries)) await window.__yarvo!.store.setSetting(key, value);
  }, settings);
  await page.reload();
  await waitReady(page);
}

/** The tab whose view is shown. */
export async function shownTab(page: Page): Promise<string | null> {
  return page.locator('.view:not([hidden])').getAttribute('data-tab');
}

/** The accessible name of each tab: what it shows ("Elev"), the trails chip after "Trails, ". */
const TAB_NAMES = {
  Trails: /^Trails, /,
  Map: 'Map',
  Elevation: 'Elev',
  Waypoints: 'Waypoints',
  Settings: 'Settings',
} as const;

export function tabButton(page: Page, name: keyof typeof TAB_NAMES) {
  const tab = TAB_NAMES[name];
  return page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('tab', typeof tab === 'string' ? { name: tab, exact: true } : { name: tab });
}
