// The waypoint screens as a test drives them: the drawer, the waypoints tab and its detail, the add
// control and its form, and signing in through the service's development identity.
import type { Locator, Page } from 'playwright-core';
import { serviceUrl } from '../browser';

export const drawer = (page: Page): Locator => page.getByRole('dialog', { name: 'Waypoint', exact: true });
export const detailTitle = (scope: Locator): Locator => scope.locator('h2.title');
export const waypointsView = (page: Page): Locator => page.locator('.view[data-tab="waypoints"]');
export const card = (page: Page, name: string): Locator =>
  waypointsView(page).locator('button.card').filter({ hasText: name });

/** Where the drawer's top edge stands, in percent of the room above the bottom bar. */
export async function drawerTop(page: Page): Promise<number> {
  return page.evaluate(() => {
    // The drawer fills the room above the bottom bar; its top is a share of that room.
    const sheet = document.querySelector<HTMLElement>('.drawer')!;
    const room = document.querySelector('.bottom-bar')?.getBoundingClientRect().top ?? window.innerHeight;
    return (sheet.getBoundingClientRect().top / room) * 100;
  });
}

/** Waits until the drawer has settled (no transition running). */
export async function drawerSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const sheet = document.querySelector<HTMLElement>('.drawer');
    return !!sheet && sheet.getAnimations().length === 0;
  });
}

/** A one-finger drag on the drawer from y `from` to y `to` (page pixels), sent as touch events. */
export async function dragDrawer(page: Page, from: number, to: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const x = 195;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let i = 1; i <= 5; i++) {
    const y = from + ((to - from) * i) / 5;
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/** A service token for the given e-mail, through the development sign-in. */
export async function serviceToken(email: string, name: string): Promise<string> {
  const issued = await fetch(`${serviceUrl()}/dev-identity/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, name }),
  });
  if (!issued.ok) throw new Error(`Development identity refused: ${issued.status}`);
  const { credential } = (await issued.json()) as { credential: string };
  const exchanged = await fetch(`${serviceUrl()}/auth/google`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ credential }),
  });
  if (!exchanged.ok) throw new Error(`Token exchange failed: ${exchanged.status}`);
  return ((await exchanged.json()) as { access_token: string }).access_token;
}

/** The record the app keeps for a signed-in user in a browser (the token travels with it). */
export async function signedInRecord(email: string, name: string) {
  const token = await serviceToken(email, name);
  const me = await fetch(`${serviceUrl()}/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
  const profile = (await me.json()) as { name: string; email: string; is_admin?: boolean };
  return {
    name: profile.name,
    email: profile.email,
    avatar_url: '',
    token,
    is_admin: profile.is_admin === true,
  };
}

/** The trail's waypoints as the service holds them now. */
export async function servedWaypoints(
  trailId: string,
): Promise<{ id: string; name: string; type: string }[]> {
  return (await (await fetch(`${serviceUrl()}/trails/${trailId}/waypoints`)).json()) as {
    id: string;
    name: string;
    type: string;
  }[];
}

/** Fills the "New Waypoint" form (or the editor) and picks the chips named. */
export async function fillWaypoint(
  scope: Locator,
  fields: { name?: string; type?: string; flow?: string },
  typeGroup = 'Type',
): Promise<void> {
  if (fields.name !== undefined) await scope.getByLabel('Name').fill(fields.name);
  if (fields.type)
    await scope
      .getByRole('group', { name: typeGroup, exact: true })
      .getByRole('button', { name: fields.type })
      .click();
  if (fields.flow)
    await scope.getByRole('group', { name: 'Water flow' }).getByRole('button', { name: fields.flow }).click();
}
