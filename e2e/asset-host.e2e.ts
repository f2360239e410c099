// Trail assets on a static host, in Chromium: a service with YARVO_ASSET_BASE_URL sends each asset
// address to nginx serving `export-assets`. The map's archive ranges (online, through the cache
// worker), the browser pack manager's download and the worker's ranges from the saved pack all go
// through that cross-origin redirect as they go to the service.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { exportAssets } from '../server/export-assets';
import { startNginx, staticSite, type TestNginx } from '../test/support/nginx';
import { bundlePackManager } from '../test/support/packs';
import { startTestService, type TestService } from '../test/support/service';
import type { TrailPack, TrailPackRequest } from '../src/core/offline/types';
import { appUrl, collectErrors, specBrowser } from './browser';
import { skipDisclaimer } from './pages/app';
import { waitForWorker } from './pages/settings';
import { E2E_ASSET_PORT, E2E_ASSET_SERVICE_PORT } from './ports.mjs';

let dir: string;
let host: TestNginx;
let service: TestService;
let script: string;
let archive: Buffer;
const browser = specBrowser();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'yarvo-asset-host-'));
  await exportAssets(join(dir, 'data'), join(dir, 'assets'));
  archive = readFileSync(join(dir, 'assets', 'herdsman-lake', 'tiles.pmtiles'));
  host = await startNginx(staticSite(join(dir, 'assets')), { port: E2E_ASSET_PORT });
  const app = new URL(appUrl()).origin;
  [service, script] = await Promise.all([
    startTestService({
      port: E2E_ASSET_SERVICE_PORT,
      assetBaseUrl: host.url,
      corsOrigins: [app, app.replace('localhost', '127.0.0.1')],
    }),
    bundlePackManager(),
  ]);
});
afterAll(async () => {
  await Promise.all([service?.close(), host?.stop()]);
  rmSync(dir, { recursive: true, force: true });
});

const assetUrl = (path: string) => `${service.url}/trails/herdsman-lake/assets/${path}`;

/** A 16 KiB range of the archive as the page reads it: status, the headers the reader needs, bytes. */
function readRange(page: Page, url: string, start: number) {
  return page.evaluate(
    async ({ url, start }) => {
      const response = await fetch(url, { headers: { Range: `bytes=${start}-${start + 16383}` } });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        from: response.url,
        contentRange: response.headers.get('content-range'),
        etag: response.headers.get('etag') !== null,
        bytes: btoa(String.fromCharCode(...bytes)),
      };
    },
    { url, start },
  );
}

function downloadInPage(page: Page, request: TrailPackRequest): Promise<TrailPack> {
  return page.evaluate(async (request) => {
    const { WebPackManager, MemoryPackRecords } = (window as unknown as { YarvoPacks: never })
      .YarvoPacks as typeof import('../src/core/offline/web-packs') &
      typeof import('../test/support/memory-pack-records');
    return new WebPackManager(new MemoryPackRecords()).downloadTrailPack(request, () => undefined);
  }, request);
}

test('archive ranges, a pack download and the saved pack offline, through the asset host', async () => {
  // The pack code runs from an injected script, which the app's security policy refuses; the policy
  // itself names the asset host, as a build for a deployment with one does.
  const context = await browser.newContext({ bypassCSP: true });
  await skipDisclaimer(context);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(appUrl());
  await waitForWorker(page);
  await page.addScriptTag({ content: script });
  const expected = (start: number) => archive.subarray(start, start + 16384).toString('base64');

  // Online, nothing saved: the worker passes the range on, the browser follows the redirect.
  const online = await readRange(page, assetUrl('tiles.pmtiles'), 1_048_576);
  expect(online).toEqual({
    status: 206,
    from: `${host.url}/herdsman-lake/tiles.pmtiles`,
    contentRange: `bytes 1048576-1064959/${archive.length}`,
    etag: true,
    bytes: expected(1_048_576),
  });

  const pack = await downloadInPage(page, {
    trailId: 'herdsman-lake',
    version: 'v1',
    geojsonUrl: assetUrl('trail.geojson'),
    pmtilesUrl: assetUrl('tiles.pmtiles'),
    photosUrl: assetUrl('photos/hero.jpg'),
  });
  expect(pack).toMatchObject({ status: 'ready', pmtilesSize: archive.length });
  expect(pack).not.toHaveProperty('error');

  // No network at all: the worker answers the same address from the saved pack.
  await context.setOffline(true);
  const offline = await readRange(page, assetUrl('tiles.pmtiles'), 2_097_152);
  expect(offline).toMatchObject({ status: 206, bytes: expected(2_097_152) });
  expect(errors).toEqual([]);
});
