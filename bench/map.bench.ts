// The map in Chromium (WebGL on SwiftShader), on the production build against the local trail
// service, each figure beside a bare MapLibre page in the same run: panning 2,000 pins on one screen
// (beside the same points in one bare symbol layer), the move ends that re-cluster them, the source
// writes of a move that changes no cluster, a tap to its drawer, navigation to the trail drawn,
// following ten fixes (beside the bare map making the same camera moves) and the page's heap
// growth when the PCT is loaded (beside the bare page given the same line).
// Builds the app and the bare page, and starts the service and a static server itself.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newContext } from '../e2e/browser';
import { tabButton } from '../e2e/pages/app';
import { importFile, showDataSection } from '../e2e/pages/trail-create';
import { TRAIL_FIT_PADDING } from '../src/ui/map/camera';
import { offlineStyle } from '../src/ui/map/styles';
import { median, type BenchRow } from './harness';
import { viteBuild } from './vite-build';
import { launch, stopAll, waitForHttp } from '../test/support/processes';

// Each engineer's own ports on a shared machine, as the browser tests take them.
const SERVICE_PORT = Number(process.env.YARVO_E2E_SERVICE_PORT ?? 18750);
const APP_PORT = Number(process.env.YARVO_E2E_APP_PORT ?? 14950);
const root = resolve(import.meta.dirname, '..');
const dist = join(root, '.tmp', `bench-map-dist-${APP_PORT}`);
const bareSrc = join(root, '.tmp', `bench-map-bare-${APP_PORT}`);
const app = `http://localhost:${APP_PORT}`;
const service = `http://localhost:${SERVICE_PORT}`;
/** The trail timed from navigation: it has an archive, so the style draws a real base map under it. */
const DEMO = 'herdsman-lake';
/** The long trail the realistic re-cluster runs on, and the one drawn beside a short one. */
const LONG = 'pacific-crest-trail';
/** The shorter trail the long one's drawing is timed beside (8,008 route points against 294k). */
const SHORT = 'maclehose-trail';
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
window.__map = map;
// Another trail's line in place of this one's, once drawn.
window.__loadTrail = async (id) => {
  const data = await fetch('${service}/trails/' + id + '/assets/trail.geojson').then((r) => r.json());
  const idle = new Promise((resolve) => map.once('idle', resolve));
  map.getSource('trail').setData(data);
  await idle;
};
// The baseline for the pins: the same points in one symbol layer with one picture of a pin's size.
window.__addPins = (points) => {
  const size = 30 * 38 * 4;
  const data = new Uint8Array(size);
  for (let i = 0; i < size; i += 4) data.set([34, 211, 238, 255], i);
  map.addImage('pin', { width: 30, height: 38, data });
  map.addSource('pins', {
    type: 'geojson',
    data: {
      type: 'FeatureCollection',
      features: points.map(([lon, lat]) => ({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [lon, lat] } })),
    },
  });
  map.addLayer({
    id: 'pins',
    type: 'symbol',
    source: 'pins',
    layout: { 'icon-image': 'pin', 'icon-anchor': 'bottom', 'icon-allow-overlap': true, 'icon-ignore-placement': true },
  });
};
`;

const start = launch;
const waitFor = (url: string) => waitForHttp(url, 60000);

type BenchMap = import('maplibre-gl').Map;
type MapWindow = Window & {
  __yarvoMap?: {
    map?: BenchMap;
    pins: {
      lastReclusterMs: number;
      size: number;
      drawn: number;
      writes: number;
      placement(
        id: string,
      ): { lon: number; lat: number; offsetX: number; size: number; hidden: boolean } | undefined;
    };
  };
  __drawnAt?: number;
  __map?: BenchMap;
  __addPins?: (points: [number, number][]) => void;
  __loadTrail?: (id: string) => Promise<void>;
};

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

// In a page: 2,000 seeded points scattered over the map's view and a tenth around it.
const SCATTER = (count: number, map: BenchMap): [number, number][] => {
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
  return Array.from({ length: count }, () => [
    b.getWest() - w * 0.1 + next() * w * 1.2,
    b.getSouth() - h * 0.1 + next() * h * 1.2,
  ]);
};

/** Replaces the trail's waypoints with 2,000 of every type: scattered over the view, or along the route. */
async function setPins(page: Page, where: 'view' | 'route'): Promise<void> {
  await page.evaluate(
    ({ count, where, scatter }) => {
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
      const scattered = (new Function(`return ${scatter}`)() as typeof SCATTER)(count, map);
      const points = hike.route!.points;
      const list = Array.from({ length: count }, (_, i) => {
        const at = Math.floor((i * points.length) / count);
        const on = { lat: points.lat[at], lon: points.lon[at] };
        return {
          id: `bench-${i}`,
          name: `Pin ${i}`,
          type: types[i % types.length],
          otherTypes: [],
          lat: where === 'view' ? scattered[i][1] : on.lat,
          lon: where === 'view' ? scattered[i][0] : on.lon,
          water_flow: null,
          quality: null,
          source: 'trail',
        };
      });
      (state as unknown as { trailWaypoints: unknown[] }).trailWaypoints = list;
    },
    { count: PINS, where, scatter: SCATTER.toString() },
  );
  await page.waitForFunction((count) => (window as MapWindow).__yarvoMap!.pins.drawn === count, PINS);
}

/**
 * Camera moves (pans of 20 to 60 px, zoom ±0.3; along the route when told), each a jump whose move
 * end re-clusters the pins: the whole jump with every move-end handler and the layout they force,
 * the re-cluster alone, 2,000 bare projections, and the source writes per move.
 */
async function reclusterTimes(
  page: Page,
  along: boolean,
): Promise<{ moveEnd: number; recluster: number; project: number; writes: number }> {
  return page.evaluate(
    ({ moves, count, along }) => {
      const view = (window as MapWindow).__yarvoMap!;
      const map = view.map!;
      const points = window.__yarvo!.hike.route!.points;
      const pins = window.__yarvo!.state.trailWaypoints;
      const start = map.getCenter();
      const zoom = map.getZoom();
      const centerAt = (i: number): [number, number] => {
        if (along) {
          const at = Math.floor(points.length / 2) + i * 150;
          return [points.lon[at], points.lat[at]];
        }
        const at = map.project(start);
        const c = map.unproject([at.x + ((i % 7) - 3) * 20, at.y + ((i % 5) - 2) * 20]);
        return [c.lng, c.lat];
      };
      const moveEnds: number[] = [];
      const times: number[] = [];
      const projections: number[] = [];
      const writesBefore = view.pins.writes;
      for (let i = 0; i < moves; i++) {
        const t0 = performance.now();
        map.jumpTo({ center: centerAt(i), zoom: zoom + ((i % 3) - 1) * 0.3 });
        // A layout the handlers left dirty is paid here, not hidden until the next frame.
        void document.body.offsetWidth;
        moveEnds.push(performance.now() - t0);
        times.push(view.pins.lastReclusterMs);
        const t1 = performance.now();
        let sink = 0;
        for (let j = 0; j < count; j++) sink += map.project([pins[j].lon, pins[j].lat]).x;
        projections.push(performance.now() - t1 + (sink === Infinity ? 1 : 0));
      }
      const writes = view.pins.writes - writesBefore;
      map.jumpTo({ center: start, zoom });
      const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      return {
        moveEnd: mid(moveEnds),
        recluster: mid(times),
        project: mid(projections),
        writes: writes / moves,
      };
    },
    { moves: MOVES, count: PINS, along },
  );
}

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
          const at = start + Math.min(fixes, 399);
          hike.receiveFix({ lat: points.lat[at], lon: points.lon[at], speed: 1.3, timestamp: Date.now() });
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

const FOLLOW_FIXES = 10;

/**
 * Following the hiker: ten fixes a second apart along the route at a walking zoom, the map in
 * follow mode. Counts the renderer's frames from the first fix to a second after the last, and the
 * camera moves the app made for them; gives the fixes, for the bare map to follow the same ones.
 */
async function followApp(page: Page): Promise<{ frames: number; moves: number; fixes: [number, number][] }> {
  const from = await page.evaluate(() => {
    const { hike } = window.__yarvo!;
    const map = (window as MapWindow).__yarvoMap!.map!;
    const { lat, lon } = hike.route!.points;
    const at = Math.floor(lat.length / 3);
    map.jumpTo({ center: [lon[at], lat[at]], zoom: 15 });
    hike.applyFix({ lat: lat[at], lon: lon[at] });
    return at;
  });
  // The hiker's own button: the map view, not the session, decides to follow.
  await page.getByRole('button', { name: 'Follow my location' }).click();
  const counted = await page.evaluate(
    ({ count, from }) =>
      new Promise<{ frames: number; moves: number; fixes: [number, number][] }>((resolve) => {
        const { hike } = window.__yarvo!;
        const map = (window as MapWindow).__yarvoMap!.map!;
        const { lat, lon } = hike.route!.points;
        const idle = new Promise((_resolve) => map.once('idle', _resolve));
        map.triggerRepaint();
        void idle.then(() => {
          let frames = 0;
          let moves = 0;
          const fixes: [number, number][] = [[lon[from], lat[from]]];
          map.on('render', () => frames++);
          map.on('movestart', () => moves++);
          let i = 1;
          const timer = setInterval(() => {
            if (i > count) {
              clearInterval(timer);
              resolve({ frames, moves, fixes });
              return;
            }
            fixes.push([lon[from + i], lat[from + i]]);
            hike.receiveFix({ lat: lat[from + i], lon: lon[from + i], timestamp: Date.now() });
            i++;
          }, 1000);
        });
      }),
    { count: FOLLOW_FIXES, from },
  );
  await page.getByRole('button', { name: 'Follow my location' }).click();
  return counted;
}

/** A bare map centred on each of the same fixes, a second apart: the renderer's frames. */
async function followBare(page: Page, centres: [number, number][]): Promise<number> {
  return page.evaluate(
    (centres) =>
      new Promise<number>((resolve) => {
        const map = (window as MapWindow).__map!;
        map.jumpTo({ center: centres[0], zoom: 15 });
        map.once('idle', () => {
          let frames = 0;
          map.on('render', () => frames++);
          let i = 1;
          const timer = setInterval(() => {
            if (i >= centres.length) {
              clearInterval(timer);
              resolve(frames);
              return;
            }
            map.jumpTo({ center: centres[i], zoom: 15 });
            i++;
          }, 1000);
        });
      }),
    centres,
  );
}

/**
 * 2,000 waypoints along the PCT imported as a JSON file through Settings → Data, the way a hiker
 * does: the longest main-thread task from choosing the file to the message, and then from showing
 * the map to its pins drawn (the placement and the re-cluster).
 */
async function importLongTasks(page: Page): Promise<{ importMs: number; mapMs: number; over: number }> {
  const text = await page.evaluate((count) => {
    const { lat, lon } = window.__yarvo!.hike.route!.points;
    const waypoints = Array.from({ length: count }, (_, i) => {
      const at = Math.floor(((i + 0.5) * lat.length) / count);
      return {
        id: `imported-${i}`,
        name: `Imported ${i}`,
        type: 'water',
        lat: lat[at] + 0.0002,
        lon: lon[at],
      };
    });
    return JSON.stringify({ waypoints });
  }, PINS);
  const watch = () =>
    page.evaluate(() => {
      const w = window as unknown as { __tasks: number[] };
      w.__tasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__tasks.push(entry.duration);
      }).observe({ type: 'longtask' });
    });
  const longest = () =>
    page.evaluate(() => {
      const tasks = (window as unknown as { __tasks: number[] }).__tasks;
      return { max: Math.max(0, ...tasks), over: tasks.filter((ms) => ms > 50).length };
    });
  const section = await showDataSection(page);
  await watch();
  await importFile(section, {
    name: 'waypoints.json',
    mimeType: 'application/json',
    buffer: Buffer.from(text),
  });
  await section.getByText(`Added ${PINS.toLocaleString('en-US')} waypoints`).waitFor({ timeout: 60000 });
  const imported = await longest();
  await watch();
  await tabButton(page, 'Map').click();
  await page.waitForFunction((count) => (window as MapWindow).__yarvoMap!.pins.drawn >= count, PINS, {
    timeout: 60000,
  });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 200))));
  const shown = await longest();
  return { importMs: imported.max, mapMs: shown.max, over: imported.over + shown.over };
}

/** The page's JS heap after a full collection, array buffer stores included, in MB. */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    return (usage.usedSize + (usage.backingStorageSize ?? 0)) / (1024 * 1024);
  } finally {
    await cdp.detach();
  }
}

/** Source writes for one move: a 1 px pan (no cluster changes) or a zoom out by one level. */
async function sourceWrites(page: Page, move: 'pan' | 'zoom'): Promise<number> {
  return page.evaluate((move) => {
    const view = (window as MapWindow).__yarvoMap!;
    const map = view.map!;
    const before = view.pins.writes;
    const at = map.project(map.getCenter());
    if (move === 'pan') map.jumpTo({ center: map.unproject([at.x + 1, at.y]) });
    else map.jumpTo({ zoom: map.getZoom() - 1 });
    const writes = view.pins.writes - before;
    map.jumpTo({ zoom: map.getZoom() + (move === 'zoom' ? 1 : 0) });
    return writes;
  }, move);
}

// A finger dragging the map to and fro for `ms`: the renderer draws the frames it can, the move ends
// once when the finger lifts. Counted in the page: frames the renderer drew and the time between
// display frames. The camera goes back where it was, so the pins stay in view for what follows.
async function dragFor(
  page: Page,
  which: 'app' | 'bare',
  ms: number,
): Promise<{ frames: number; p95: number }> {
  await page.evaluate((which) => {
    const w = window as MapWindow;
    const map = which === 'app' ? w.__yarvoMap!.map! : w.__map!;
    const count = { frames: 0, gaps: [] as number[], on: true, start: map.getCenter() };
    map.on('render', () => count.frames++);
    let last = performance.now();
    const tick = (now: number) => {
      count.gaps.push(now - last);
      last = now;
      if (count.on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    (window as unknown as { __drag: typeof count }).__drag = count;
  }, which);
  const { width, height } = page.viewportSize()!;
  const [cx, cy] = [width / 2, height / 2];
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  const started = Date.now();
  let dx = 0;
  let step = 3;
  while (Date.now() - started < ms) {
    dx += step;
    if (Math.abs(dx) >= 120) step = -step;
    await page.mouse.move(cx + dx, cy);
  }
  await page.mouse.up();
  return page.evaluate((which) => {
    const w = window as MapWindow;
    const map = which === 'app' ? w.__yarvoMap!.map! : w.__map!;
    const count = (
      window as unknown as {
        __drag: { frames: number; gaps: number[]; on: boolean; start: { lng: number; lat: number } };
      }
    ).__drag;
    count.on = false;
    map.jumpTo({ center: count.start });
    const gaps = count.gaps.slice(1).sort((a, b) => a - b);
    return { frames: count.frames, p95: gaps[Math.floor(gaps.length * 0.95)] };
  }, which);
}
const PAN_MS = 5000;

/** Tap on a pin to its drawer painted: from the click's event time to the frame after the drawer shows. */
async function tapToDrawer(page: Page): Promise<number> {
  const target = await page.evaluate(() => {
    const view = (window as MapWindow).__yarvoMap!;
    const map = view.map!;
    const { clientWidth: w, clientHeight: h } = map.getContainer();
    const origin = map.getContainer().getBoundingClientRect();
    let placed = 0;
    for (const wp of window.__yarvo!.state.trailWaypoints) {
      const at = view.pins.placement(wp.id);
      if (!at || at.hidden) continue;
      placed++;
      const p = map.project([at.lon, at.lat]);
      if (p.x < 60 || p.x > w - 60 || p.y < 150 || p.y > h - 200) continue;
      return { id: wp.id, x: origin.left + p.x + at.offsetX, y: origin.top + p.y - 25 * at.size };
    }
    return { placed, size: `${w} × ${h}` };
  });
  if (target.id === undefined || target.x === undefined || target.y === undefined)
    throw new Error(`No pin to tap on screen: ${JSON.stringify(target)}`);
  await page.evaluate(() => {
    const w = window as unknown as { __tap?: Promise<number> };
    w.__tap = new Promise<number>((resolve) => {
      let clickedAt = 0;
      window.addEventListener('click', (event) => (clickedAt = event.timeStamp), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        // In a crowd the nearest pin may be a neighbour's: any waypoint's drawer ends the tap.
        if (!document.querySelector(`[role="dialog"][data-waypoint-id]`)) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - clickedAt)));
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      setTimeout(() => {
        observer.disconnect();
        resolve(-1);
      }, 10000);
    });
  });
  await page.mouse.click(target.x, target.y);
  const ms = await page.evaluate(() => (window as unknown as { __tap: Promise<number> }).__tap);
  if (ms < 0) {
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.outerHTML.slice(0, 120), [
      target.x,
      target.y,
    ] as const);
    throw new Error(`A tap on pin ${target.id} opened no drawer; the tap met ${hit}`);
  }
  await page.getByRole('dialog', { name: 'Waypoint' }).getByRole('button', { name: 'Close' }).click();
  await page.getByRole('dialog', { name: 'Waypoint' }).waitFor({ state: 'detached' });
  return ms;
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
      start(
        bin('vite'),
        ['preview', '--outDir', dist, '--port', String(APP_PORT), '--strictPort', '--bypass-lock'],
        {},
      ),
    );
    await Promise.all([waitFor(`${service}/trails`), waitFor(`${app}/`)]);

    browser = await launchBrowser();
    const context = await newContext(browser);
    // tsx keeps function names through a `__name` helper that the functions handed to the page
    // carry along; the page needs one of its own.
    await context.addInitScript('globalThis.__name = (target) => target;');
    await context.addInitScript(() => localStorage.setItem('yarvo_disclaimer_dismissed', '1'));
    await context.addInitScript(RECORD_DRAWN);
    const page = await context.newPage();
    await page.goto(`${app}/`);
    // The shell stores its restored tab once it has one; ours must come after.
    await page.waitForSelector('.view[data-tab="trails"]:not([hidden])');
    await page.evaluate(async (trail) => {
      const { store } = window.__yarvo!;
      await store.setSetting('yarvo_active_trail', trail);
      await store.setSetting('yarvo_tab', 'map');
    }, DEMO);

    const step = (what: string) => process.stderr.write(`  map: ${what}\n`);
    step('loads');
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

    step('a long trail and a short one');
    // Each warm, on its own stored camera (its whole length framed): navigation to the trail drawn.
    const trailDrawn = async (trail: string) => {
      await page.evaluate((id) => window.__yarvo!.store.setSetting('yarvo_active_trail', id), trail);
      await drawnAt(page, `${app}/`);
      const times: number[] = [];
      for (let i = 0; i < 3; i++) times.push(await drawnAt(page, `${app}/`));
      return median(times);
    };
    const shortMs = await trailDrawn(SHORT);
    const longMs = await trailDrawn(LONG);
    await page.evaluate((id) => window.__yarvo!.store.setSetting('yarvo_active_trail', id), DEMO);
    await drawnAt(page, `${app}/`);

    step('bare pan');
    // The bare page's pins: the same seeded points over its view, in one symbol layer.
    await bare.bringToFront();
    await bare.evaluate(
      ({ count, scatter }) => {
        const map = (window as MapWindow).__map!;
        const points = (new Function(`return ${scatter}`)() as typeof SCATTER)(count, map);
        (window as MapWindow).__addPins!(points);
        const idle = new Promise((resolve) => map.once('idle', resolve));
        map.triggerRepaint();
        return idle;
      },
      { count: PINS, scatter: SCATTER.toString() },
    );
    const barePan = await dragFor(bare, 'bare', PAN_MS);
    await bare.close();
    await page.bringToFront();

    step('app pan');
    // Every pin on a phone screen: each move regroups nearly all of them.
    await setPins(page, 'view');
    await page.evaluate(() => {
      // A map at rest fires no idle until it draws again.
      const map = (window as MapWindow).__yarvoMap!.map!;
      const idle = new Promise((resolve) => map.once('idle', resolve));
      map.triggerRepaint();
      return idle;
    });
    const appPan = await dragFor(page, 'app', PAN_MS);
    const crowded = await reclusterTimes(page, false);
    const still = await sourceWrites(page, 'pan');
    const zoomed = await sourceWrites(page, 'zoom');
    await page.evaluate(() => {
      // A map at rest fires no idle until it draws again.
      const map = (window as MapWindow).__yarvoMap!.map!;
      const idle = new Promise((resolve) => map.once('idle', resolve));
      map.triggerRepaint();
      return idle;
    });
    step('taps');
    const taps: number[] = [];
    for (let i = 0; i < 5; i++) taps.push(await tapToDrawer(page));

    step('along the PCT');
    // 2,000 pins along a 2,650-mile trail, the camera following it at a hiking zoom.
    await page.evaluate((id) => window.__yarvo!.state.setActiveTrail(id), LONG);
    await page.waitForFunction(() => window.__yarvo!.state.trailWaypointsLoaded, null, { timeout: 60000 });
    await page.waitForFunction(
      () => (window as MapWindow).__yarvoMap!.map!.getContainer().dataset.trail === 'true',
    );
    await setPins(page, 'route');
    await page.evaluate(() => {
      const points = window.__yarvo!.hike.route!.points;
      const at = Math.floor(points.length / 2);
      (window as MapWindow).__yarvoMap!.map!.jumpTo({ center: [points.lon[at], points.lat[at]], zoom: 11 });
    });
    const along = await reclusterTimes(page, true);
    const replayed = await replayFixes(page);

    step('heap on the PCT');
    // The app at rest on the demo trail, then on the PCT; the bare page the same, with its line.
    // Resolves to nothing: handing the idle event back would have the driver walk the whole map, the
    // trail's source data included, and turn its coordinate pairs into arrays of boxed numbers.
    const waitRest = (target: Page) =>
      target.evaluate(() => {
        const w = window as MapWindow;
        const map = w.__yarvoMap?.map ?? w.__map!;
        const idle = new Promise<void>((resolve) => map.once('idle', () => resolve()));
        map.triggerRepaint();
        return idle;
      });
    await page.evaluate((id) => window.__yarvo!.state.setActiveTrail(id), DEMO);
    await page.waitForFunction(() => (window.__yarvo!.hike.route?.points.length ?? 0) > 0, null, {
      timeout: 60000,
    });
    await waitRest(page);
    const appHeapBefore = await heapMb(page);
    await page.evaluate((id) => window.__yarvo!.state.setActiveTrail(id), LONG);
    await page.waitForFunction(() => (window.__yarvo!.hike.route?.points.length ?? 0) > 100_000, null, {
      timeout: 60000,
    });
    await waitRest(page);
    const appHeapAfter = await heapMb(page);

    step('import');
    const importTasks = await importLongTasks(page);

    step('follow');
    const followed = await followApp(page);
    const bare2 = await context.newPage();
    await drawnAt(bare2, `${app}/bare/`);
    const bareHeapBefore = await heapMb(bare2);
    await bare2.evaluate((id) => (window as MapWindow).__loadTrail!(id), LONG);
    const bareHeapAfter = await heapMb(bare2);
    const bareFollowed = await followBare(bare2, followed.fixes);
    await bare2.close();

    const frameRatio = appPan.frames / barePan.frames;
    const followRatio = followed.frames / bareFollowed;
    const appHeap = appHeapAfter - appHeapBefore;
    const bareHeap = bareHeapAfter - bareHeapBefore;
    const loadRatio = median(appTimes) / median(bareTimes);
    const tapMs = median(taps);
    return [
      {
        name: `${PINS} pins on one screen, a ${PAN_MS / 1000} s drag to and fro: frames drawn`,
        value: appPan.frames,
        unit: 'frames',
        baseline: {
          name: `bare map, the same points in one symbol layer`,
          value: barePan.frames,
          unit: 'frames',
        },
        target: '≥ 0.9× the bare map',
        ok: frameRatio >= 0.9,
        note: `${frameRatio.toFixed(2)}×; p95 frame ${appPan.p95.toFixed(0)} ms against ${barePan.p95.toFixed(0)} ms bare`,
      },
      {
        name: `move end with ${PINS} pins on one phone screen: re-cluster and every handler, layout included (median of ${MOVES})`,
        value: crowded.moveEnd,
        unit: 'ms',
        baseline: { name: `${PINS} map.project calls`, value: crowded.project, unit: 'ms' },
        target: '≤ 8 ms',
        ok: crowded.moveEnd <= 8,
        note: `re-cluster alone ${crowded.recluster.toFixed(1)} ms; ${crowded.writes.toFixed(2)} source writes per move`,
      },
      {
        name: `move end with ${PINS} pins along the PCT at zoom 11, camera moving along it (median of ${MOVES})`,
        value: along.moveEnd,
        unit: 'ms',
        baseline: { name: `${PINS} map.project calls`, value: along.project, unit: 'ms' },
        target: '≤ 4 ms',
        ok: along.moveEnd <= 4,
        note: `re-cluster alone ${along.recluster.toFixed(1)} ms; ${along.writes.toFixed(2)} source writes per move`,
      },
      {
        name: `pin source writes for a 1 px pan over ${PINS} pins (no cluster changes)`,
        value: still,
        unit: 'writes',
        baseline: { name: 'zoom out one level', value: zoomed, unit: 'writes' },
        target: '0',
        ok: still === 0,
      },
      {
        name: 'tap on a pin → its drawer painted (median of 5)',
        value: tapMs,
        unit: 'ms',
        target: '≤ 100 ms',
        ok: tapMs <= 100,
        note: `${PINS} pins on screen`,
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
        name: `following ${FOLLOW_FIXES} fixes at 1 Hz at zoom 15: frames drawn`,
        value: followed.frames,
        unit: 'frames',
        baseline: { name: 'bare map centred on each of the same fixes', value: bareFollowed, unit: 'frames' },
        target: '≤ 1.2× the bare map, ≤ 30 a second',
        ok: followRatio <= 1.2 && followed.frames / FOLLOW_FIXES <= 30,
        note: `${followRatio.toFixed(2)}×; the app moved its camera ${followed.moves} times`,
      },
      {
        name: 'page heap growth when the PCT (294,411 points) replaces the demo trail, at rest',
        value: appHeap,
        unit: 'MB',
        baseline: { name: 'bare page given the same line', value: bareHeap, unit: 'MB' },
        target: '≤ 1.3× the bare page',
        ok: appHeap <= 1.3 * bareHeap,
        note: `${(appHeap / bareHeap).toFixed(2)}×; JS heap and array buffers after a full collection`,
      },
      {
        name: `${PINS} waypoints imported along the PCT (a JSON file, Settings → Data): longest main-thread task`,
        value: importTasks.importMs,
        unit: 'ms',
        target: '≤ 50 ms',
        ok: importTasks.importMs <= 50 && importTasks.mapMs <= 50,
        note: `then the map shown to the pins drawn: ${importTasks.mapMs.toFixed(0)} ms; ${importTasks.over} tasks over 50 ms`,
      },
      {
        name: `navigation to the PCT (294k route points) drawn, warm cache (median of 3)`,
        value: longMs,
        unit: 'ms',
        baseline: { name: `${SHORT} (8k points), the same way`, value: shortMs, unit: 'ms' },
        target: '≤ 2× the short trail',
        ok: longMs <= 2 * shortMs,
        note: `${(longMs / shortMs).toFixed(2)}×`,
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
        target: '≤ 1.3× the bare page',
        ok: loadRatio <= 1.3,
        note: `${loadRatio.toFixed(2)}×`,
      },
    ];
  } finally {
    await browser?.close();
    stopAll(children);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
