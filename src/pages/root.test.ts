// The composition root in Node: building the app starts nothing; its start-up and its screens'
// wiring run against the real local trail service.
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestService, type TestService } from '../../test/support/service';
import { BrowserPositionSource } from '../core/platform/browser-position';
import { createRoot } from './root';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());
afterEach(() => vi.restoreAllMocks());

// Node has no window; the shell and dialogs need only what they touch.
const noWindow = {} as Window;

describe('composition root', () => {
  test('building the app opens no database and asks no service; init starts both, once', async () => {
    const fetches = vi.spyOn(globalThis, 'fetch');
    const opens = vi.spyOn(indexedDB, 'open');
    const root = createRoot({ window: noWindow, apiUrl: service.url });
    expect([fetches.mock.calls.length, opens.mock.calls.length]).toEqual([0, 0]);
    await Promise.all([root.state.init(), root.state.init()]);
    expect(opens).toHaveBeenCalledTimes(1);
    expect(root.state.storageReady).toBe(true);
    expect(root.catalogue.trails.map((trail) => trail.id)).toEqual([
      'maclehose-trail',
      'herdsman-lake',
      'pacific-crest-trail',
    ]);
  });

  test.each([
    ['the trail detail closes to the list', 'trailDetail', [undefined, undefined]],
    ['the offline manager closes to its detail', 'offlineManager', ['herdsman-lake', undefined]],
  ] as const)('%s', async (_what, screen, [detail, manager]) => {
    const root = createRoot({ window: noWindow, apiUrl: service.url });
    root.shell.trailDetailId = 'herdsman-lake';
    root.shell.offlineManagerId = 'herdsman-lake';
    (await root.screens[screen]('herdsman-lake')).back();
    expect([root.shell.trailDetailId, root.shell.offlineManagerId]).toEqual([detail, manager]);
  });

  test("a screen model's commands reach the app's one bus and state", async () => {
    const root = createRoot({ window: noWindow, apiUrl: service.url });
    await root.state.init();
    const tabs: string[] = [];
    root.events.on('switch-tab', (tab) => tabs.push(tab));
    root.shell.trailDetailId = 'herdsman-lake';
    (await root.screens.trailDetail('herdsman-lake')).startHiking();
    expect([root.state.activeTrailId, tabs, root.shell.trailDetailId]).toEqual([
      'herdsman-lake',
      ['map'],
      undefined,
    ]);
  });

  test.each([
    ['android', true],
    ['ios', true],
    ['web', false],
  ])('with the native bridge reporting %s, the phone store and position source: %s', async (name, phone) => {
    const browserGeolocation = { getCurrentPosition: () => undefined } as unknown as Geolocation;
    const win = { navigator: { geolocation: browserGeolocation } } as unknown as Window;
    const bridge = { isNative: () => phone, platformName: () => name, convertFileSrc: (url: string) => url };
    const root = createRoot({ window: win, apiUrl: service.url, bridge });
    expect(root.store.platform()).toBe(phone ? `native-${name}` : 'web');
    // The feed reads the plug-in on a phone; nothing dresses it as the browser's geolocation.
    expect(win.navigator.geolocation).toBe(browserGeolocation);
    expect((await root.positionSource()) instanceof BrowserPositionSource).toBe(!phone);
  });

  test("a token the service refuses, on any call of the app's client, ends the sign-in", async () => {
    const root = createRoot({ window: noWindow, apiUrl: service.url });
    await root.state.init();
    const user = { name: 'Ann', email: 'ann@example.com', avatar_url: '', token: 'expired', is_admin: false };
    root.state.setAuth(user);
    await expect(root.client.deleteTrailWaypoint('herdsman-lake', 'w1', 'expired')).rejects.toMatchObject({
      status: 401,
    });
    expect(root.state.authUser).toBeUndefined();
    expect((await root.screens.account()).error).toBe('Your sign-in has expired. Sign in again.');
  });
});
