// The elevation profile in Chromium: one frame on the Pacific Crest Trail route (294,411 points)
// with 1,000 waypoints, at 390 × 300 CSS px and pixel ratio 3, for the whole trail and zoomed to
// 5 miles (the waypoints all within it, each drawn as its own pin), beside the same frame painted
// by visiting every point in view; then a 2-second drag of real pointer input at 120 Hz, counting
// the draws against the display frames and the stats runs.
//
// The PCT line carries no heights, so the bench makes them up: two sine swells of 900 m and 300 m
// over a 1,200 m base with a metre of seeded noise. The waypoints are made up too, spread along the
// route with every type. The page is the real component and model, built with Vite, served to the
// browser from the build folder by request interception.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newContext } from '../e2e/browser';
import { median, type BenchRow } from './harness';

/**
 * The bundler's source folder sits under the project root so that the bare imports in CONFIG and
 * MAIN, such as svelte, resolve by walking up to the root's node_modules.
 */
const root = resolve(import.meta.dirname, '..');
const src = join(root, '.tmp', 'bench-elevation-src');
const dist = join(root, '.tmp', 'bench-elevation-dist');
/**
 * No server listens at this origin: the route handler in elevationBench answers every request
 * under it from the build folder.
 */
const ORIGIN = 'http://bench.elevation.local';
/**
 * Runs per view for both ways of painting: 60 frames by the model and 60 visiting every point.
 */
const FRAMES = 60;
/**
 * Goes into MAIN as the number of waypoints to make up, and is also the pin count the 5-mile frame
 * has to reach to pass.
 */
const WAYPOINTS = 1000;

/**
 * The 344 px height only lasts until MAIN has mounted the component and measured it; the height
 * then becomes 300 px plus whatever stands above the profile area.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%;background:#000}#app{position:relative;width:390px;height:344px}</style>
</head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>`;

/**
 * MAIN awaits its fetch at the top level of the module, which needs a build target of es2022 or
 * later.
 */
const CONFIG = `import { svelte } from '@sveltejs/vite-plugin-svelte';
export default { plugins: [svelte()], logLevel: 'error', build: { target: 'es2022' } };`;

// The bench page: the real model and component over a plain state object (no other screens).
const MAIN = `
import { mount } from 'svelte';
import { AppEvents } from '${root}/src/core/app/events';
import { buildRoute, WAYPOINT_TYPE_KEYS } from '${root}/src/core/trail';
import ElevationView from '${root}/src/ui/elevation/ElevationView.svelte';
import { ElevationModel } from '${root}/src/ui/elevation/elevation.svelte';
import { paintProfile } from '${root}/src/ui/elevation/paint';

const geojson = await (await fetch('./pct.geojson')).json();
const route = buildRoute(geojson);
let seed = 7;
const noise = () => {
  seed = (Math.imul(seed, 1103515245) + 12345) | 0;
  return (seed >>> 8) / 0x1000000 - 0.5;
};
const { lat, lon, ele, dist } = route.points;
for (let i = 0; i < dist.length; i++) {
  ele[i] = 1200 + 900 * Math.sin(dist[i] / 40000) + 300 * Math.sin(dist[i] / 3700) + noise();
}
const types = WAYPOINT_TYPE_KEYS;
// All of them within the 4 miles about the hiker, so the 5-mile frame (where pins never group)
// draws every one; the whole trail's frame draws them as the groups they make there.
const here = Math.floor(route.points.length * 0.4);
const from = dist.findIndex((d) => d >= dist[here] - 2 * 1609.344);
const to = dist.findIndex((d) => d >= dist[here] + 2 * 1609.344);
const trailWaypoints = Array.from({ length: ${WAYPOINTS} }, (_, i) => {
  const k = from + Math.floor(((i + 0.5) * (to - from)) / ${WAYPOINTS});
  return { id: 'w' + i, name: 'Waypoint ' + i, description: '', type: types[i % types.length], lat: lat[k] + 0.0003, lon: lon[k], source: 'trail', createdAt: 0 };
});
const state = {
  route,
  routeRevision: 1,
  lockElevToMap: false,
  mapDistRange: [0, 0],
  profileDistRange: [0, 0],
  elevExaggeration: 0.2,
  userDistAlongTrail: dist[here],
  userTrailIndex: here,
  selectedWaypointId: undefined,
  waypoints: [],
  trailWaypoints,
  allWaypoints: trailWaypoints,
  visibleWaypointTypes: new Set(types),
  setSetting() {},
  async getSetting(_key, fallback) { return fallback; },
};
const draws = [];
const frames = {
  request: (callback) => requestAnimationFrame(() => {
    const t0 = performance.now();
    callback();
    draws.push(performance.now() - t0);
  }),
  cancel: (handle) => cancelAnimationFrame(handle),
};
let displayFrames = 0;
const countFrames = () => { displayFrames++; requestAnimationFrame(countFrames); };
requestAnimationFrame(countFrames);
const model = new ElevationModel({ state, hike: state, events: new AppEvents(), frames });
// The scene of the last frame, kept for the every-point baseline.
const attach = model.attach.bind(model);
model.attach = (surface) => {
  const paint = surface.paint;
  attach({ ...surface, paint: (scene) => { window.__lastScene = scene; paint(scene); } });
};
mount(ElevationView, { target: document.getElementById('app'), props: { model, embedded: true } });

// The canvas area 300 px tall under the embedded view's stats row.
const area = document.querySelector('[aria-label="Elevation profile"]');
document.getElementById('app').style.height = 300 + area.offsetTop + 'px';
const canvas = document.querySelector('canvas');
const ctx = canvas.getContext('2d');
let lastScene;
window.__bench = {
  model,
  route,
  draws,
  get displayFrames() { return displayFrames; },
  ready: () => model.drawCount > 0,
  drag120(moves) {
    const before = { draws: model.drawCount, stats: model.statsCount, frames: displayFrames, at: performance.now() };
    return new Promise((resolve) => {
      let i = 0;
      const tick = () => {
        i++;
        area.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, pointerType: 'mouse', isPrimary: true, clientX: 300 - i, clientY: 200 + (i % 7), bubbles: true }));
        if (i < moves) {
          setTimeout(tick, Math.max(0, before.at + ((i + 1) * 1000) / 120 - performance.now()));
          return;
        }
        resolve({ draws: model.drawCount - before.draws, stats: model.statsCount - before.stats, frames: displayFrames - before.frames, ms: performance.now() - before.at });
      };
      setTimeout(tick, 1000 / 120);
    });
  },
  /** Our frame, and the same scene painted visiting every point in view. */
  async frameTimes(miles, runs) {
    model.preset(miles);
    const ours = [];
    const every = [];
    for (let i = 0; i < runs; i++) {
      draws.length = 0;
      model.requestDraw();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      ours.push(draws[0]);
    }
    const scene = window.__lastScene;
    const all = { ...scene, window: { first: scene.window.first, last: scene.window.last, stride: 1 } };
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      paintProfile(canvas, ctx, all);
      every.push(performance.now() - t0);
      await new Promise((r) => requestAnimationFrame(r));
    }
    return { size: canvas.clientWidth + '×' + canvas.clientHeight, ours, every, drawn: Math.ceil((scene.window.last - scene.window.first + 1) / scene.window.stride), visited: scene.window.last - scene.window.first + 1, pins: scene.pins.length };
  },
};
`;

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so '.js' has to be
 * listed here. An extension missing from the table goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.geojson': 'application/json',
};

/**
 * Writes the page's three sources afresh, bundles them, then puts the trail beside the bundle. It
 * blocks until Vite ends, so the output folder is complete when it returns.
 */
function build(): void {
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, 'index.html'), PAGE);
  writeFileSync(join(src, 'vite.config.mjs'), CONFIG);
  writeFileSync(join(src, 'main.ts'), MAIN);
  // The output folder lies outside Vite's own root (src), where Vite does not clear old output
  // unless told to, hence --emptyOutDir. The relative base makes the built page refer to its
  // assets by relative paths.
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', src, '--outDir', dist, '--emptyOutDir', '--base', './', '--bypass-lock'],
    { cwd: root, encoding: 'utf8' },
  );
  // The status is null when the process could not start or was killed by a signal, so comparing
  // with 0 catches those cases as well as a failing exit code.
  if (result.status !== 0) throw new Error(`vite build failed: ${result.stderr || result.stdout}`);
  // Unpacked here because the route handler sends file bytes with no content-encoding header, and
  // the page parses the response directly as JSON.
  const pct = gunzipSync(readFileSync(join(root, 'server/demo/pacific-crest-trail/assets/trail.geojson.gz')));
  // This has to follow the build: --emptyOutDir would delete a copy written earlier.
  writeFileSync(join(dist, 'pct.geojson'), pct);
}

/**
 * A 2 s drag: a real mouse press on the canvas, then 240 pointer moves of that pointer dispatched in
 * the page one every 1/120 s (input sent from here arrives slower than that), then a real release.
 */
async function drag(page: Page): Promise<{ draws: number; stats: number; frames: number; ms: number }> {
  // The press lands where the pointer already is, so it is moved onto the canvas first. The page's
  // moves carry on from this point, x running from 299 down to 60 and y staying within 200 to 206.
  await page.mouse.move(300, 200);
  await page.mouse.down();
  // The evaluate call settles only when the page's promise does, after the 240th move, so the
  // release below cannot cut the drag short. The counts are differences between the drag's start
  // and end, leaving out frames drawn earlier.
  const counts = await page.evaluate(() => (window as unknown as BenchWindow).__bench.drag120(240));
  await page.mouse.up();
  return counts;
}

/**
 * The shape of the object MAIN hangs on window. MAIN is a string, so the type checker cannot
 * compare the two: a change to one has to be made by hand in the other.
 */
interface BenchWindow {
  __bench: {
    model: { drawCount: number; statsCount: number };
    displayFrames: number;
    /**
     * True once the model has drawn at least one frame.
     */
    ready(): boolean;
    /**
     * Each move is timed from the drag's start, not from the move before, so a late timer shortens
     * the next wait and delays do not add up: move 240 is due at 240 × 1000 / 120 = 2000 ms.
     */
    drag120(moves: number): Promise<{ draws: number; stats: number; frames: number; ms: number }>;
    /**
     * Sets the zoom and leaves it set, so the order of calls matters to whatever is measured next.
     * The baseline repaints the model's last scene with a stride of 1, keeping everything else in
     * the scene the same.
     */
    frameTimes(
      miles: number | undefined,
      runs: number,
    ): Promise<{
      size: string;
      /**
       * Times of the model's whole frame callback, whereas the baseline times cover the
       * paintProfile call alone.
       */
      ours: number[];
      every: number[];
      /**
       * Points in view divided by the stride, rounded up: 10 points at a stride of 4 are visited
       * at 0, 4 and 8, which makes 3.
       */
      drawn: number;
      /**
       * Both ends of the window count, hence last - first + 1.
       */
      visited: number;
      pins: number;
    }>;
  };
}

export default async function elevationBench(): Promise<BenchRow[]> {
  // Built before the try block, since a failed build leaves no browser to close.
  build();
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const context = await newContext(browser, {
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
    });
    // Playwright sends a function given to evaluate as source text, so a global it refers to must
    // exist in the page. This defines __name there, returning its argument unchanged, before the
    // page's own scripts run.
    await context.addInitScript('globalThis.__name = (target) => target;');
    // Registered before the first navigation, so that the page itself is already answered from
    // disk.
    await context.route(`${ORIGIN}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(dist, path === '/' ? 'index.html' : path);
      try {
        await route.fulfill({
          body: readFileSync(file),
          contentType: TYPES[extname(file)] ?? 'application/octet-stream',
        });
      } catch {
        // A file that cannot be read becomes a plain 404, so a stray request from the browser does
        // not stop the bench.
        await route.fulfill({ status: 404, body: '' });
      }
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    // The bench object appears only after the module has fetched the trail, built the route and
    // mounted the view. Until then the optional chaining gives undefined, which keeps the wait
    // polling.
    await page.waitForFunction(() => (window as unknown as BenchWindow).__bench?.ready(), null, {
      timeout: 60000,
    });

    // FRAMES goes in as an argument because the function runs in the page, where this module's
    // constants do not exist. An undefined distance selects the whole trail.
    const whole = await page.evaluate(
      (runs) => (window as unknown as BenchWindow).__bench.frameTimes(undefined, runs),
      FRAMES,
    );
    // Measured second, so the drag that follows runs at the 5-mile zoom.
    const zoomed = await page.evaluate(
      (runs) => (window as unknown as BenchWindow).__bench.frameTimes(5, runs),
      FRAMES,
    );
    const dragged = await drag(page);
    // One run per started 150 ms and one more for the edges: a drag of 2000 ms gives 13.3, rounded
    // up to 14, so 15 runs are allowed.
    const statsLimit = Math.ceil(dragged.ms / 150) + 1;

    // With pinsWanted given, a fast frame still fails unless it drew exactly that many pins, so
    // dropping pins cannot pass as speed.
    const frameRow = (label: string, t: typeof whole, pinsWanted?: number): BenchRow => {
      const value = median(t.ours);
      return {
        name: `one profile frame, ${label}, ${t.size} CSS px @3x, ${WAYPOINTS} waypoints (median of ${FRAMES})`,
        value,
        unit: 'ms',
        baseline: {
          name: `painted visiting all ${t.visited} points in view`,
          value: median(t.every),
          unit: 'ms',
        },
        target: pinsWanted === undefined ? '≤ 4 ms' : `≤ 4 ms, ${pinsWanted} pins drawn`,
        ok: value <= 4 && (pinsWanted === undefined || t.pins === pinsWanted),
        note: `${t.drawn} points drawn, ${t.pins} pins; made-up heights`,
      };
    };
    // Only the zoomed row asks for all the pins, because on the whole trail they merge into
    // groups. The drag rows compare counts from the same stretch of time, so a slow machine lowers
    // the allowed draws along with the display frames.
    return [
      frameRow('whole PCT (294,411 points)', whole),
      frameRow('PCT zoomed to 5 miles', zoomed, WAYPOINTS),
      {
        name: `draws during a 2 s drag, 240 pointer moves at 120 Hz`,
        value: dragged.draws,
        unit: 'draws',
        baseline: { name: 'display frames in the same time', value: dragged.frames, unit: 'frames' },
        target: '≤ 1 per display frame',
        ok: dragged.draws <= dragged.frames,
      },
      {
        name: `stats computations during the same drag`,
        value: dragged.stats,
        unit: 'runs',
        baseline: { name: `${Math.round(dragged.ms)} ms / 150 ms`, value: dragged.ms / 150, unit: 'runs' },
        target: `≤ 1 per 150 ms (${statsLimit})`,
        ok: dragged.stats <= statsLimit,
      },
    ];
  } finally {
    // Still undefined if the launch itself failed; otherwise the browser is closed even when a
    // measurement throws.
    await browser?.close();
  }
}
