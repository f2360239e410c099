// Signing in and waypoint comments in Chromium, against the local trail service: its development
// identity stands in for Google's script, so hikers and an administrator sign in with no outside network.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appUrl, collectErrors, specBrowser } from './browser';
import { shownTab, tabButton } from './pages/app';
import {
  accountSection,
  addWaterSource,
  commentItem,
  commentsSection,
  countInitialisations,
  openCommunityApp,
  postComment,
  replyTo,
  reportDialog,
  seedComment,
  showComments,
  showSettings,
  signIn,
  signOut,
  type CommunityApp,
} from './pages/community';
import { waitReady } from './pages/app';
import { layoutFaults, setTextSize } from './pages/layout';

/**
 * Two ordinary hikers, so that one can write what the other reports or is not offered to delete.
 */
const ann = { email: 'ann@example.com', name: 'Ann Walker' };
const bob = { email: 'bob@example.com', name: 'Bob Fell' };
const admin = { email: 'admin@yarvo.test', name: 'Trail Admin' };

const browser = specBrowser();

let counter = 0;
/**
 * The service keeps comments between tests, so a shared id would spoil counts such as "1 comment".
 * The counter separates calls within a run and the time separates runs: the second call gives the
 * time in base 36 followed by "-2".
 */
const freshWaypoint = () => `e2e-community-${Date.now().toString(36)}-${++counter}`;

/** A new water source of this test's own, its comments block shown in the drawer. */
async function openWaterSource(page: Page, id: string): Promise<void> {
  await addWaterSource(page, id);
  await showComments(page, id);
}

/**
 * Opens the app, runs the test body and then requires an empty error list. That check comes after
 * the body, so a failing body reports its own failure first, and the finally block closes the app
 * in either case.
 */
async function withApp(run: (app: CommunityApp) => Promise<void>): Promise<void> {
  const app = await openCommunityApp(browser);
  try {
    await run(app);
    expect(app.errors).toEqual([]);
  } finally {
    await app.close();
  }
}

/**
 * A reload drops what the page held in memory, so whatever shows afterwards came from the device's
 * storage or the service. Waiting for readiness keeps the next step from acting on a half-started
 * app.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await waitReady(page);
}

describe('comments', () => {
  test('signed out: comments show as text, and "Sign in to join the discussion" leads to sign-in and back', async () => {
    const waypoint = freshWaypoint();
    // The text is markup on purpose: if the app parsed it, the comment would hold real img and b
    // elements and the visible text would lose its tags. The checks below look for both signs.
    await seedComment(waypoint, '<img src=x onerror="window.hacked=1"> <b>Flowing</b>', ann);
    await withApp(async ({ page }) => {
      await openWaterSource(page, waypoint);
      const section = commentsSection(page);
      const item = commentItem(page, '<b>Flowing</b>');
      await expect(item.locator('.text').innerText()).resolves.toBe(
        '<img src=x onerror="window.hacked=1"> <b>Flowing</b>',
      );
      expect(await section.locator('.text img, .text b').count()).toBe(0);
      await expect(item.locator('.author').innerText()).resolves.toBe('Ann Walker');
      await expect(section.getByText('1 comment', { exact: true }).isVisible()).resolves.toBe(true);
      // Exact names matter, because Playwright otherwise matches any part of a name in any letter
      // case, and 'Reply' would also match a button such as 'Hide 1 reply'.
      for (const name of ['Reply', 'Report', 'Delete'])
        expect(await section.getByRole('button', { name, exact: true }).count()).toBe(0);

      await section.getByRole('button', { name: 'Sign in to join the discussion' }).click();
      expect(await shownTab(page)).toBe('settings');
      await accountSection(page).getByRole('button', { name: 'Sign in with Google' }).waitFor();

      // Signed in, the hiker is back on the waypoint they were reading, able to post.
      await signIn(page, ann);
      await expect.poll(() => shownTab(page)).toBe('waypoints');
      await commentsSection(page).getByPlaceholder('Share a note for this waypoint').waitFor();
      await commentItem(page, '<b>Flowing</b>').waitFor();
    });
  });

  test('a hiker posts, replies, likes, dislikes, reports and deletes; each holds after a reload', async () => {
    const waypoint = freshWaypoint();
    // Written by the second hiker, so that the first, who signs in below, is offered Report on it.
    await seedComment(waypoint, 'Dry since May', bob);
    await withApp(async ({ page }) => {
      await signIn(page, ann);
      await openWaterSource(page, waypoint);
      await postComment(page, 'Spring flowing well');
      await commentItem(page, 'Spring flowing well').waitFor();
      await replyTo(page, 'Spring flowing well', 'Still flowing today');
      await commentItem(page, 'Still flowing today').waitFor();

      // Locators are looked up afresh at each use, so top, reply and others still point at the
      // right comments after the reloads further down.
      const top = commentItem(page, 'Spring flowing well');
      const reply = commentItem(page, 'Still flowing today');
      await top.getByRole('button', { name: 'Like comment', exact: true }).click();
      // The pressed state is awaited before moving on, so the next action does not start while the
      // like is still unanswered on screen.
      await top.getByRole('button', { name: 'Like comment', exact: true, pressed: true }).waitFor();
      await reply.getByRole('button', { name: 'Dislike reply', exact: true }).click();
      await reply.getByRole('button', { name: 'Dislike reply', exact: true, pressed: true }).waitFor();

      const others = commentItem(page, 'Dry since May');
      await others.getByRole('button', { name: 'Report', exact: true }).click();
      const dialog = reportDialog(page);
      await dialog.getByRole('radio', { name: 'Unsafe info' }).check();
      await dialog.getByPlaceholder('Optional details').pressSequentially('Tap is marked wrong');
      // Focus leaves the details field first; otherwise the space would be typed into the text
      // instead of acting on the radio button.
      await dialog.getByRole('radio', { name: 'Spam' }).focus();
      await page.keyboard.press('Space'); // a space on the reason choice selects, never closes
      expect(await dialog.isVisible()).toBe(true);
      // The space moved the choice to Spam, so the wanted reason is picked again before the report
      // is sent.
      await dialog.getByRole('radio', { name: 'Unsafe info' }).check();
      await dialog.getByRole('button', { name: 'Submit report' }).click();
      await dialog.waitFor({ state: 'detached' });
      await others.getByText('Reported', { exact: true }).waitFor();

      await reload(page);
      await showComments(page, waypoint);
      await top.getByRole('button', { name: 'Like comment', exact: true, pressed: true }).waitFor();
      // The button's visible text is its count. One hiker liked the comment once, so a like
      // counted both locally and by the service would show 2 here.
      await expect(top.getByRole('button', { name: 'Like comment', exact: true }).innerText()).resolves.toBe(
        '1',
      );
      await reply.getByRole('button', { name: 'Dislike reply', exact: true, pressed: true }).waitFor();
      await others.getByText('Reported', { exact: true }).waitFor();
      // The report is remembered after the reload, and the disabled button keeps the same hiker
      // from sending a second one.
      expect(await others.getByRole('button', { name: 'Report', exact: true }).isDisabled()).toBe(true);
      await expect(
        commentsSection(page).getByRole('button', { name: 'Hide 1 reply' }).isVisible(),
      ).resolves.toBe(true);

      // Deleting takes two steps. Cancel has to leave the comment in place, or the second click on
      // Delete would find no button and time out; the danger button then confirms.
      await reply.getByRole('button', { name: 'Delete', exact: true }).click();
      await reply.getByRole('button', { name: 'Cancel', exact: true }).click();
      await reply.getByRole('button', { name: 'Delete', exact: true }).click();
      await reply.locator('.danger').click();
      await reply.waitFor({ state: 'detached' });
      await reload(page);
      await showComments(page, waypoint);
      // The parent comment is awaited first, so the zero count below is read from a loaded list
      // and not from one that is still empty.
      await top.waitFor();
      expect(await reply.count()).toBe(0);
    });
  });

  test('the report dialog keeps to its keys: typed spaces stay, Escape closes and keeps the details', async () => {
    const waypoint = freshWaypoint();
    await seedComment(waypoint, 'Camp is closed', ann);
    await withApp(async ({ page }) => {
      await signIn(page, bob);
      await openWaterSource(page, waypoint);
      const item = commentItem(page, 'Camp is closed');
      await item.getByRole('button', { name: 'Report', exact: true }).click();
      const dialog = reportDialog(page);
      const details = dialog.getByPlaceholder('Optional details');
      // The trailing space is part of the test: it has to reach the text without closing the
      // dialog, as does the Enter that follows, which adds a line break. Together they make the
      // 'not true \n' expected after reopening.
      await details.pressSequentially('not true ');
      await page.keyboard.press('Enter');
      expect(await dialog.isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });

      await item.getByRole('button', { name: 'Report', exact: true }).click();
      await expect(details.inputValue()).resolves.toBe('not true \n');
      // Playwright clicks the centre of an element by default and waits if something else covers
      // that point. The position asks for a spot 5 px in from the top left corner instead.
      await page.getByRole('button', { name: 'Close report dialog' }).click({ position: { x: 5, y: 5 } });
      await dialog.waitFor({ state: 'detached' });
    });
  });

  test("a second hiker cannot delete the first's comment; an administrator can", async () => {
    const waypoint = freshWaypoint();
    await seedComment(waypoint, 'Bridge washed out', ann);
    await withApp(async ({ page }) => {
      await signIn(page, bob);
      await openWaterSource(page, waypoint);
      const item = commentItem(page, 'Bridge washed out');
      // Report is awaited first, so the comment's actions have been drawn by the time the missing
      // Delete is counted. Without the wait, a count of zero could just mean that nothing was
      // there yet.
      await item.getByRole('button', { name: 'Report', exact: true }).waitFor();
      expect(await item.getByRole('button', { name: 'Delete', exact: true }).count()).toBe(0);

      await signOut(page);
      await signIn(page, admin);
      await showComments(page, waypoint);
      await item.getByRole('button', { name: 'Delete', exact: true }).click();
      await item.locator('.danger').click();
      await commentsSection(page).getByText('No comments yet').waitFor();
      // Seeing the list empty again after a reload shows that the deletion holds beyond the page's
      // own view.
      await reload(page);
      await showComments(page, waypoint);
      await commentsSection(page).getByText('No comments yet').waitFor();
    });
  });

  test('with the network cut a post shows "Pending", and reaches the service on its own once online', async () => {
    const waypoint = freshWaypoint();
    await withApp(async ({ page, context }) => {
      await signIn(page, ann);
      await openWaterSource(page, waypoint);
      // The network is cut after signing in and opening the waypoint, so the post itself is the
      // first step that has to manage without it.
      await context.setOffline(true);
      await postComment(page, 'No signal at the col');
      const note = commentItem(page, 'No signal at the col');
      await note.getByText('Pending', { exact: true }).waitFor();
      // The name is matched in part and in any letter case, so this rules out any button with
      // "send" in its name: the waiting note asks nothing of the hiker.
      expect(await commentsSection(page).getByRole('button', { name: 'Send' }).count()).toBe(0);

      await context.setOffline(false);
      // The Like button serves as the sign that the service has taken the note. Waiting for it
      // first makes the Pending count below a check of the settled state.
      await note.getByRole('button', { name: 'Like comment', exact: true }).waitFor();
      expect(await note.getByText('Pending', { exact: true }).count()).toBe(0);
      // An empty outbox means nothing is left that could be sent a second time.
      expect(await page.evaluate(() => window.__yarvo!.store.listOutbox())).toEqual([]);
      await reload(page);
      await showComments(page, waypoint);
      await note.getByRole('button', { name: 'Like comment', exact: true }).waitFor();
      // A local copy kept beside the one from the service would make this 2.
      expect(await note.count()).toBe(1);
    });
  });
});

describe('large text and a narrow screen', () => {
  test('the comments, their actions and the report dialog: each control its own 44 px tap, nothing clipped', async () => {
    const waypoint = freshWaypoint();
    await seedComment(waypoint, 'Dry since May', bob);
    await withApp(async ({ page }) => {
      await signIn(page, ann);
      await openWaterSource(page, waypoint);
      // Runs one element through three layouts: 390 px at 200 %, 320 px at 100 % and 320 px at 200
      // %. Scrolling comes after the resize and the text change, since both can move the element
      // out of view.
      const check = async (scrollTo: Locator) => {
        for (const [width, height, percent] of [
          [390, 844, 200],
          [320, 640, 100],
          [320, 640, 200],
        ] as const) {
          await page.setViewportSize({ width, height });
          await setTextSize(page, percent);
          await scrollTo.scrollIntoViewIfNeeded();
          // Polled because the layout may need a moment to settle; the message names the failing
          // case, such as "320 px at 200 %".
          await expect.poll(() => layoutFaults(page), { message: `${width} px at ${percent} %` }).toEqual([]);
        }
      };
      await check(commentItem(page, 'Dry since May'));
      // The last pass of the first check leaves the page at 320 px and 200 %, so the dialog is
      // opened in the tightest layout before its own three passes.
      await commentItem(page, 'Dry since May').getByRole('button', { name: 'Report', exact: true }).click();
      await check(reportDialog(page).getByRole('button', { name: 'Submit report' }));
    });
  });
});

describe('a device whose storage is full', () => {
  test('the app starts and says so; a note posted offline stays in the composer with why; a reload starts again', async () => {
    const text = 'Spring dry, carry water from the dam';
    const context = await browser.newContext();
    // Runs before the app's scripts on each load, so the disclaimer does not cover the page at the
    // start or after the reloads.
    await context.addInitScript(() => localStorage.setItem('yarvo_disclaimer_dismissed', '1'));
    const page = await context.newPage();
    const errors = collectErrors(page);
    // The browser's own quota for the app cut to nothing before it first stores anything (Chromium
    // keeps the quota it first used for an origin): every write fails as on a full disk.
    const cdp = await context.newCDPSession(page);
    const origin = new URL(appUrl()).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
    await page.goto(appUrl());
    await waitReady(page);
    const notice = page.getByRole('alert').filter({ hasText: 'Storage on this device is full' });
    await notice.waitFor();
    // The browser's figures (it reports a padded quota, never the real one).
    expect(await notice.textContent()).toMatch(/\(\d+(\.\d)? (B|KB|MB|GB) of \d+\.\d (MB|GB) used\)/);
    await notice.getByRole('button', { name: 'Dismiss' }).click();

    await signIn(page, ann);
    // Runs inside the page: makes the trail active, then looks every 50 ms until its waypoints are
    // loaded. The id and name are copied into a plain object because the result has to be
    // serialised on its way back to the test.
    const waypoint = await page.evaluate(async () => {
      const { state } = window.__yarvo!;
      state.setActiveTrail('herdsman-lake');
      while (!state.trailWaypointsLoaded) await new Promise((resolve) => setTimeout(resolve, 50));
      return { id: state.trailWaypoints[0]!.id, name: state.trailWaypoints[0]!.name ?? '' };
    });
    // The trail waypoint's full detail in the waypoints tab, as a tap on its card opens it.
    await tabButton(page, 'Waypoints').click();
    // The tab and card are searched for inside this view, so the same names elsewhere in the page
    // cannot match.
    const view = page.locator('.view[data-tab="waypoints"]');
    await view.getByRole('tab', { name: /^Trail/ }).click();
    await view.locator('button.card').filter({ hasText: waypoint.name }).first().click();
    const section = commentsSection(page);
    await section.waitFor();
    // Offline, the note can be kept nowhere but on the device, and that is the write the cut quota
    // refuses.
    await context.setOffline(true);
    await postComment(page, text);
    await section
      .getByRole('status')
      .filter({ hasText: 'Could not save on this device: storage is full' })
      .waitFor();
    // A refused write must leave no half-saved note: the text stays in the composer, no comment
    // appears in the list, and the store holds no local record for the waypoint.
    expect(await section.getByPlaceholder('Share a note for this waypoint').inputValue()).toBe(text);
    expect(await commentItem(page, text).count()).toBe(0);
    expect(await page.evaluate((id) => window.__yarvo!.store.listLocalComments(id), waypoint.id)).toEqual([]);

    await context.setOffline(false);
    await reload(page);
    // The notice was dismissed earlier, yet it is expected again: dismissing lasts for one run,
    // while the storage is still full.
    await notice.waitFor();
    // The way to free space: no trail could be kept as active, so the trail list with its pack badges.
    await notice.getByRole('button', { name: 'Free space' }).click();
    await expect.poll(() => shownTab(page)).toBe('trails');
    expect(await notice.count()).toBe(0);

    // Room again: the next start says nothing.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    // Sent without a quotaSize, the command above lifts the override, so this start has the
    // browser's normal quota to write into.
    await reload(page);
    expect(await page.getByRole('alert').filter({ hasText: 'Storage' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the drawer', () => {
  test('peeks at the newest top-level comment and holds the same comments block', async () => {
    const waypoint = freshWaypoint();
    // Seeded one after the other, so the second comment is the newer one. The peek has to show
    // that one, and the list has to begin with it.
    await seedComment(waypoint, 'Dry in June', ann);
    await seedComment(waypoint, 'Flowing again after the storm', bob);
    await withApp(async ({ page }) => {
      await addWaterSource(page, waypoint);
      // Emits the app's own tap event, so the drawer opens without the test having to hit a marker
      // on the drawn map.
      await page.evaluate((id) => window.__yarvo!.events.emit('waypoint-tap', { id }), waypoint);
      const sheet = page.getByRole('dialog', { name: 'Waypoint', exact: true });
      await expect
        .poll(() => sheet.locator('blockquote.peek').textContent())
        .toBe('Flowing again after the storm');
      const texts = sheet.getByRole('region', { name: 'Comments' }).locator('.text');
      await expect
        .poll(() => texts.allTextContents())
        .toEqual(['Flowing again after the storm', 'Dry in June']);
    });
  });
});

describe('account', () => {
  test('without the configuration the card waits as a placeholder, and signs in once back online', async () => {
    // The callback receives the context, where the route makes configuration requests fail the way
    // a lost connection does. It has to be in place before the app first asks, or the placeholder
    // would not appear.
    const app = await openCommunityApp(browser, '', async (context) => {
      await context.route('**/config', (route) => route.abort('internetdisconnected'));
    });
    try {
      const { page, context } = app;
      await showSettings(page);
      const account = accountSection(page);
      await account.getByLabel('Loading sign-in').waitFor();
      await context.unroute('**/config');
      // The browser reports coming online only on a change, so the context goes offline first and
      // then back. The route is removed before that, so a request made on reconnecting gets
      // through.
      await context.setOffline(true);
      await context.setOffline(false);
      await account.getByRole('button', { name: 'Sign in with Google' }).waitFor();
      await signIn(page, ann);
    } finally {
      await app.close();
    }
  });

  test('a sign-in the service no longer takes: the hiker is told, signed out, the comment waits and goes out after signing in', async () => {
    const waypoint = freshWaypoint();
    await withApp(async ({ page }) => {
      await signIn(page, ann);
      await openWaterSource(page, waypoint);
      // Swaps just the token and keeps the rest of the user, so the page still counts the hiker as
      // signed in and the refusal comes from the service when the comment is posted.
      await page.evaluate(() => {
        const state = window.__yarvo!.state;
        state.setAuth({ ...state.authUser!, token: 'expired-token' });
      });
      await postComment(page, 'Snow on the pass');
      const section = commentsSection(page);
      await section.getByText('Your sign-in has expired. Sign in again to keep posting.').waitFor();
      // The refused comment is kept as pending, so the hiker does not have to write it again after
      // signing in.
      await commentItem(page, 'Snow on the pass').getByText('Pending', { exact: true }).waitFor();
      await section.getByRole('button', { name: 'Sign in again' }).click();
      await accountSection(page).getByText('Your sign-in has expired. Sign in again.').waitFor();
      await signIn(page, ann);
      // Back on the waypoint it was left from, where the waiting comment goes out on its own.
      await expect.poll(() => shownTab(page)).toBe('waypoints');
      await commentItem(page, 'Snow on the pass')
        .getByRole('button', { name: 'Like comment', exact: true })
        .waitFor();
    });
  });

  test("signing out and in again in one run loads and initialises Google's library once", async () => {
    await withApp(async ({ page }) => {
      const scripts: string[] = [];
      // Listening starts before the first sign-in, so the first load of the script is counted
      // along with any later one.
      page.on('request', (request) => {
        if (request.url().includes('/gsi/client')) scripts.push(request.url());
      });
      await signIn(page, ann);
      // Counting starts after the first sign-in has done its initialising, so the zero expected
      // below means that the second sign-in added none.
      const initialisations = await countInitialisations(page);
      await signOut(page);
      await signIn(page, bob);
      await accountSection(page).getByText('Bob Fell', { exact: true }).waitFor();
      expect(await initialisations()).toBe(0);
      // One request in total across both sign-ins: the first loaded the library and the second
      // reused it.
      expect(scripts).toHaveLength(1);
    });
  });
});
