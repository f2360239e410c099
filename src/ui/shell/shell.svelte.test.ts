// The shell's model against the real local trail service and a store on fake-indexeddb.
import 'fake-indexeddb/auto';
import type { Component } from 'svelte';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appPeers } from '../../../test/support/app-peers';
import { startTestService, type TestService } from '../../../test/support/service';
import { HikeSession } from '../../core/hike/session.svelte';
import { Shell } from './shell.svelte';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

// No screen is drawn here: the model never renders what it loads.
const NONE = (() => undefined) as unknown as Component<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function setup(stored: Record<string, unknown> = {}) {
  const peers = await appPeers(service.url);
  for (const [key, value] of Object.entries(stored)) await peers.store.setSetting(key, value);
  const { state, store, events, client, catalogue } = peers;
  const hike = new HikeSession({ state, events, store, client, findTrail: (id) => catalogue.findTrail(id) });
  const shell = new Shell({
    state,
    hike,
    store,
    catalogue,
    events,
    loadMapScreen: async () => NONE,
    loadOtherScreens: async () => ({ elevation: NONE, waypoints: NONE, settings: NONE }),
  });
  return { ...peers, hike, shell };
}

describe('the restore', () => {
  test('a tab tapped before the stored screens are read stays; the stored ones are not put over it', async () => {
    const { shell } = await setup({ yarvo_tab: 'trails', yarvo_trail_detail: 'herdsman-lake' });
    const stop = shell.start();
    shell.tapTab('settings');
    await expect.poll(() => shell.restored).toBe(true);
    expect([shell.tab, shell.trailDetailId]).toEqual(['settings', undefined]);
    stop();
  });

  test('with no choice made meanwhile, the stored tab and trail detail come back', async () => {
    const { shell } = await setup({ yarvo_tab: 'trails', yarvo_trail_detail: 'herdsman-lake' });
    const stop = shell.start();
    await expect.poll(() => shell.restored).toBe(true);
    expect([shell.tab, shell.trailDetailId]).toEqual(['trails', 'herdsman-lake']);
    stop();
  });
});

test("a change of trail closes the last trail's waypoint in the waypoints tab and the drawer", async () => {
  const { shell, state } = await setup();
  const stop = shell.start();
  await expect.poll(() => shell.restored).toBe(true);
  state.setActiveTrail('maclehose-trail');
  shell.detailWaypointId = 'mac-wp';
  shell.openDrawer('mac-wp');
  state.setActiveTrail('herdsman-lake');
  expect([shell.detailWaypointId, shell.drawerWaypointId, state.selectedWaypointId]).toEqual([
    undefined,
    undefined,
    undefined,
  ]);
  stop();
});
