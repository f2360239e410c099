// What the main page loads before anything is used, read from a real production build: its scripts,
// their static imports, and the modules each holds (from the build's source maps). The parts a first
// screen does not need must stay behind a dynamic import, so a static import that drags one back fails.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startupChunks } from './support/startup-chunks';

const root = resolve(import.meta.dirname, '..');
let dist: string;

/** The project modules and packages a chunk holds, as paths from the project's root. */
function modulesOf(chunk: string): string[] {
  const map = JSON.parse(readFileSync(join(dist, `${chunk}.map`), 'utf8')) as { sources: string[] };
  return map.sources.map((source) => {
    const path = relative(root, resolve(dirname(join(dist, chunk)), source));
    // A package is named from its folder, wherever the checkout's node_modules really lives.
    const packages = path.lastIndexOf('node_modules/');
    return packages >= 0 ? path.slice(packages) : path;
  });
}

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'yarvo-first-screen-'));
  // As a shell would run it: the test runner's NODE_ENV would make the build a development one.
  const { NODE_ENV: _testMode, ...env } = process.env;
  const built = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', dist, '--emptyOutDir', '--sourcemap', '--logLevel', 'error', '--bypass-lock'],
    { cwd: root, env, encoding: 'utf8' },
  );
  expect(built.status, built.stderr).toBe(0);
}, 120_000);
afterAll(() => rmSync(dist, { recursive: true, force: true }));

// Each loads when used: the map with its tab (its action menu with it), the phone's parts on a phone,
// each screen's model when the screen first shows, the new-waypoint form (and the waypoint icons) when
// it opens, the outbox beside the first screen.
const LATER = [
  'node_modules/maplibre-gl/',
  'src/ui/map/MapScreen.svelte',
  'src/ui/map/ActionMenu.svelte',
  'src/ui/waypoints/NewWaypointForm.svelte',
  'src/ui/waypoints/WaypointFields.svelte',
  'src/ui/waypoints/icons.ts',
  'src/core/outbox/outbox.svelte.ts',
  'src/core/outbox/rules.ts',
  'node_modules/@capacitor/core/',
  'src/core/storage/sqlite/sqlite-store.ts',
  'src/ui/elevation/elevation.svelte.ts',
  'src/ui/screens/settings.svelte.ts',
  'src/ui/screens/data-section.svelte.ts',
  'src/ui/screens/trail-detail.svelte.ts',
  'src/ui/screens/trail-create.svelte.ts',
  'src/ui/offline/offline-manager.svelte.ts',
  'src/ui/community/account.svelte.ts',
  'src/ui/community/comments.svelte.ts',
  'src/ui/waypoints/waypoint-detail.svelte.ts',
];

test('the main page starts without the modules that wait for their screen, which the build still holds', () => {
  const startup = startupChunks(dist, 'index.html');
  const chunks = readdirSync(join(dist, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `assets/${name}`);
  const held = (chunk: string, module: string) => modulesOf(chunk).some((path) => path.startsWith(module));
  const atStart = LATER.filter((module) => [...startup].some((chunk) => held(chunk, module)));
  const built = LATER.filter((module) => chunks.some((chunk) => !startup.has(chunk) && held(chunk, module)));
  expect(atStart).toEqual([]);
  expect(built).toEqual(LATER);
  // The page's own start is in the graph read: the shell and its state.
  expect([...startup].some((chunk) => held(chunk, 'src/ui/shell/shell.svelte.ts'))).toBe(true);
});
