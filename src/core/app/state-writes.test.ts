// Every write the state starts either lands or says so, on a phone's real SQLite store that fills up
// or loses its database; start-up on a full device reads what is there and says so once.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  breakDevice,
  deviceStore,
  type DeviceFault,
  type DeviceStore,
} from '../../../test/support/device-store';
import { STORAGE_FULL_TEXT, STORAGE_UNAVAILABLE_TEXT } from '../storage/write-failure';
import type { LocalStore } from '../storage/types';
import { AppEvents } from './events';
import { SETTINGS } from './settings-keys';
import { AppState, type TrailList } from './state.svelte';

// Trails without an offline map: start-up keeps a default pack record for each.
const trails: TrailList = {
  trails: [
    { id: 'a', geojsonPath: 'http://s/a.geojson', waypointsPath: 'http://s/a/wp' },
    { id: 'b', geojsonPath: 'http://s/b.geojson', waypointsPath: 'http://s/b/wp' },
  ],
  loadTrails: async () => trails.trails,
};
type Figures = { usage: number; quota: number };
const FULL: Figures = { usage: 52_428_800, quota: 52_428_800 };
const ROOMY: Figures = { usage: 1_048_576, quota: 52_428_800 };

const devices: DeviceStore[] = [];
afterEach(() => {
  for (const device of devices.splice(0)) device.remove();
  vi.restoreAllMocks();
});

async function device(): Promise<DeviceStore> {
  const made = await deviceStore();
  devices.push(made);
  return made;
}

async function started(store: LocalStore, figures: Figures = ROOMY): Promise<AppState> {
  const activeTrail = 'a';
  const state = new AppState({
    store,
    catalogue: trails,
    events: new AppEvents(),
    legacyStore: null,
    storage: { estimate: async () => figures },
  });
  await state.init();
  if (activeTrail !== state.activeTrailId) state.setActiveTrail(activeTrail);
  await state.loadWaypoints();
  return state;
}

const faults: [DeviceFault, string][] = [
  ['full', STORAGE_FULL_TEXT],
  ['closed', STORAGE_UNAVAILABLE_TEXT],
];

describe.each(faults)('on a device whose storage is %s', (fault, said) => {
  test('a setting that cannot be kept keeps its value for this run and tells the hiker', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const phone = await device();
    const state = await started(phone.store);
    expect(state.storageNotice).toBeUndefined();
    breakDevice(phone, fault);
    state.setWaypointSourceFilter('custom');
    expect(state.waypointSourceFilter).toBe('custom');
    await vi.waitFor(() => expect(state.storageNotice?.text).toContain(said));
    expect(state.storageNotice?.full).toBe(fault === 'full');
  });
});

describe('start-up on a full device', () => {
  test('starts on what is stored, says once that storage is full with the figures, and writes again once freed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const phone = await device();
    const first = await started(phone.store);
    await first.addWaypoint({ id: 'camp', name: 'Camp', lat: 1, lon: 2 });
    first.setSetting(SETTINGS.color.key, 'ocean');
    await vi.waitFor(async () => expect(await phone.store.getSetting(SETTINGS.color.key, '')).toBe('ocean'));
    // A pack that failed gets a fresh default record at every start: this one has no room for it.
    await phone.store.saveTrailPack({ trailId: 'b', version: 'bundled-v1', status: 'failed', error: 'x' });
    phone.fill();

    const full = await started(await phone.restart(), FULL);
    expect(full.storageReady).toBe(true);
    expect(full.colorTheme).toBe('ocean');
    expect(full.waypoints.map((waypoint) => waypoint.name)).toEqual(['Camp']);
    expect(full.storageNotice).toEqual({
      text: expect.stringMatching(
        /^Storage on this device is full \(50\.0 MB of 50\.0 MB used\)\..*offline manager/,
      ),
      full: true,
    });

    phone.free();
    const freed = await started(await phone.restart());
    expect(freed.storageNotice).toBeUndefined();
    expect(await freed.store.getTrailPack('b')).toMatchObject({ status: 'not_downloaded' });
  });

  test('records that already say what start-up would write are not written again', async () => {
    const phone = await device();
    await started(phone.store);
    const written = await phone.store.getTrailPack('a');
    expect(written).toMatchObject({ trailId: 'a', status: 'not_downloaded', version: 'bundled-v1' });

    const store = await phone.restart();
    const saves = vi.spyOn(store, 'saveTrailPack');
    await started(store);
    expect(saves).not.toHaveBeenCalled();
    expect(await store.getTrailPack('a')).toEqual(written);
  });

  test('the figures alone say storage is full; with room they say nothing', async () => {
    const phone = await device();
    await started(phone.store);
    const byFigures = await started(await phone.restart(), { usage: 52_000_000, quota: 52_428_800 });
    expect(byFigures.storageNotice).toEqual({
      text: expect.stringContaining('Storage on this device is full (49.6 MB of 50.0 MB used)'),
      full: true,
    });
    expect((await started(await phone.restart(), ROOMY)).storageNotice).toBeUndefined();
  });

  test('a failing setting is said once per kind until a write lands again', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failedWrites = () =>
      warned.mock.calls.filter(([text]) => text === 'Background write failed:').length;
    const phone = await device();
    const state = await started(phone.store);
    phone.fill();
    state.setWaypointSourceFilter('custom');
    await vi.waitFor(() => expect(state.storageNotice?.full).toBe(true));
    state.dismissStorageNotice();
    state.setWaypointSourceFilter('trail');
    await vi.waitFor(() => expect(failedWrites()).toBe(2));
    expect(state.storageNotice).toBeUndefined();
    phone.free();
    state.setWaypointSourceFilter('none');
    await vi.waitFor(async () =>
      expect(await phone.store.getSetting('yarvo_source_filter', '')).toBe('none'),
    );
    phone.fill();
    state.setWaypointSourceFilter('all');
    await vi.waitFor(() => expect(state.storageNotice?.full).toBe(true));
  });
});
