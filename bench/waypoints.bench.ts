// The waypoints screen's lists on the PCT: 5,000 custom and 1,000 trail waypoints built again after a
// direction flip, beside one nearest-point match per waypoint measured in the same run; and in
// Chromium, on the production build against the local service, a pin tap to the drawer's first paint
// beside a plain panel of the same text shown in the same page.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, newContext } from '../e2e/browser';
import { launch, stopAll, waitForHttp } from '../test/support/processes';
import { loadPctGeojson } from '../test/fixtures/load';
import {
  buildRoute,
  matchPosition,
  normalizeWaypoint,
  type TrailRoute,
  type Waypoint,
} from '../src/core/trail';
import { pointAt, reverseRoute, WAYPOINT_TYPE_KEYS } from '../src/core/trail';
import { buildWaypointList } from '../src/ui/waypoints/waypoint-list';
import { median, type Bench, type BenchRow } from './harness';
import { viteBuild } from './vite-build';

function flip(route: TrailRoute): void {
  reverseRoute(route);
}

function waypointsAlong(route: TrailRoute, count: number, prefix: string, source: string): Waypoint[] {
  return Array.from({ length: count }, (_, k) => {
    const p = pointAt(route.points, Math.floor((k * 104729) % route.points.length));
    return normalizeWaypoint({
      id: `${prefix}${k}`,
      name: `${prefix} ${k}`,
      lat: p.lat + 0.001 * Math.sin(k),
      lon: p.lon + 0.001 * Math.cos(k),
      type: WAYPOINT_TYPE_KEYS[k % WAYPOINT_TYPE_KEYS.length],
      source,
    });
  });
}

async function listRows(): Promise<BenchRow[]> {
  const route = buildRoute(loadPctGeojson());
  const custom = waypointsAlong(route, 5000, 'c', 'custom');
  const trail = waypointsAlong(route, 1000, 't', 'trail');
  const all = new Set(WAYPOINT_TYPE_KEYS);
  let revision = 0;

  const listTimes: number[] = [];
  const matchTimes: number[] = [];
  for (let run = 0; run < 12; run++) {
    // The app flips the route, then builds its search index while idle, before the lists redraw.
    flip(route);
    revision++;
    matchPosition(route, route.points.lat[0], route.points.lon[0]);
    let start = performance.now();
    buildWaypointList(custom, all, route, revision);
    buildWaypointList(trail, all, route, revision);
    listTimes.push(performance.now() - start);
    start = performance.now();
    for (const waypoint of custom) matchPosition(route, waypoint.lat, waypoint.lon);
    for (const waypoint of trail) matchPosition(route, waypoint.lat, waypoint.lon);
    matchTimes.push(performance.now() - start);
  }
  // Unchanged inputs (a position fix, a redraw) reuse the placement: no match at all.
  const cachedTimes: number[] = [];
  for (let run = 0; run < 20; run++) {
    const start = performance.now();
    buildWaypointList(custom, all, route, revision);
    buildWaypointList(trail, all, route, revision);
    cachedTimes.push(performance.now() - start);
  }
  const lists = median(listTimes.slice(2));
  return [
    {
      name: 'both lists after a direction flip (5,000 custom + 1,000 trail, PCT)',
      value: lists,
      unit: 'ms',
      baseline: {
        name: 'one nearest-point match per waypoint',
        value: median(matchTimes.slice(2)),
        unit: 'ms',
      },
      target: '≤ 50 ms',
      ok: lists <= 50,
    },
    {
      name: 'both lists again, same route and lists (placement shared)',
      value: median(cachedTimes.slice(2)),
      unit: 'ms',
      note: 'sorting and filtering only',
    },
  ];
}

const SERVICE_PORT = 18760;
const APP_PORT = 14960;
const root = resolve(import.meta.dirname, '..');
const dist = join(root, '.tmp', `bench-waypoints-dist-${APP_PORT}`);
const app = `http://localhost:${APP_PORT}`;
const service = `http://localhost:${SERVICE_PORT}`;
const PIN = 'maclehose-trail-camp-05';
const OPENS = 15;
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

/** Milliseconds from a pin's click to the frame after the drawer first painted, and the same for a plain panel. */
async function drawerRows(): Promise<BenchRow[]> {
  const children: ChildProcess[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'yarvo-bench-wp-'));
  let browser: Browser | undefined;
  try {
    viteBuild(['--outDir', dist], { VITE_LOCAL_API_URL: service });
    children.push(
      launch(bin('tsx'), ['server/main.ts'], {
        YARVO_SERVICE_PORT: String(SERVICE_PORT),
        YARVO_DATA_DIR: dataDir,
        YARVO_CORS_ORIGINS: `${app},http://127.0.0.1:${APP_PORT}`,
      }),
      launch(
        bin('vite'),
        ['preview', '--outDir', dist, '--port', String(APP_PORT), '--strictPort', '--bypass-lock'],
        {},
      ),
    );
    await Promise.all([waitForHttp(`${service}/trails`, 60000), waitForHttp(`${app}/`, 60000)]);
    browser = await launchBrowser();
    const context = await newContext(browser);
    // tsx keeps function names through a `__name` helper that functions handed to the page carry along.
    await context.addInitScript('globalThis.__name = (target) => target;');
    await context.addInitScript(() => localStorage.setItem('yarvo_disclaimer_dismissed', '1'));
    const page = await context.newPage();
    await page.goto(`${app}/`);
    await page.waitForSelector('.view[data-tab="trails"]:not([hidden])');
    await page.evaluate(async () => {
      const { store } = window.__yarvo!;
      await store.setSetting('yarvo_active_trail', 'maclehose-trail');
      await store.setSetting('yarvo_tab', 'map');
    });
    await page.reload();
    // The pins are drawn on the map's canvas; each has a button in the map's keyboard list that opens
    // its drawer as a tap does.
    await page.waitForSelector(`.pin-list button[data-waypoint-id="${PIN}"]`, {
      state: 'attached',
      timeout: 60000,
    });

    const times = await page.evaluate(
      async ({ pin, opens }) => {
        // The frame after the next paint: a task queued from the animation-frame callback runs after it.
        const painted = () =>
          new Promise<void>((resolve) =>
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve();
              channel.port2.postMessage(undefined);
            }),
          );
        const drawer: number[] = [];
        const plain: number[] = [];
        const name = window.__yarvo!.state.findWaypoint(pin)!.name;
        for (let i = 0; i < opens; i++) {
          let start = performance.now();
          document.querySelector<HTMLElement>(`.pin-list button[data-waypoint-id="${pin}"]`)!.click();
          await painted();
          if (!document.querySelector('.drawer h2')?.textContent?.includes(name))
            throw new Error('No drawer');
          drawer.push(performance.now() - start);
          document.querySelector<HTMLElement>('.drawer .close')!.click();
          await painted();

          start = performance.now();
          const panel = document.createElement('div');
          panel.style.cssText = 'position:fixed;inset:66% 0 0 0;background:#222;color:#fff;z-index:19';
          panel.innerHTML = '<h2></h2><p></p><button>Close</button>';
          panel.querySelector('h2')!.textContent = name;
          panel.querySelector('p')!.textContent = 'Tent site · mi 12.3';
          document.body.append(panel);
          await painted();
          plain.push(performance.now() - start);
          panel.remove();
          await painted();
        }
        return { drawer, plain };
      },
      { pin: PIN, opens: OPENS },
    );
    const open = median(times.drawer.slice(2));
    return [
      {
        name: 'pin tap to the drawer painted (MacLehose, Chromium)',
        value: open,
        unit: 'ms',
        baseline: { name: 'a plain panel of the same text', value: median(times.plain.slice(2)), unit: 'ms' },
        target: '≤ 100 ms',
        ok: open <= 100,
      },
    ];
  } finally {
    await browser?.close();
    stopAll(children);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const bench: Bench = async () => [...(await listRows()), ...(await drawerRows())];

export default bench;
