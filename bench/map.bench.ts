// The map in Chromium (WebGL on SwiftShader), on the production build against the local trail
// service: re-clustering 2,000 pins after camera moves, the DOM writes of a move that changes no
// cluster, and the time from navigation to the demo trail drawn beside a bare MapLibre page with the
// same style. Builds the app and the bare page, and starts the service and a static server itself.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newContext } from '../e2e/browser';
import { TRAIL_FIT_PADDING } from '../src/ui/map/camera';
import { offlineStyle } from '../src/ui/map/styles';
import { median, type BenchRow } from './harness';
import { viteBuild } from './vite-build';
import { launch, stopAll, waitForHttp } from '../test/support/processes';

const SERVICE_PORT = 18750;
const APP_PORT = 14950;
const root = resolve(import.meta.dirname, '..');
const dist = join(root, '.tmp', `bench-map-dist-${APP_PORT}`);
const bareSrc = join(root, '.tmp', `bench-map-bare-${APP_PORT}`);
const app = `http://localhost:${APP_PORT}`;
const service = `http://localhost:${SERVICE_PORT}`;
/** The trail timed from navigation: it has an archive, so the style draws a real base map under it. */
const DEMO = 'herdsman-lake';
/** The long trail the realistic re-cluster runs on. */
const LONG = 'pacific-crest-trail';
/** The "online" style of this bench: our vector style over the demo trail's archive. */
const STYLE_PATH = '/bench-style.json';
const PINS = 2000;
const MOVES = 40;
const LOADS = 7;

const bin = (name: string) => join(root, 'node_modules', '.bin', name);

/** The demo trail's box, which the app's first fit frames with the same padding. */
function demoBox(): [[number, number], [number, number]] {
  const doc = JSON.parse(
    readFileSync(join(root, 'server', 'demo', DEMO, 'assets', 'trail.geojson'), 'utf8'),
  ) as {
    features: { geometry: { coordinates: [number, number][] } }[];
  };
  const coords = doc.features.flatMap((feature) => feature.geometry.coordinates);
  const lons = coords.map((c) => c[0]);
  const lats = coords.map((c) => c[1]);
  return [
    [Math.min(...lons), Math.min(...lats)],
    [Math.max(...lons), Math.max(...lats)],
  ];
}

const BARE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>html,body,#map{margin:0;height:100%}</style></head>
<body><div id="map"></div><script type="module" src="./main.js"></script></body></html>`;

// The same renderer, style, camera and trail source as the app, with one line and nothing else.
const bareScript = () => `
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { Protocol } from 'pmtiles';
maplibregl.setWorkerUrl(workerUrl);
maplibregl.addProtocol('pmtiles', new Protocol().tile);
const trail = fetch('${service}/trails/${DEMO}/assets/trail.geojson').then((r) => r.json());
const map = new maplibregl.Map({
  container: 'map',
  style: '${app}${STYLE_PATH}',
  bounds: ${JSON.stringify(demoBox())},
  fitBoundsOptions: { padding: ${JSON.stringify(TRAIL_FIT_PADDING)} },
  attributionControl: false,
});
map.on('load', async () => {
  map.addSource('trail', { type: 'geojson', data: await trail });
  map.addLayer({ id: 'trail-line', type: 'line', source: 'trail', paint: { 'line-color': '#22d3ee', 'line-width': 4 } });
});
map.on('idle', () => {
  if (map.getLayer('trail-line') && window.__drawnAt === undefined) window.__drawnAt = performance.now();
});
`;

const start = launch;
const waitFor = (url: string) => waitForHttp(url, 60000);

type BenchMap = import('maplibre-gl').Map;
type MapWindow = Window & {
  __yarvoMap?: { map?: BenchMap; markers: { lastReclusterMs: number; size: number } };
  __drawnAt?: number;
};

// In the app's page: sorts DOM mutations on the pins into our own writes (pins added or removed,
// the pictures' transform or opacity, the boxes' taps and stacking) and the renderer's positioning
// transform on each box, which it rewrites on every frame of any move, off screen too.
const CLASSIFY_PIN_WRITES = () => {
  const withoutTransform = (style: string | null) =>
    (style ?? '')
      .split(';')
      .map((part) => part.trim())
      .filter((part) => part && !part.startsWith('transform'))
      .join(';');
  (window as unknown as { __pinWrites: PinWrites }).__pinWrites = (records) => {
    let ours = 0;
    let renderer = 0;
    for (const record of records) {
      const target = record.target as HTMLElement;
      if (record.type === 'childList') {
        const nodes = [...record.addedNodes, ...record.removedNodes] as HTMLElement[];
        if (nodes.some((node) => node.classList?.contains('yarvo-pin'))) ours++;
        continue;
      }
      const pin = target.closest?.('.yarvo-pin');
      if (!pin) continue;
      const positioning =
        target === pin &&
        (record.attributeName === 'class' ||
          (record.attributeName === 'style' &&
            withoutTransform(record.oldValue) === withoutTransform(target.getAttribute('style'))));
      if (positioning) renderer++;
      else ours++;
    }
    return { ours, renderer };
  };
};
type PinWrites = (records: MutationRecord[]) => { ours: number; renderer: number };
const OBSERVE = { subtree: true, childList: true, attributes: true, attributeOldValue: true };

// In the app's page: the first idle of the map once the trail is on it, in ms since navigation.
const RECORD_DRAWN = () => {
  const w = window as MapWindow;
  const tick = () => {
    const map = w.__yarvoMap?.map;
    if (!map) return void requestAnimationFrame(tick);
    map.on('idle', () => {
      if (map.getContainer().dataset.trail === 'true' && w.__drawnAt === undefined)
        w.__drawnAt = performance.now();
    });
  };
  tick();
};

async function drawnAt(page: Page, url: string): Promise<number> {
  // A page behind another gets its display frames throttled to one a second.
  await page.bringToFront();
  await page.goto(url);
  await page.waitForFunction(() => (window as MapWindow).__drawnAt !== undefined, null, { timeout: 60000 });
  return page.evaluate(() => (window as MapWindow).__drawnAt!);
}

/** Replaces the trail's waypoints with 2,000 of every type: scattered over the view, or along the route. */
async function setPins(page: Page, where: 'view' | 'route'): Promise<void> {
  await page.evaluate(
    ({ count, where }) => {
      const { state, hike } = window.__yarvo!;
      const map = (window as MapWindow).__yarvoMap!.map!;
      const types = [
        'water',
        'tent',
        'shelter',
        'junction',
        'town',
        'lodging',
        'road',
        'bathroom',
        'food',
        'lake',
      ];
      let seed = 11;
      const next = () => {
        seed = (seed + 0x6d2b79f5) | 0;
        let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
      const b = map.getBounds();
      const w = b.getEast() - b.getWest();
      const h = b.getNorth() - b.getSouth();
      const points = hike.route!.points;
      const list = Array.from({ length: count }, (_, i) => {
        const on = points[Math.floor((i * points.length) / count)];
        return {
          id: `bench-${i}`,
          name: `Pin ${i}`,
          type: types[Math.floor(next() * types.length)],
          otherTypes: [],
          lat: where === 'view' ? b.getSouth() - h * 0.1 + next() * h * 1.2 : on.lat,
          lon: where === 'view' ? b.getWest() - w * 0.1 + next() * w * 1.2 : on.lon,
          water_flow: null,
          quality: null,
          source: 'trail',
        };
      });
      (state as unknown as { trailWaypoints: unknown[] }).trailWaypoints = list;
    },
    { count: PINS, where },
  );
  await page.waitForFunction((count) => (window as MapWindow).__yarvoMap!.markers.size === count, PINS);
}

/**
 * Re-cluster times over camera moves (pans of 20 to 60 px, zoom ±0.3; along the route when told),
 * beside 2,000 bare projections, with the pin writes per move.
 */
async function reclusterTimes(
  page: Page,
  along: boolean,
): Promise<{ recluster: number; project: number; writes: number }> {
  return page.evaluate(
    ({ moves, count, along, observe }) => {
      const view = (window as MapWindow).__yarvoMap!;
      const map = view.map!;
      const points = window.__yarvo!.hike.route!.points;
      const pins = window.__yarvo!.state.trailWaypoints;
      const start = map.getCenter();
      const zoom = map.getZoom();
      const centerAt = (i: number): [number, number] => {
        if (along) {
          const p = points[Math.floor(points.length / 2) + i * 150];
          return [p.lon, p.lat];
        }
        const at = map.project(start);
        const c = map.unproject([at.x + ((i % 7) - 3) * 20, at.y + ((i % 5) - 2) * 20]);
        return [c.lng, c.lat];
      };
      const times: number[] = [];
      const projections: number[] = [];
      for (let i = 0; i < moves; i++) {
        map.jumpTo({ center: centerAt(i), zoom: zoom + ((i % 3) - 1) * 0.3 });
        times.push(view.markers.lastReclusterMs);
        const t0 = performance.now();
        let sink = 0;
        for (let j = 0; j < count; j++) sink += map.project([pins[j].lon, pins[j].lat]).x;
        projections.push(performance.now() - t0 + (sink === Infinity ? 1 : 0));
      }
      // The same moves again, watched: an observer keeping old values would slow the timed pass.
      map.jumpTo({ center: start, zoom });
      const records: MutationRecord[] = [];
      const observer = new MutationObserver((batch) => {
        for (const record of batch) records.push(record);
      });
      observer.observe(map.getCanvasContainer(), observe);
      for (let i = 0; i < moves; i++) map.jumpTo({ center: centerAt(i), zoom: zoom + ((i % 3) - 1) * 0.3 });
      for (const record of observer.takeRecords()) records.push(record);
      observer.disconnect();
      const writes = (window as unknown as { __pinWrites: PinWrites }).__pinWrites(records).ours;
      map.jumpTo({ center: start, zoom });
      const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      return { recluster: mid(times), project: mid(projections), writes: writes / moves };
    },
    { moves: MOVES, count: PINS, along, observe: OBSERVE },
  );
}

/**
 * DOM writes on the pins during one camera move, by a MutationObserver: our own (pins added or
 * removed, the pictures' transform or opacity, the boxes' taps and stacking), apart from the
 * renderer's positioning transform on each box, which it rewrites on every frame of any move.
 */
/**
 * Fixes along the route at 10 Hz for 60 s, handed to the hike as the position feed hands them: 40 s
 * walking, then 20 s of the same fix. A screen update is a display frame in which the position
 * marker or the bottom bar's mile changed.
 */
async function replayFixes(page: Page): Promise<{ fixes: number; updates: number; still: number }> {
  return page.evaluate(
    () =>
      new Promise<{ fixes: number; updates: number; still: number }>((resolve) => {
        const { hike } = window.__yarvo!;
        const points = hike.route!.points;
        const start = Math.floor(points.length / 2);
        let frame = 0;
        let stillFrom = Infinity;
        const frames = new Set<number>();
        const countFrames = () => {
          frame++;
          requestAnimationFrame(countFrames);
        };
        requestAnimationFrame(countFrames);
        // The marker and the bar's cells appear with the first fix: watch the page for them.
        const shown = '.yarvo-user-marker, [data-testid="position"], [data-testid="off-trail"]';
        const seen = new MutationObserver((records) => {
          for (const record of records) {
            const node = record.target;
            const element = node instanceof Element ? node : node.parentElement;
            if (element?.closest(shown) || (record.addedNodes.length > 0 && element?.querySelector(shown))) {
              frames.add(frame);
            }
          }
        });
        seen.observe(document.body, {
          attributes: true,
          characterData: true,
          childList: true,
          subtree: true,
        });
        let fixes = 0;
        const timer = setInterval(() => {
          if (fixes === 400) stillFrom = frame;
          const p = points[start + Math.min(fixes, 399)];
          hike.receiveFix({ lat: p.lat, lon: p.lon, speed: 1.3, timestamp: Date.now() });
          if (++fixes < 600) return;
          clearInterval(timer);
          setTimeout(() => {
            seen.disconnect();
            const still = [...frames].filter((f) => f > stillFrom + 1).length;
            resolve({ fixes, updates: frames.size, still });
          }, 500);
        }, 100);
      }),
  );
}

async function pinWrites(page: Page, move: 'pan' | 'zoom'): Promise<{ ours: number; renderer: number }> {
  return page.evaluate(
    async ({ move, observe }) => {
      const map = (window as MapWindow).__yarvoMap!.map!;
      const records: MutationRecord[] = [];
      const observer = new MutationObserver((batch) => {
        for (const record of batch) records.push(record);
      });
      observer.observe(map.getCanvasContainer(), observe);
      const at = map.project(map.getCenter());
      if (move === 'pan') map.jumpTo({ center: map.unproject([at.x + 1, at.y]) });
      else map.jumpTo({ zoom: map.getZoom() - 1 });
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      for (const record of observer.takeRecords()) records.push(record);
      observer.disconnect();
      return (window as unknown as { __pinWrites: PinWrites }).__pinWrites(records);
    },
    { move, observe: OBSERVE },
  );
}

export default async function mapBench(): Promise<BenchRow[]> {
  const children: ChildProcess[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'yarvo-bench-map-'));
  let browser: Browser | undefined;
  try {
    const styleUrl = `${app}${STYLE_PATH}`;
    viteBuild(['--outDir', dist], {
      VITE_LOCAL_API_URL: service,
      VITE_DARK_STYLE_URL: styleUrl,
      VITE_LIGHT_STYLE_URL: styleUrl,
    });
    writeFileSync(
      join(dist, STYLE_PATH),
      JSON.stringify(offlineStyle(`${service}/trails/${DEMO}/assets/tiles.pmtiles`, true)),
    );
    mkdirSync(bareSrc, { recursive: true });
    writeFileSync(join(bareSrc, 'index.html'), BARE_PAGE);
    writeFileSync(join(bareSrc, 'main.js'), bareScript());
    viteBuild([bareSrc, '--base', '/bare/', '--outDir', join(dist, 'bare')]);

    children.push(
      start(bin('tsx'), ['server/main.ts', '--dev-identity'], {
        YARVO_SERVICE_PORT: String(SERVICE_PORT),
        YARVO_DATA_DIR: dataDir,
        YARVO_CORS_ORIGINS: `${app},http://127.0.0.1:${APP_PORT}`,
      }),
      start(bin('vite'), ['preview', '--outDir', dist, '--port', String(APP_PORT), '--strictPort'], {}),
    );
    await Promise.all([waitFor(`${service}/trails`), waitFor(`${app}/`)]);

    browser = await launchBrowser();
    const context = await newContext(browser);
    // tsx keeps function names through a `__name` helper that the functions handed to the page
    // carry along; the page needs one of its own.
    await context.addInitScript('globalThis.__name = (target) => target;');
    await context.addInitScript(() => localStorage.setItem('yarvo_disclaimer_dismissed', '1'));
    await context.addInitScript(RECORD_DRAWN);
    await context.addInitScript(CLASSIFY_PIN_WRITES);
    const page = await context.newPage();
    await page.goto(`${app}/`);
    // The shell stores its restored tab once it has one; ours must come after.
    await page.waitForSelector('.view[data-tab="trails"]:not([hidden])');
    await page.evaluate(async (trail) => {
      const { store } = window.__yarvo!;
      await store.setSetting('yarvo_active_trail', trail);
      await store.setSetting('yarvo_tab', 'map');
    }, DEMO);

    // Warm: a first load of each fills the browser's cache; the app stores its camera.
    await drawnAt(page, `${app}/`);
    const bare = await context.newPage();
    await drawnAt(bare, `${app}/bare/`);
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      appTimes.push(await drawnAt(page, `${app}/`));
      bareTimes.push(await drawnAt(bare, `${app}/bare/`));
    }
    await bare.close();
    await page.bringToFront();

    // Every pin on a phone screen: each move regroups nearly all of them.
    await setPins(page, 'view');
    const crowded = await reclusterTimes(page, false);
    const still = await pinWrites(page, 'pan');
    const zoomed = await pinWrites(page, 'zoom');

    // 2,000 pins along a 2,650-mile trail, the camera following it at a hiking zoom.
    await page.evaluate((id) => window.__yarvo!.state.setActiveTrail(id), LONG);
    await page.waitForFunction(() => window.__yarvo!.state.trailWaypointsLoaded, null, { timeout: 60000 });
    await page.waitForFunction(
      () => (window as MapWindow).__yarvoMap!.map!.getContainer().dataset.trail === 'true',
    );
    await setPins(page, 'route');
    await page.evaluate(() => {
      const points = window.__yarvo!.hike.route!.points;
      const p = points[Math.floor(points.length / 2)];
      (window as MapWindow).__yarvoMap!.map!.jumpTo({ center: [p.lon, p.lat], zoom: 11 });
    });
    const along = await reclusterTimes(page, true);
    const replayed = await replayFixes(page);

    return [
      {
        name: `re-cluster ${PINS} pins along the PCT, camera moving along it at zoom 11 (median of ${MOVES})`,
        value: along.recluster,
        unit: 'ms',
        baseline: { name: `${PINS} map.project calls`, value: along.project, unit: 'ms' },
        target: '≤ 4 ms',
        ok: along.recluster <= 4,
        note: `${along.writes.toFixed(0)} pin writes of ours per move`,
      },
      {
        name: `re-cluster ${PINS} pins all on one phone screen, pan and zoom (median of ${MOVES})`,
        value: crowded.recluster,
        unit: 'ms',
        baseline: { name: `${PINS} map.project calls`, value: crowded.project, unit: 'ms' },
        note: `worst case: ${crowded.writes.toFixed(0)} pin writes of ours per move`,
      },
      {
        name: `DOM writes on ${PINS} pins, 1 px pan (no cluster changes)`,
        value: still.ours,
        unit: 'writes',
        baseline: { name: 'zoom out one level', value: zoomed.ours, unit: 'writes' },
        target: '0',
        ok: still.ours === 0,
        note: `the renderer's own positioning: ${still.renderer} writes on the pan`,
      },
      {
        name: 'fixes at 10 Hz for 60 s, the map shown: frames with a screen update',
        value: replayed.updates,
        unit: 'frames',
        baseline: { name: 'fixes', value: replayed.fixes, unit: 'fixes' },
        target: '≤ fixes',
        ok: replayed.updates <= replayed.fixes,
      },
      {
        name: 'of those, while the same fix repeats (the last 20 s)',
        value: replayed.still,
        unit: 'frames',
        target: '0',
        ok: replayed.still === 0,
      },
      {
        name: `navigation to ${DEMO} drawn, warm cache (median of ${LOADS})`,
        value: median(appTimes),
        unit: 'ms',
        baseline: {
          name: 'bare MapLibre page, same style, camera and trail',
          value: median(bareTimes),
          unit: 'ms',
        },
      },
    ];
  } finally {
    await browser?.close();
    stopAll(children);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
