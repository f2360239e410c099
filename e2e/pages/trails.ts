// The trails tab as a test drives it: the list, a trail's detail and its offline manager.
import type { BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { appUrl, collectErrors, type SpecBrowser } from '../browser';
import { shownTab, tabButton } from './app';

export { shownTab, tabButton };

export interface TrailsApp {
  context: BrowserContext;
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/** A fresh app (its own storage) past the first-start disclaimer, on the trails tab's list. */
export async function openTrailsApp(
  browser: SpecBrowser,
  options: BrowserContextOptions = {},
): Promise<TrailsApp> {
  const context = await browser.newContext(options);
  await context.addInitScript(() => localStorage.setItem('yarvo_disclaimer_dismissed', '1'));
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(appUrl());
  await page.waitForFunction(() => window.__yarvo?.state.storageReady === true);
  await showTrailsTab(page);
  await page.getByRole('heading', { name: 'Trails', exact: true }).waitFor();
  return { context, page, errors, close: () => context.close() };
}

export async function showTrailsTab(page: Page): Promise<void> {
  if ((await shownTab(page)) !== 'trails') await tabButton(page, 'Trails').click();
}

export function trailsView(page: Page): Locator {
  return page.locator('.view[data-tab="trails"]');
}

/** The list rows' name buttons, in order. */
export function rowNames(page: Page): Promise<string[]> {
  return trailsView(page).locator('li .row .name').allTextContents();
}

export function trailRow(page: Page, name: string): Locator {
  return trailsView(page)
    .locator('li')
    .filter({ has: page.locator('.name', { hasText: name }) });
}

export async function openDetail(page: Page, name: string): Promise<void> {
  await trailRow(page, name).locator('.row').click();
  await page.getByRole('heading', { level: 1, name }).waitFor();
}

/** A labelled value of the detail's stats or info rows. */
export function detailValue(page: Page, label: string): Locator {
  return trailsView(page)
    .locator('dl > div')
    .filter({ has: page.getByText(label, { exact: true }) })
    .locator('dd');
}

export function offlineCard(page: Page): Locator {
  return page.getByRole('region', { name: 'Offline' }).getByRole('button');
}

export async function openOfflineManager(page: Page, name: string): Promise<void> {
  await openDetail(page, name);
  await offlineCard(page).click();
  await page.getByRole('heading', { name: 'Offline manager' }).waitFor();
}

/** The manager's row of one asset: its checkbox with status and size texts. */
export function assetRow(page: Page, label: string): Locator {
  return page.getByRole('checkbox', { name: label, exact: true });
}

export async function assetTexts(page: Page, label: string): Promise<{ status: string; size: string }> {
  const row = assetRow(page, label);
  return {
    status: (await row.locator('.status').textContent()) ?? '',
    size: (await row.locator('.size').textContent()) ?? '',
  };
}

export function managerSummary(page: Page): Locator {
  return trailsView(page).locator('.summary');
}

/** Records every pack event the app sends from now on, in order, in `window.__packEvents`. */
export async function recordPackEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { __packEvents: unknown[] }).__packEvents = seen;
    const events = window.__yarvo!.events;
    events.on('offline-tiles-changed', () => seen.push(['offline-tiles-changed']));
    events.on('offline-pack-changed', (payload) => seen.push(['offline-pack-changed', payload]));
  });
}

export function packEvents(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { __packEvents: unknown[] }).__packEvents);
}
