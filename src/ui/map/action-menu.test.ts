/*
 * Runs ActionMenuModel on an AppState and a WebStore over fake IndexedDB, with a hike whose route
 * comes from the demo trail's GeoJSON. Every test builds its own set through setup(), so no stored
 * setting or event passes from one to the next. The flip tests that need a route first set the
 * trail active and then await hike.load(). The filter tests need no route: they read the model
 * right after a call, and poll the store where a write is checked.
 */
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test } from 'vitest';
import { AppEvents } from '../../core/app/events';
import { AppState } from '../../core/app/state.svelte';
import { WebStore } from '../../core/storage';
import { pointAt, WAYPOINT_TYPE_KEYS } from '../../core/trail';
import { memoryHike } from '../../../test/support/hike';
import { ActionMenuModel } from './action-menu.svelte';

/**
 * Resolved from this file's own folder, three levels up to the project root, so the tests do not
 * depend on the working directory.
 */
const root = resolve(import.meta.dirname, '..', '..', '..');
/**
 * Read once at module load, so a missing or malformed demo trail fails the whole file before a
 * test starts.
 */
const maclehose = JSON.parse(
  readFileSync(resolve(root, 'server/demo/maclehose-trail/assets/trail.geojson'), 'utf8'),
) as unknown;

async function setup() {
  const events = new AppEvents();
  // A new factory has no databases, which keeps settings stored by one test out of the next.
  const store = new WebStore(new IDBFactory());
  const trails = [{ id: 'maclehose-trail', waypointsPath: '', geojsonPath: '' }];
  const state = new AppState({
    store,
    events,
    legacyStore: null,
    catalogue: { trails, loadTrails: async () => trails },
  });
  await state.init();
  const sent: string[] = [];
  // Only this event is recorded, so comparing the whole list also proves how many times it was
  // sent.
  events.on('trail-direction-changed', () => sent.push('trail-direction-changed'));
  const hike = memoryHike(state, events, { route: maclehose });
  const menu = new ActionMenuModel({ state, hike });
  return { state, hike, store, menu, sent };
}

describe('the direction flip', () => {
  test('without a route it does nothing and stays northbound', async () => {
    const { menu, hike, sent } = await setup();
    menu.flip();
    expect(menu.flipped).toBe(false);
    expect(hike.directionFlipped).toBe(false);
    expect(sent).toEqual([]);
  });

  test('one flip puts mile 0 last at the total, re-matches the user and tells the screens', async () => {
    const { menu, state, hike, sent } = await setup();
    state.setActiveTrail('maclehose-trail');
    await hike.load();
    // The flip keeps this same route object, so the start point and the user's point are read
    // before it.
    const route = hike.route!;
    const start = pointAt(route.points, 0);
    const here = pointAt(route.points, 3000);
    // The fix lies exactly on route point 3000, so the distance off the trail must stay about 0
    // whichever way the route runs.
    hike.applyFix({ lat: here.lat, lon: here.lon });
    const oldMile = here.dist;
    const revision = hike.routeRevision;

    menu.flip();

    expect(hike.route).toBe(route);
    const last = pointAt(route.points, route.points.length - 1);
    expect(last).toMatchObject({ lat: start.lat, lon: start.lon });
    expect(last.dist).toBeCloseTo(route.totalDistance, 6);
    // Distances are mirrored: on a route of 100 a user at 30 stands at 70 after the flip.
    expect(hike.userDistAlongTrail).toBeCloseTo(route.totalDistance - oldMile, 3);
    expect(pointAt(route.points, hike.userTrailIndex)).toMatchObject({ lat: here.lat, lon: here.lon });
    expect(hike.offTrailDist).toBeCloseTo(0, 3);
    // The route object is the same one, so the revision number is what shows that its points
    // changed.
    expect(hike.routeRevision).toBeGreaterThan(revision);
    expect(menu.flipped).toBe(true);
    expect(sent).toEqual(['trail-direction-changed']);

    menu.flip();
    expect(pointAt(route.points, 0)).toMatchObject({ lat: start.lat, lon: start.lon });
    expect(hike.userDistAlongTrail).toBeCloseTo(oldMile, 3);
    expect(menu.flipped).toBe(false);
  });

  test('a reload of the same trail while flipped comes back flipped; a change of trail does not', async () => {
    const { menu, state, hike } = await setup();
    state.setActiveTrail('maclehose-trail');
    await hike.load();
    const first = pointAt(hike.route!.points, 0);
    menu.flip();

    await hike.load();
    const reloaded = hike.route!;
    expect(hike.directionFlipped).toBe(true);
    expect(pointAt(reloaded.points, reloaded.points.length - 1)).toMatchObject({
      lat: first.lat,
      lon: first.lon,
    });
    expect(reloaded.points.dist[0]).toBe(0);

    // Setting the active trail clears the flip at once, even for the same id and before the next
    // load.
    state.setActiveTrail('maclehose-trail');
    expect(hike.directionFlipped).toBe(false);
    await hike.load();
    expect(pointAt(hike.route!.points, 0)).toMatchObject({ lat: first.lat, lon: first.lon });
  });
});

describe('the menu and the filter panel', () => {
  test('opening the filters closes the menu; the button then closes the panel, not opens the menu', async () => {
    const { menu } = await setup();
    menu.pressButton();
    expect([menu.menuOpen, menu.filterOpen]).toEqual([true, false]);
    menu.openFilters();
    expect([menu.menuOpen, menu.filterOpen]).toEqual([false, true]);
    menu.pressButton();
    expect([menu.menuOpen, menu.filterOpen, menu.anyOpen]).toEqual([false, false, false]);
    menu.pressButton();
    menu.closeAll();
    expect(menu.anyOpen).toBe(false);
  });

  test('the badge counts visible types: 11, then 0 after "Deselect all", which then reads "Select all"', async () => {
    const { menu, store } = await setup();
    expect(menu.visibleCount).toBe(11);
    expect(menu.allVisible).toBe(true);
    // With all 11 visible this hides all; further down, with only one visible, the same call shows
    // all.
    menu.toggleAll();
    expect(menu.visibleCount).toBe(0);
    expect(menu.allVisible).toBe(false);
    // The count goes 0, 1, 2 and back to 1, which leaves only the tent type visible.
    menu.toggleType('water');
    menu.toggleType('tent');
    menu.toggleType('water');
    expect(menu.visibleCount).toBe(1);
    expect(menu.isVisible('tent')).toBe(true);
    menu.toggleAll();
    expect(menu.visibleCount).toBe(WAYPOINT_TYPE_KEYS.length);
    // The write may finish after toggleAll() returns, hence the poll; the default is an empty
    // list, so a missing setting cannot pass.
    await expect.poll(() => store.getSetting('yarvo_visible_waypoint_types', [])).toHaveLength(11);
  });

  test('a source chip is stored and marked', async () => {
    const { menu, store } = await setup();
    menu.setSource('none');
    expect(menu.source).toBe('none');
    await expect.poll(() => store.getSetting('yarvo_source_filter', 'all')).toBe('none');
  });
});

describe('the button while a filter hides something', () => {
  test.each([
    ['every type, every source', () => undefined, false],
    ['one type hidden', (menu: ActionMenuModel) => menu.toggleType('water'), true],
    ['only official waypoints', (menu: ActionMenuModel) => menu.setSource('trail'), true],
    [
      'a type hidden and shown again',
      (menu: ActionMenuModel) => {
        // Two toggles cancel out: the flag follows what is hidden now, not whether the filter was
        // touched.
        menu.toggleType('water');
        menu.toggleType('water');
      },
      false,
    ],
  ])('%s', async (_case, act, active) => {
    const { menu } = await setup();
    act(menu);
    expect(menu.filtersActive).toBe(active);
  });
});
