// The bridge reads the page as Capacitor's own core module does: for each web view it names the same
// platform, without that module loaded.
import { afterEach, expect, test } from 'vitest';
import { hostBridge, type CapacitorHost } from './bridge';

const page = globalThis as Record<string, unknown>;
/**
 * The global keys the cases set, plus the `Capacitor` object the core module installs when loaded.
 * They are removed after each test so that one platform's marks do not decide the next case.
 */
const MARKS = ['androidBridge', 'webkit', 'Capacitor'];
afterEach(() => {
  for (const mark of MARKS) delete page[mark];
});

test.each<[string, CapacitorHost, string]>([
  ['a browser', {}, 'web'],
  ['the Android web view', { androidBridge: {} }, 'android'],
  ['the iOS web view', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
  ['Safari, with other message handlers only', { webkit: { messageHandlers: {} } }, 'web'],
])('%s: %s, as Capacitor itself says', async (_what, host, name) => {
  const bridge = hostBridge(host);
  expect([bridge.platformName(), bridge.isNative()]).toEqual([name, name !== 'web']);
  // The bridge gets its host as an argument, but Capacitor's core looks at the global object, so
  // the same marks go there before it is asked.
  Object.assign(page, host);
  const { Capacitor } = await import('@capacitor/core');
  expect([Capacitor.getPlatform(), Capacitor.isNativePlatform()]).toEqual([name, name !== 'web']);
});

test("file addresses go through the native side's conversion when it installed one", () => {
  const native = hostBridge({
    androidBridge: {},
    Capacitor: { convertFileSrc: (url) => url.replace('file://', 'https://localhost/_capacitor_file_') },
  });
  expect(native.convertFileSrc('file:///data/a.pmtiles')).toBe(
    'https://localhost/_capacitor_file_/data/a.pmtiles',
  );
  expect(hostBridge({}).convertFileSrc('file:///data/a.pmtiles')).toBe('file:///data/a.pmtiles');
});
