import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test, vi } from 'vitest';
import { WebStore } from '../../core/storage/web/web-store';
import { recordEvents, startedState } from '../../../test/support/app-state';
import { WaypointsScreenModel } from './waypoints-screen.svelte';

// No route loaded: the lists keep their own order.
const NO_ROUTE = { route: undefined, routeRevision: 0 };

async function screenOn(stored: unknown, customWaypoints: number) {
  const store = new WebStore(new IDBFactory());
  const { state, events } = await startedState('t', store);
  for (let i = 0; i < customWaypoints; i++)
    await state.addWaypoint({ name: `w${i}`, lat: i, lon: 0, type: 'water' });
  if (stored !== undefined) await store.setSetting('yarvo_wp_tab', stored);
  const titles: string[] = [];
  const model = new WaypointsScreenModel({
    state,
    hike: NO_ROUTE,
    events,
    setTitle: (title) => titles.push(title),
  });
  await model.start(false);
  return { state, events, store, model, titles };
}

describe('WaypointsScreenModel', () => {
  test.each([
    ['custom', 0, 'trail'],
    ['custom', 1, 'custom'],
    [undefined, 1, 'trail'],
  ])('stored tab %s with %i custom waypoints opens %s', async (stored, count, tab) => {
    const { model, titles } = await screenOn(stored, count);
    expect(model.tab).toBe(tab);
    expect(titles).toEqual(['Waypoints – Yarvo']);
  });

  test('inside the shell the screen leaves the window title alone', async () => {
    const { state, events } = await startedState('t');
    const titles: string[] = [];
    await new WaypointsScreenModel({
      state,
      hike: NO_ROUTE,
      events,
      setTitle: (title) => titles.push(title),
    }).start(true);
    expect(titles).toEqual([]);
  });

  test('a changed tab is stored; totals ignore the filter, the lists do not', async () => {
    const { state, store, model } = await screenOn(undefined, 2);
    model.selectTab('custom');
    await vi.waitFor(async () => expect(await store.getSetting('yarvo_wp_tab', null)).toBe('custom'));
    model.toggleType('water');
    expect(state.visibleWaypointTypes.has('water')).toBe(false);
    expect([model.customCount, model.customList.length, model.allVisible]).toEqual([2, 0, false]);
    model.toggleAll();
    expect([model.customList.length, model.allVisible]).toEqual([2, true]);
    model.toggleAll();
    expect(state.visibleWaypointTypes.size).toBe(0);
  });

  test('only an administrator gets "Add trail waypoint", which only asks for a placement', async () => {
    const { state, events, model } = await screenOn(undefined, 0);
    expect(model.isAdmin).toBe(false);
    state.setAuth({ name: 'H', email: 'h@example.com', avatar_url: '', token: 't', is_admin: false });
    expect(model.isAdmin).toBe(false);
    state.setAuth({ name: 'A', email: 'a@example.com', avatar_url: '', token: 't', is_admin: true });
    expect(model.isAdmin).toBe(true);
    const seen = recordEvents(events, ['admin-add-trail-waypoint', 'switch-tab']);
    model.addTrailWaypoint();
    expect(seen).toEqual([['admin-add-trail-waypoint', undefined]]);
    expect(model.tab).toBe('trail');
  });
});
