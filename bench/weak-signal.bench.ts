// "Start hiking" on a weak signal, in Chromium on the production build against the local trail
// service: the time from the tap to the trail line drawn when the outside style host never answers,
// beside the time when it answers at once with a small style, in the same run. Once on a trail
// without an archive (the blank background) and once on the demo trail whose ready pack has one.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext } from '../e2e/browser';
import { median, type BenchRow } from './harness';
import { viteBuild } from './vite-build';
import { launch, stopAll, waitForHttp } from '../test/support/processes';

const SERVICE_PORT = 18760;
const APP_PORT = 14960;
const root = resolve(import.meta.dirname, '..');
const dist = join(root, '.tmp', `bench-weak-signal-dist-${APP_PORT}`);
const app = `http://localhost:${APP_PORT}`;
const service = `http://localhost:${SERVICE_PORT}`;
/** The style host of this build: only the page's routes answer it, or leave it silent. */
const STYLE_URL = 'https://styles.weak-signal.invalid/style.json';
const LOADS = 5;
// The goal is for the trail without an archive (the hiker's usual first run); on the demo trail the
// silent run loads the archive's style where the answering one reuses the loaded online style, so
// its figure is shown beside the same baseline without a target.
const TRAILS = [
  { name: 'MacLehose Trail', base: 'the blank background', goal: true },
  { name: 'Herdsman Lake Loop', base: "the pack's archive", goal: false },
];
const SMALL_STYLE = JSON.stringify({
  version: 8,
  sources: {},
  layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#000000' } }],
});

type MapWindow = Window & {
  __yarvoMap?: { map?: import('maplibre-gl').Map };
  __drawnAt?: number;
  __tappedAt?: number;
};

// The first frame the renderer draws with the trail's layers on its style.
const RECORD_DRAWN = () => {
  const w = window as MapWindow;
  const tick = () => {
    const map = w.__yarvoMap?.map;
    if (!map) return void requestAnimationFrame(tick);
    map.on('render', () => {
      if (w.__drawnAt === undefined && w.__tappedAt !== undefined && map.getLayer('trail-line'))
        w.__drawnAt = performance.now();
    });
  };
  tick();
};

async function tapToDrawn(browser: Browser, trail: string, hostAnswers: boolean): Promise<number> {
  const context: BrowserContext = await newContext(browser);
  try {
    await context.addInitScript('globalThis.__name = (target) => target;');
    await context.addInitScript(() => localStorage.setItem('yarvo_disclaimer_dismissed', '1'));
    await context.addInitScript(RECORD_DRAWN);
    await context.route(STYLE_URL, (route) =>
      hostAnswers
        ? route.fulfill({
            contentType: 'application/json',
            headers: { 'access-control-allow-origin': '*' },
            body: SMALL_STYLE,
          })
        : undefined,
    );
    const page: Page = await context.newPage();
    await page.goto(`${app}/`);
    await page.waitForFunction(() => window.__yarvo?.state.storageReady === true);
    await page.waitForSelector('.view[data-tab="trails"]:not([hidden])');
    await page.locator('.view[data-tab="trails"] li .row', { hasText: trail }).click();
    const start = page.getByRole('button', { name: 'Start hiking' });
    await start.waitFor();
    await start.evaluate((button: HTMLButtonElement) => {
      (window as MapWindow).__tappedAt = performance.now();
      button.click();
    });
    await page.waitForFunction(() => (window as MapWindow).__drawnAt !== undefined, null, {
      timeout: 60000,
    });
    return page.evaluate(() => (window as MapWindow).__drawnAt! - (window as MapWindow).__tappedAt!);
  } finally {
    await context.close();
  }
}

export default async function weakSignalBench(): Promise<BenchRow[]> {
  const children: ChildProcess[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'yarvo-bench-weak-'));
  let browser: Browser | undefined;
  try {
    viteBuild(['--outDir', dist], {
      VITE_LOCAL_API_URL: service,
      VITE_DARK_STYLE_URL: STYLE_URL,
      VITE_LIGHT_STYLE_URL: STYLE_URL,
    });
    children.push(
      launch(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts', '--dev-identity'], {
        YARVO_SERVICE_PORT: String(SERVICE_PORT),
        YARVO_DATA_DIR: dataDir,
        YARVO_CORS_ORIGINS: `${app},http://127.0.0.1:${APP_PORT}`,
      }),
      launch(
        join(root, 'node_modules', '.bin', 'vite'),
        ['preview', '--outDir', dist, '--port', String(APP_PORT), '--strictPort', '--bypass-lock'],
        {},
      ),
    );
    await Promise.all([waitForHttp(`${service}/trails`, 60000), waitForHttp(`${app}/`, 60000)]);
    browser = await launchBrowser();

    const rows: BenchRow[] = [];
    for (const { name, base, goal } of TRAILS) {
      const silent: number[] = [];
      const answering: number[] = [];
      // Alternate, so a slow stretch of the shared machine falls on both alike.
      for (let i = 0; i < LOADS; i++) {
        answering.push(await tapToDrawn(browser, name, true));
        silent.push(await tapToDrawn(browser, name, false));
      }
      const value = median(silent);
      const baseline = median(answering);
      rows.push({
        name: `"Start hiking" on ${name} to its line drawn, style host never answers (median of ${LOADS})`,
        value,
        unit: 'ms',
        baseline: { name: 'style host answering at once', value: baseline, unit: 'ms' },
        ...(goal ? { target: '≤ 1.5× baseline', ok: value <= 1.5 * baseline } : {}),
        note: `drawn on ${base}`,
      });
    }
    return rows;
  } finally {
    await browser?.close();
    stopAll(children);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
