// Offline in Chromium, on the production build against the local trail service: the cold start
// with the network cut after a pack was saved, beside the same start online; a 256 KiB byte range
// of a stored 100 MB archive answered by the cache worker, beside the same range from the service,
// and the page's heap after those reads. Builds the app, starts the service and a static server itself.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, newContext } from '../e2e/browser';
import { offlineStyle } from '../src/ui/map/styles';
import { median, type BenchRow } from './harness';
import { launch, stopAll, waitForHttp } from '../test/support/processes';
import { viteBuild } from './vite-build';

const SERVICE_PORT = 18850;
const APP_PORT = 14850;
const root = resolve(import.meta.dirname, '..');
const dist = join(root, '.tmp', `bench-offline-dist-${APP_PORT}`);
const app = `http://localhost:${APP_PORT}`;
const service = `http://localhost:${SERVICE_PORT}`;
const DEMO = 'herdsman-lake';
/** The online style of this bench, so the online start draws a real base map too. */
const STYLE_PATH = '/bench-style.json';
const LOADS = 7;
const RANGES = 40;
const RANGE_BYTES = 256 * 1024;
const ARCHIVE_BYTES = 100 * 1024 * 1024;
/** Stored as a pack asset would be, at an address of the service that does not exist there. */
const BIG_ARCHIVE = `${service}/trails/bench/assets/big.pmtiles`;

const bin = (name: string) => join(root, 'node_modules', '.bin', name);

type DrawnWindow = Window & {
  __yarvoMap?: { map?: import('maplibre-gl').Map };
  __drawnAt?: number;
};

// In the app's page: the first idle of the map once the trail is on it, in ms since navigation.
const RECORD_DRAWN = () => {
  const w = window as DrawnWindow;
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

async function drawnAt(page: Page): Promise<number> {
  await page.goto(`${app}/`);
  await page.waitForFunction(() => (window as DrawnWindow).__drawnAt !== undefined, null, { timeout: 60000 });
  return page.evaluate(() => (window as DrawnWindow).__drawnAt!);
}

/** Median ms of `RANGES` reads of 256 KiB at spread offsets of `url` whose body has `size` bytes. */
function rangeTimes(page: Page, url: string, size: number): Promise<number> {
  return page.evaluate(
    async ({ url, size, runs, bytes }) => {
      const times: number[] = [];
      for (let i = 0; i < runs + 3; i++) {
        const start = Math.floor((((i * 7919) % runs) / runs) * (size - bytes));
        const t0 = performance.now();
        const response = await fetch(url, { headers: { range: `bytes=${start}-${start + bytes - 1}` } });
        const body = await response.arrayBuffer();
        if (response.status !== 206 || body.byteLength !== bytes)
          throw new Error(`range answered ${response.status}`);
        if (i >= 3) times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    },
    { url, size, runs: RANGES, bytes: RANGE_BYTES },
  );
}

export default async function offlineBench(): Promise<BenchRow[]> {
  const children: ChildProcess[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'yarvo-bench-offline-'));
  let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
  try {
    const styleUrl = `${app}${STYLE_PATH}`;
    viteBuild(['--outDir', dist], {
      VITE_LOCAL_API_URL: service,
      VITE_DARK_STYLE_URL: styleUrl,
      VITE_LIGHT_STYLE_URL: styleUrl,
    });
    const archive = `${service}/trails/${DEMO}/assets/tiles.pmtiles`;
    writeFileSync(join(dist, STYLE_PATH), JSON.stringify(offlineStyle(archive, true)));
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
    // tsx keeps function names through a `__name` helper that functions handed to the page carry.
    await context.addInitScript('globalThis.__name = (target) => target;');
    await context.addInitScript(() => localStorage.setItem('yarvo_disclaimer_dismissed', '1'));
    await context.addInitScript(RECORD_DRAWN);
    const page = await context.newPage();
    await page.goto(`${app}/`);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 60000 });
    await page.waitForSelector('.view[data-tab="trails"]:not([hidden])');
    const saved = await page.evaluate(async (id) => {
      const { store, catalogue } = window.__yarvo!;
      const trail = catalogue.findTrail(id)!;
      const pack = await store.downloadTrailPack!({
        trailId: id,
        version: 'bundled-v1',
        geojsonUrl: trail.geojsonPath,
        waypointsUrl: trail.waypointsPath,
        pmtilesUrl: trail.tilesPath,
      });
      await store.setSetting('yarvo_active_trail', id);
      await store.setSetting('yarvo_tab', 'map');
      return pack.status;
    }, DEMO);
    if (saved !== 'ready') throw new Error(`the demo pack did not save: ${saved}`);

    // Warm both: the first online start keeps the style and fonts the worker caches on the way.
    await drawnAt(page);
    const online: number[] = [];
    for (let i = 0; i < LOADS; i++) online.push(await drawnAt(page));
    await context.setOffline(true);
    const offline: number[] = [];
    for (let i = 0; i < LOADS; i++) offline.push(await drawnAt(page));

    // A 100 MB archive written into the pack cache as a stream, so the page never holds it whole.
    await page.evaluate(
      async ({ url, total }) => {
        const chunk = new Uint8Array(1024 * 1024).map((_, i) => i % 251);
        let sent = 0;
        const body = new ReadableStream<Uint8Array>({
          pull(controller) {
            if (sent >= total) return controller.close();
            controller.enqueue(chunk.slice());
            sent += chunk.length;
          },
        });
        const headers = { 'content-type': 'application/octet-stream', 'content-length': String(total) };
        await (await caches.open('yarvo-trails')).put(url, new Response(body, { headers }));
      },
      { url: BIG_ARCHIVE, total: ARCHIVE_BYTES },
    );
    const stored = await rangeTimes(page, BIG_ARCHIVE, ARCHIVE_BYTES);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await context.setOffline(false);
    const archiveSize = Number((await fetch(archive, { method: 'HEAD' })).headers.get('content-length'));
    // The same reads from the service, of its own archive, past the worker (not a stored asset).
    await page.evaluate(() => caches.delete('yarvo-trails'));
    const network = await rangeTimes(page, archive, archiveSize);

    const ratio = median(offline) / median(online);
    const heapMb = heap.usedSize / (1024 * 1024);
    return [
      {
        name: `cold start to ${DEMO} drawn on its archive, network cut (median of ${LOADS})`,
        value: median(offline),
        unit: 'ms',
        baseline: { name: 'the same start online', value: median(online), unit: 'ms' },
        target: '≤ 1.2× online',
        ok: ratio <= 1.2,
        note: `${ratio.toFixed(2)}× online`,
      },
      {
        name: `256 KiB range of a stored 100 MB archive from the worker (median of ${RANGES})`,
        value: stored,
        unit: 'ms',
        baseline: { name: 'the same range from the local service', value: network, unit: 'ms' },
        target: '≤ 10 ms',
        ok: stored <= 10,
      },
      {
        name: 'page heap after the range reads',
        value: heapMb,
        unit: 'MB',
        baseline: { name: 'the stored archive', value: ARCHIVE_BYTES / (1024 * 1024), unit: 'MB' },
        target: 'archive not held',
        ok: heapMb < ARCHIVE_BYTES / (1024 * 1024) / 2,
      },
    ];
  } finally {
    await browser?.close();
    stopAll(children);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
