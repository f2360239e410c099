// The app by keyboard alone, in Chromium: where focus goes when something opens, closes or takes
// the screen's place, Escape on each of them, modal dialogs that keep focus, and the tab row.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { METRES_PER_MILE } from '../src/core/format/units';
import { appUrl, collectErrors, specBrowser } from './browser';
import { shownTab, skipDisclaimer, tabButton, waitReady } from './pages/app';
import { commentItem, seedComment, showComments, signIn, addWaterSource } from './pages/community';
import { MapTab } from './pages/map';
import { servePlainOnlineStyle } from './pages/styles';
import { offlineCard, openDetail, showTrailsTab, trailRow } from './pages/trails';
import { card, drawer, waypointsView } from './pages/waypoints';

/**
 * The tests share one browser, but openApp gives each call a context of its own, so storage,
 * sign-ins and the dismissed notice do not carry over between them.
 */
const browser = specBrowser();

interface App {
  /**
   * The page and its error list travel together because the list goes on filling while the test
   * acts; read it at the end, after the last key press.
   */
  page: Page;
  errors: string[];
}

/** A fresh app; past the first-start notice unless the test is about it. */
async function openApp({ notice = false } = {}): Promise<App> {
  const context = await browser.newContext();
  if (!notice) await skipDisclaimer(context);
  await servePlainOnlineStyle(context);
  const page = await context.newPage();
  // Collecting starts before the first navigation, so an error during start-up counts too.
  const errors = collectErrors(page);
  await page.goto(appUrl());
  // The app's test handle may not exist yet when this first runs; the optional chaining then gives
  // undefined, which is not true, so the wait goes on instead of throwing.
  await page.waitForFunction(() => window.__yarvo?.state.storageReady === true);
  return { page, errors };
}

/** Whether the element the locator finds has the focus. */
const hasFocus = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);
/** What has the focus, as a short description for failure messages. */
const focusedText = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // Browsers put focus on the body when nothing else has it, so 'body' in a failure message
    // means focus was lost, not that it went to a wrong control.
    if (!active || active === document.body) return 'body';
    // An aria-label wins over the text, even an empty one, since ?? falls through on null alone.
    // The text is cut to 40 characters to keep the message short.
    const name = active.getAttribute('aria-label') ?? active.textContent?.trim().slice(0, 40) ?? '';
    // A level-one heading without an id reads "h1 MacLehose Trail". Two elements with the same
    // tag, id and name give the same string, so comparing descriptions is weaker than expectFocus.
    return `${active.tagName.toLowerCase()}${active.id ? `#${active.id}` : ''} ${name}`;
  });

/** Waits for the focus to be on the locator's element; a failure says where the focus is instead. */
async function expectFocus(locator: Locator): Promise<void> {
  // Polls because the app may move focus a moment after the key press. The polled value is a
  // string rather than a boolean so that a timeout reports, say, "on body" against "there". A
  // locator that matches several elements makes the evaluation fail, so pass one that names a
  // single element.
  await expect
    .poll(async () => ((await hasFocus(locator)) ? 'there' : `on ${await focusedText(locator.page())}`))
    .toBe('there');
}

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, { back = false, limit = 60 } = {}): Promise<void> {
  for (let i = 0; i < limit; i++) {
    // Checked before the press, so a target that already has focus costs no key, and the loop
    // stops before it can step past the target.
    if (await hasFocus(target)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached the target; focus is on ${await focusedText(page)}`);
}

/** The map tab of MacLehose Trail with its line drawn and a fix three miles along. */
async function mapWithFix(page: Page): Promise<void> {
  await waitReady(page);
  await showTrailsTab(page);
  await openDetail(page, 'MacLehose Trail');
  await page.getByRole('button', { name: 'Start hiking' }).click();
  await expect.poll(() => shownTab(page)).toBe('map');
  // The fix below reads hike.route and its points without a null check, so the trail must be
  // loaded and drawn first.
  await new MapTab(page).waitFor({ trail: 'true' });
  // The distance goes in as an argument because the callback runs in the page, where this module's
  // imports do not exist.
  await page.evaluate((dist) => {
    const { hike } = window.__yarvo!;
    const { lat, lon, dist: along } = hike.route!.points;
    // Takes the first route point at or beyond the distance: three miles is about 4,828 m, so a
    // point at 4,820 m is passed over and the next one is used. On a route shorter than that,
    // findIndex would give -1 and there would be no coordinates to send.
    const at = along.findIndex((d) => d >= dist);
    hike.simulateFix(lat[at], lon[at]);
  }, 3 * METRES_PER_MILE);
  // Once the position readout is visible the fix has been taken in, so callers can open menus and
  // pins that work from the current location.
  await page.getByTestId('position').waitFor();
}

/**
 * The keyboard reaches the map's pins through a list of real buttons. The locator is looked up
 * afresh on each use, so "first" is whichever waypoint leads the list at that moment.
 */
const pinButton = (page: Page) =>
  page.getByRole('list', { name: 'Waypoints on the map' }).getByRole('button').first();

describe('a walk by keyboard alone', () => {
  test('first start → a trail → Start hiking → a pin → its drawer → Escape → the profile and its keys', async () => {
    const { page, errors } = await openApp({ notice: true });
    const notice = page.getByRole('dialog', { name: 'Welcome to Yarvo' });
    await expectFocus(notice.getByRole('heading', { name: 'Welcome to Yarvo' }));
    // A single Tab has to be enough: focus starts on the heading, and the button is the next stop.
    await page.keyboard.press('Tab');
    await expectFocus(page.getByRole('button', { name: 'I understand' }));
    await page.keyboard.press('Enter');
    await notice.waitFor({ state: 'detached' });
    await waitReady(page);
    // Start-up opens the trails tab; focus went on to the screen the notice covered.
    await expect.poll(() => shownTab(page)).toBe('trails');
    // The view itself takes focus here, not a control in it, so the next Tab starts from the top
    // of that screen.
    await expectFocus(page.locator('#view-trails'));

    const row = trailRow(page, 'MacLehose Trail').locator('.row');
    await tabTo(page, row);
    await page.keyboard.press('Enter');
    await expectFocus(page.getByRole('heading', { level: 1, name: 'MacLehose Trail' }));

    await tabTo(page, page.getByRole('button', { name: 'Start hiking' }));
    await page.keyboard.press('Enter');
    await expect.poll(() => shownTab(page)).toBe('map');
    // The button just pressed belongs to the screen that was replaced, so focus has to land on the
    // new view or it would fall back to the body.
    await expectFocus(page.locator('#view-map'));

    await new MapTab(page).waitFor({ trail: 'true' });
    await tabTo(page, pinButton(page));
    // Read before Enter, while the pin is certainly the one about to be opened.
    const pinName = (await pinButton(page).textContent())!.trim();
    await page.keyboard.press('Enter');
    await expectFocus(drawer(page).locator('h2.title'));
    // The pin's text may carry more than the waypoint's name, so the drawer's title only has to be
    // its beginning.
    expect(pinName.startsWith(await drawer(page).locator('h2.title').innerText())).toBe(true);

    await page.keyboard.press('Escape');
    await drawer(page).waitFor({ state: 'detached' });
    await expectFocus(pinButton(page));

    await tabTo(page, tabButton(page, 'Map'));
    // One arrow press does two things, both checked next: it shows the neighbouring tab and moves
    // focus to it.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => shownTab(page)).toBe('elevation');
    await expectFocus(tabButton(page, 'Elevation'));
    // Back from the tab row to the profile: its keys step to a waypoint, Enter opens its drawer, and
    // Escape gives focus back to the profile.
    const profile = page.getByRole('application', { name: 'Elevation profile' });
    // The profile comes before the tab row in focus order, hence Shift+Tab.
    await tabTo(page, profile, { back: true });
    await page.keyboard.press('n');
    await expect.poll(() => page.evaluate(() => window.__yarvo!.state.selectedWaypointId)).toBeTruthy();
    // The selected id is kept so that the check on the drawer proves Enter opened the waypoint the
    // key stepped to, and not merely some waypoint.
    const stepped = await page.evaluate(() => window.__yarvo!.state.selectedWaypointId);
    await page.keyboard.press('Enter');
    await expectFocus(drawer(page).locator('h2.title'));
    expect(await drawer(page).getAttribute('data-waypoint-id')).toBe(stepped);
    await page.keyboard.press('Escape');
    await drawer(page).waitFor({ state: 'detached' });
    await expectFocus(profile);

    // Its view controls are a dialog of their own: in on Enter, out on Escape.
    const controls = page.locator('#view-elevation').getByRole('button', { name: 'View controls' });
    // Again backwards: the view controls button lies before the profile.
    await tabTo(page, controls, { back: true });
    await page.keyboard.press('Enter');
    await expectFocus(page.getByRole('dialog', { name: 'View controls' }).getByRole('slider'));
    await page.keyboard.press('Escape');
    await expectFocus(controls);
    expect(errors).toEqual([]);
  });
});

interface Opening {
  /** Brings the app to where the opener is shown and gives back the opener. */
  reach: (page: Page) => Promise<Locator>;
  /** What takes focus once it is open. */
  inside: (page: Page) => Locator;
  /** What Escape closes. */
  opened: (page: Page) => Locator;
}

/**
 * The keys become the test names, and the 'waypoint editing' entry is also used by the dirty forms
 * below, so renaming that key means changing both places.
 */
const openings: Record<string, Opening> = {
  'trail detail': {
    reach: async (page) => {
      await waitReady(page);
      await showTrailsTab(page);
      return trailRow(page, 'MacLehose Trail').locator('.row');
    },
    inside: (page) => page.getByRole('heading', { level: 1, name: 'MacLehose Trail' }),
    // A full screen has no dialog element to look for, so its heading serves twice: it takes focus
    // on opening, and its leaving the page shows that the screen closed.
    opened: (page) => page.getByRole('heading', { level: 1, name: 'MacLehose Trail' }),
  },
  'offline manager': {
    reach: async (page) => {
      await waitReady(page);
      await showTrailsTab(page);
      await openDetail(page, 'MacLehose Trail');
      return offlineCard(page);
    },
    inside: (page) => page.getByRole('heading', { level: 1, name: 'Offline manager' }),
    opened: (page) => page.getByRole('heading', { level: 1, name: 'Offline manager' }),
  },
  'trail creation': {
    reach: async (page) => {
      await waitReady(page);
      await showTrailsTab(page);
      return page.getByRole('button', { name: 'Create a Trail' });
    },
    inside: (page) => page.getByRole('heading', { level: 1, name: 'Create a Trail' }),
    opened: (page) => page.getByRole('heading', { level: 1, name: 'Create a Trail' }),
  },
  "the map's action menu": {
    reach: async (page) => {
      await mapWithFix(page);
      // Matched by its beginning, so the button is found even when its name goes on after "Menu".
      return page.getByRole('button', { name: /^Menu/ });
    },
    inside: (page) => page.getByRole('menu', { name: 'Actions' }).getByRole('menuitem').first(),
    opened: (page) => page.getByRole('menu', { name: 'Actions' }),
  },
  "the map's add menu": {
    reach: async (page) => {
      await mapWithFix(page);
      return page.getByRole('button', { name: 'Add waypoint' });
    },
    inside: (page) => page.getByRole('menuitem', { name: 'At current location' }),
    opened: (page) => page.getByRole('menu', { name: 'Add waypoint' }),
  },
  'the waypoint drawer': {
    reach: async (page) => {
      await mapWithFix(page);
      return pinButton(page);
    },
    inside: (page) => drawer(page).locator('h2.title'),
    opened: (page) => drawer(page),
  },
  'waypoint editing': {
    reach: async (page) => {
      await waitReady(page);
      await addWaterSource(page, 'Kettle spring');
      await tabButton(page, 'Waypoints').click();
      await waypointsView(page)
        .getByRole('tab', { name: /^My Waypoints/ })
        .click();
      await card(page, 'Kettle spring').click();
      return waypointsView(page).getByRole('button', { name: '✎ Edit' });
    },
    // A plain string name matches as a substring, so exact keeps fields whose label merely
    // contains "Name" out.
    inside: (page) => waypointsView(page).getByRole('textbox', { name: 'Name', exact: true }),
    // The Save button stands for the open form: it must be gone from the page once Escape has
    // closed the editor.
    opened: (page) => waypointsView(page).getByRole('button', { name: 'Save', exact: true }),
  },
};

describe('focus follows what opens and closes', () => {
  test.each(Object.keys(openings))(
    '%s: Enter moves focus in, Escape closes it and gives focus back',
    async (name) => {
      const { reach, inside, opened } = openings[name];
      const { page, errors } = await openApp();
      const opener = await reach(page);
      // Focus is set directly, since this table is about Enter and Escape; the walk above covers
      // getting to controls by Tab.
      await opener.focus();
      await page.keyboard.press('Enter');
      await expectFocus(inside(page));
      await page.keyboard.press('Escape');
      // Detached means gone from the page, not just hidden. Waiting for it first keeps the focus
      // check from running while the thing is still closing.
      await opened(page).waitFor({ state: 'detached' });
      // The opener is a locator, not a held element, so this also passes when the screen was drawn
      // anew and a fresh copy of the opener took the focus.
      await expectFocus(opener);
      expect(errors).toEqual([]);
    },
  );

  test('the report dialog and the reply composer take focus and give it back; the dialog keeps it on Tab', async () => {
    const { page, errors } = await openApp();
    const hiker = { email: 'keys@example.com', name: 'Key Walker' };
    // The test files share one trail service, so the name is built from the clock to keep this
    // comment apart from those of other tests or a repeated attempt.
    const waypoint = `e2e-keys-${Date.now().toString(36)}`;
    await waitReady(page);
    // The comment is stored under the same name as the water source added below; that shared name
    // is what makes it show up on the waypoint.
    await seedComment(waypoint, 'Spring is dry', hiker);
    await signIn(page, hiker);
    await addWaterSource(page, waypoint);
    await showComments(page, waypoint);
    const report = commentItem(page, 'Spring is dry').getByRole('button', { name: 'Report', exact: true });
    await report.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Report Comment' });
    await expectFocus(dialog.getByRole('heading', { name: 'Report Comment' }));
    // More presses than the dialog has controls: focus goes round inside it.
    const layer = page.locator('.layer');
    for (let i = 0; i < 12; i++) {
      // Every fourth press goes backwards: of the 12, nine are Tab and three are Shift+Tab, so
      // focus is tried in both directions and past the end of the dialog.
      await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
      // Read once after each press, without polling: a poll would hide focus that slipped out for
      // a moment and was then pulled back.
      expect(await layer.evaluate((node) => node.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expectFocus(report);

    // The reply composer: focus in on Reply, Escape closes it as Cancel does, and the draft stays.
    const reply = commentItem(page, 'Spring is dry').getByRole('button', { name: 'Reply', exact: true });
    const draft = page.getByPlaceholder(/^Reply to /);
    await reply.focus();
    await page.keyboard.press('Enter');
    await expectFocus(draft);
    await page.keyboard.type('Dry at noon too');
    await page.keyboard.press('Escape');
    await draft.waitFor({ state: 'detached' });
    await expectFocus(reply);
    await page.keyboard.press('Enter');
    // Escape took the composer off the page, so the text can be here only if the draft was kept
    // outside the input.
    await expect(draft.inputValue()).resolves.toBe('Dry at noon too');
    expect(errors).toEqual([]);
  });

  test('the first-start notice keeps focus on Tab until "I understand"', async () => {
    const { page } = await openApp({ notice: true });
    const notice = page.getByRole('dialog', { name: 'Welcome to Yarvo' });
    await expectFocus(notice.getByRole('heading'));
    // Escape is in the list as one more key that must not move focus out. The notice itself having
    // focus would also pass, because a node contains itself.
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Escape']) {
      await page.keyboard.press(key);
      expect(await notice.evaluate((node) => node.contains(document.activeElement))).toBe(true);
    }
    // Escape is no answer to a safety notice.
    expect(await notice.isVisible()).toBe(true);
  });

  test('the status popover closes on Escape and leaves focus on its toggle', async () => {
    const { page } = await openApp();
    await waitReady(page);
    const toggle = page.getByRole('button', { name: /^Status warnings/ });
    await toggle.focus();
    await page.keyboard.press('Enter');
    await page.getByText('No GPS signal').waitFor();
    // Unlike the dialogs above, the popover holds nothing to operate, so opening it must leave
    // focus where it was.
    await expectFocus(toggle);
    await page.keyboard.press('Escape');
    await page.getByText('No GPS signal').waitFor({ state: 'detached' });
    await expectFocus(toggle);
  });
});

describe('Escape closes what only tells', () => {
  test.each([
    [
      "a waypoint type's tooltip",
      async (page: Page) => {
        // The tooltip's button sits in the waypoint drawer, so the drawer has to be opened from
        // its pin first.
        await pinButton(page).focus();
        await page.keyboard.press('Enter');
        await drawer(page).getByRole('button', { name: 'About this type' }).focus();
        await page.keyboard.press('Enter');
        return page.getByRole('tooltip');
      },
    ],
    ["the map's trail point callout", (page: Page) => new MapTab(page).tapTrailPoint()],
  ])('%s', async (_what, open) => {
    const { page, errors } = await openApp();
    await mapWithFix(page);
    const popover = await open(page);
    await popover.waitFor();
    // Whatever has focus while the popover is open must still have it afterwards. For the tooltip
    // this also guards the drawer beneath: if one Escape closed both, focus would return to the
    // pin and the two descriptions would differ.
    const before = await focusedText(page);
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
    expect(await focusedText(page)).toBe(before);
    expect(errors).toEqual([]);
  });
});

interface DirtyForm {
  reach: (page: Page) => Promise<void>;
  /** Types into the form so it holds something to lose. */
  type: (page: Page) => Promise<void>;
  /**
   * Something that is on the page exactly as long as the form is open; the test uses it both to
   * see that the form stayed and that it left.
   */
  form: (page: Page) => Locator;
  /**
   * The accessible name of the alert dialog, so changing the wording in the app breaks the lookup
   * here.
   */
  question: string;
}

const dirtyForms: Record<string, DirtyForm> = {
  'trail creation': {
    reach: async (page) => {
      await waitReady(page);
      await showTrailsTab(page);
      await page.getByRole('button', { name: 'Create a Trail' }).click();
    },
    type: (page) => page.getByRole('textbox', { name: 'Name', exact: true }).fill('Ridge loop'),
    form: (page) => page.getByRole('heading', { level: 1, name: 'Create a Trail' }),
    question: 'Discard this trail?',
  },
  'the new waypoint form': {
    reach: async (page) => {
      await mapWithFix(page);
      await page.getByRole('button', { name: 'Add waypoint' }).click();
      await page.getByRole('menuitem', { name: 'At current location' }).click();
    },
    // Scoped to the form by its role and name, so a "Name" field elsewhere on the page cannot be
    // filled by mistake.
    type: (page) =>
      page
        .getByRole('form', { name: 'New Waypoint' })
        .getByRole('textbox', { name: 'Name', exact: true })
        .fill('Camp'),
    form: (page) => page.getByRole('form', { name: 'New Waypoint' }),
    question: 'Discard this waypoint?',
  },
  'waypoint editing': {
    reach: async (page) => {
      // The shared entry stops at the Edit button without pressing it, so the click that opens the
      // form follows here.
      await openings['waypoint editing'].reach(page);
      await waypointsView(page).getByRole('button', { name: '✎ Edit' }).click();
    },
    // fill replaces the whole value: "Kettle spring" becomes "Kettle pool". The new name has to
    // differ from the saved one, or there would be no change to ask about.
    type: (page) =>
      waypointsView(page).getByRole('textbox', { name: 'Name', exact: true }).fill('Kettle pool'),
    form: (page) => waypointsView(page).getByRole('button', { name: 'Save', exact: true }),
    question: 'Discard your changes?',
  },
};

describe('Escape on a form that holds input asks first', () => {
  test.each(Object.keys(dirtyForms))(
    '%s: Escape asks, Escape again keeps editing, "Discard" leaves',
    async (name) => {
      const { reach, type, form, question } = dirtyForms[name];
      const { page, errors } = await openApp();
      await reach(page);
      await type(page);
      await page.keyboard.press('Escape');
      // This locator serves both times the question appears, because it is looked up again when
      // used.
      const ask = page.getByRole('alertdialog', { name: question });
      // Focus starts on the answer that loses nothing, so a hasty Enter does not throw the input
      // away.
      await expectFocus(ask.getByRole('button', { name: 'Keep editing' }));
      await page.keyboard.press('Escape');
      await ask.waitFor({ state: 'detached' });
      expect(await form(page).isVisible()).toBe(true);
      // The first question was turned down, so Escape has to ask afresh rather than leave or stay
      // silent.
      await page.keyboard.press('Escape');
      await ask.getByRole('button', { name: 'Discard', exact: true }).click();
      await form(page).waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    },
  );
});

describe('the tab row', () => {
  test('one Tab stop; arrows, Home and End move along the tabs and show each', async () => {
    const { page } = await openApp();
    await waitReady(page);
    const tabs = page.getByRole('navigation', { name: 'Main' }).getByRole('tab');
    // Clicking Map sets the starting point for the keys below; the steps build on one another, so
    // their order cannot be changed freely.
    await tabButton(page, 'Map').click();
    // The row wraps at both ends: ArrowRight on Settings, the last tab, goes to Trails, the first,
    // and ArrowLeft goes back again. The final step, from Settings to Waypoints, is a plain move
    // to the left without wrapping.
    for (const [key, tab, name] of [
      ['ArrowRight', 'elevation', 'Elevation'],
      ['End', 'settings', 'Settings'],
      ['ArrowRight', 'trails', 'Trails'],
      ['ArrowLeft', 'settings', 'Settings'],
      ['Home', 'trails', 'Trails'],
      ['ArrowLeft', 'settings', 'Settings'],
      ['ArrowLeft', 'waypoints', 'Waypoints'],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => shownTab(page)).toBe(tab);
      await expectFocus(tabButton(page, name));
      expect(await tabButton(page, name).getAttribute('aria-selected')).toBe('true');
      // Exactly one tab may have tabIndex 0, and the arrows move that mark along. With two, Tab
      // would stop twice in the row; with none, the keyboard could not enter it.
      expect(await tabs.evaluateAll((all) => all.filter((t) => t.tabIndex === 0).length)).toBe(1);
    }
  });
});

describe('menus', () => {
  test.each([
    ["the map's action menu", /^Menu/, 'Actions'],
    ["the map's add menu", /^Add waypoint$/, 'Add waypoint'],
  ])('%s: Up, Down, Home and End move between its items', async (_menu, button, name) => {
    const { page } = await openApp();
    await mapWithFix(page);
    await page.getByRole('button', { name: button }).focus();
    await page.keyboard.press('Enter');
    const items = page.getByRole('menu', { name }).getByRole('menuitem');
    const count = await items.count();
    // The indexes below hold for two items only, so a third item must fail here first, with a
    // clear cause.
    expect(count).toBe(2);
    // Opening puts focus on item 0. Down goes to 1, Down again wraps to 0, and Up wraps the other
    // way to 1; Home and End then give 0 and 1.
    for (const [key, at] of [
      ['ArrowDown', 1],
      ['ArrowDown', 0],
      ['ArrowUp', 1],
      ['Home', 0],
      ['End', 1],
    ] as const) {
      await page.keyboard.press(key);
      await expectFocus(items.nth(at));
    }
  });
});
