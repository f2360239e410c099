/*
 * Feeds plain values through the shell's pure decision functions and compares the results, so no
 * window, store or component is needed. Saved screens, back states and theme modes run as tables
 * in which the last value of a row is the expected result. The cases share only constants they
 * read or copy, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { backStep, isLightTheme, restoreScreens, themeClasses, wantsBackEntry } from './shell';

describe('restoreScreens', () => {
  const known = (id: string) => ['a', 'b'].includes(id);
  // A kept trail id outranks the saved tab: 'map' with detail 'a' gives 'trails'. A manager id
  // alone also fills the detail, so closing the manager leaves that detail open.
  test.each([
    [
      'a saved tab alone',
      { tab: 'elevation', trailDetail: null, offlineManager: null },
      { tab: 'elevation' },
    ],
    ['nothing saved', { tab: undefined, trailDetail: null, offlineManager: null }, { tab: 'trails' }],
    ['an unknown tab name', { tab: 'bogus', trailDetail: null, offlineManager: null }, { tab: 'trails' }],
    [
      'a detail of a trail no longer listed',
      { tab: 'map', trailDetail: 'gone', offlineManager: null },
      { tab: 'map', trailDetailId: undefined },
    ],
    [
      'a detail',
      { tab: 'map', trailDetail: 'a', offlineManager: null },
      { tab: 'trails', trailDetailId: 'a' },
    ],
    [
      'an offline manager alone opens over its detail',
      { tab: 'map', trailDetail: null, offlineManager: 'b' },
      { tab: 'trails', trailDetailId: 'b', offlineManagerId: 'b' },
    ],
    [
      'both',
      { tab: 'map', trailDetail: 'a', offlineManager: 'b' },
      { tab: 'trails', trailDetailId: 'a', offlineManagerId: 'b' },
    ],
  ])('%s', (_case, saved, expected) => {
    // Compares only the fields a row names: the first row would pass whatever the two ids were.
    expect(restoreScreens(saved, known)).toMatchObject(expected);
  });
});

describe('back gesture', () => {
  const base = {
    tab: 'map' as const,
    offlineManagerId: undefined,
    detailWaypointId: undefined,
    drawerWaypointId: undefined,
  };
  // Rows with several ids set pin the precedence. On settings, trail detail 't' is passed over,
  // because it counts only on the trails tab.
  test.each([
    [
      {
        ...base,
        tab: 'trails' as const,
        offlineManagerId: 't',
        detailWaypointId: 'w',
        drawerWaypointId: 'd',
      },
      'close-offline-manager',
    ],
    [
      { ...base, tab: 'waypoints' as const, detailWaypointId: 'w', drawerWaypointId: 'd' },
      'close-waypoint-detail',
    ],
    [{ ...base, tab: 'elevation' as const, drawerWaypointId: 'd' }, 'close-drawer'],
    [{ ...base, tab: 'trails' as const, trailDetailId: 't', drawerWaypointId: 'd' }, 'close-trail-detail'],
    [{ ...base, tab: 'settings' as const, trailDetailId: 't' }, 'show-map'],
    [{ ...base, tab: 'settings' as const }, 'show-map'],
    [base, 'nothing'],
  ])('%j → %s', (state, step) => {
    expect(backStep(state)).toBe(step);
  });

  test.each([
    [{ tab: 'map' as const, detailWaypointId: undefined, drawerWaypointId: undefined }, false],
    [{ tab: 'map' as const, detailWaypointId: undefined, drawerWaypointId: 'd' }, true],
    [{ tab: 'trails' as const, detailWaypointId: undefined, drawerWaypointId: undefined }, true],
  ])('wants an entry: %j → %s', (state, wanted) => {
    expect(wantsBackEntry(state)).toBe(wanted);
  });
});

describe('theme', () => {
  // An explicit mode beats the system's; undefined follows it.
  test.each([
    [false, true, true],
    [true, false, false],
    [undefined, true, false],
    [undefined, false, true],
  ])('mapDarkMode %s, system dark %s → light %s', (mode, systemDark, light) => {
    expect(isLightTheme(mode, systemDark)).toBe(light);
  });

  test('replaces every accent marker, keeps other classes, sets light only when light', () => {
    // 'colorful' stays because the accent pattern needs the hyphen after "color". The order is
    // checked too: kept classes first, then the new accent.
    expect(themeClasses(['app', 'color-forest', 'color-old_1', 'light', 'colorful'], 'sky', false)).toEqual([
      'app',
      'colorful',
      'color-sky',
    ]);
    expect(themeClasses([], 'earth', true)).toEqual(['color-earth', 'light']);
  });
});
