// Signing in and the comments block as a test drives them: the account section of the settings tab
// (signing in through the test service's stand-in for Google's script) and a waypoint's comments.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { appUrl, collectErrors, serviceUrl, type SpecBrowser } from '../browser';
import { shownTab, tabButton, waitReady } from './app';

export interface Identity {
  email: string;
  name: string;
}

export interface CommunityApp {
  context: BrowserContext;
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/** A fresh app (its own storage) past the disclaimer, started on `path`; `prepare` runs before it loads. */
export async function openCommunityApp(
  browser: SpecBrowser,
  path = '',
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<CommunityApp> {
  const context = await browser.newContext();
  await context.addInitScript(() => localStorage.setItem('yarvo_disclaimer_dismissed', '1'));
  await prepare?.(context);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(appUrl() + path);
  await waitReady(page);
  return { context, page, errors, close: () => context.close() };
}

export function accountSection(page: Page): Locator {
  return page.locator('[data-tab="settings"]').getByRole('region', { name: 'Account' });
}

export async function showSettings(page: Page): Promise<void> {
  if ((await shownTab(page)) !== 'settings') await tabButton(page, 'Settings').click();
}

/** Signs in from the settings tab as `identity`; the stand-in reads who from the page's storage. */
export async function signIn(page: Page, identity: Identity): Promise<void> {
  await page.evaluate((who) => localStorage.setItem('yarvo-dev-identity', JSON.stringify(who)), identity);
  await showSettings(page);
  const account = accountSection(page);
  await account.getByRole('button', { name: 'Sign in with Google' }).click();
  // Signed in, whether or not the account card still shows: signing in from a waypoint goes back to it.
  await page.waitForFunction((email) => window.__yarvo?.state.authUser?.email === email, identity.email);
}

export async function signOut(page: Page): Promise<void> {
  await showSettings(page);
  await accountSection(page).getByRole('button', { name: 'Sign out', exact: true }).click();
  await accountSection(page).getByRole('button', { name: 'Sign in with Google' }).waitFor();
}

/** The comments block that is on screen. */
export function commentsSection(page: Page): Locator {
  return page.getByRole('region', { name: 'Comments' }).filter({ visible: true });
}

/** One shown comment (top-level or reply) by its text. */
export function commentItem(page: Page, text: string): Locator {
  return commentsSection(page)
    .locator('[data-comment-id]')
    .filter({ has: page.locator('.text', { hasText: text }) });
}

export async function postComment(page: Page, text: string): Promise<void> {
  const section = commentsSection(page);
  await section.getByPlaceholder('Share a note for this waypoint').fill(text);
  await section.getByRole('button', { name: 'Post', exact: true }).click();
}

export async function replyTo(page: Page, parent: string, text: string): Promise<void> {
  await commentItem(page, parent).getByRole('button', { name: 'Reply', exact: true }).click();
  const section = commentsSection(page);
  await section.getByPlaceholder(/^Reply to /).fill(text);
  await section.locator('.reply-composer').getByRole('button', { name: 'Reply', exact: true }).click();
}

export function reportDialog(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Report Comment' });
}

/** An access token of the test service for `identity`, as the app would get it after signing in. */
export async function serviceToken(identity: Identity): Promise<string> {
  const issued = await fetch(`${serviceUrl()}/dev-identity/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(identity),
  });
  const { credential } = (await issued.json()) as { credential: string };
  const exchanged = await fetch(`${serviceUrl()}/auth/google`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ credential }),
  });
  return ((await exchanged.json()) as { access_token: string }).access_token;
}

/** Writes a comment straight to the service, as another hiker's device would. */
export async function seedComment(waypointId: string, text: string, identity: Identity): Promise<void> {
  const answer = await fetch(`${serviceUrl()}/comments/${encodeURIComponent(waypointId)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await serviceToken(identity)}` },
    body: JSON.stringify({ text, parent_id: null }),
  });
  if (!answer.ok) throw new Error(`Seeding a comment failed: ${answer.status}`);
}

/** How many times the page's Google library was initialised since `countInitialisations` ran. */
export async function countInitialisations(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const id = (window as unknown as { google: { accounts: { id: { initialize: (c: unknown) => void } } } })
      .google.accounts.id;
    const original = id.initialize.bind(id);
    (window as unknown as { __initCount: number }).__initCount = 0;
    id.initialize = (config: unknown) => {
      (window as unknown as { __initCount: number }).__initCount++;
      original(config);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __initCount: number }).__initCount);
}

/**
 * Adds a water source of the hiker's own to the active trail (the first demo trail when none is
 * active). The service takes comments on any waypoint id, so each test gets a waypoint of its own.
 */
export async function addWaterSource(page: Page, id: string, name = id): Promise<void> {
  await page.evaluate(
    async ([id, name]) => {
      const { state } = window.__yarvo!;
      if (!state.activeTrailId) state.setActiveTrail('herdsman-lake');
      await state.addWaypoint({ id, name, lat: -31.92, lon: 115.82, type: 'water' });
    },
    [id, name] as const,
  );
}

/** Shows the waypoint's full detail in the waypoints tab, as a tap on its card there does. */
export async function showComments(page: Page, waypointId: string): Promise<void> {
  const section = commentsSection(page);
  const view = page.locator('.view[data-tab="waypoints"]');
  if ((await shownTab(page)) !== 'waypoints') await tabButton(page, 'Waypoints').click();
  // After a reload the tab comes back on the detail it showed.
  if (await view.locator('h2.title', { hasText: waypointId }).isVisible()) return section.waitFor();
  await view.getByRole('tab', { name: /^My Waypoints/ }).click();
  await view.locator('button.card').filter({ hasText: waypointId }).click();
  await section.waitFor();
}
