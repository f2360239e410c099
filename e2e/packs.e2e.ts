// The browser pack manager in Chromium: real fetches into the real Cache Storage, on the app's
// own origin. The manager is bundled for the page here, so the test does not depend on which
// screens happen to import it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { normalizeRegistryTrail } from '../src/core/app/trail-entry';
import { bundlePackManager, startAssetServer, type AssetServer } from '../test/support/packs';
import type { TrailPack, TrailPackRequest } from '../src/core/offline/types';
import { startBrokenServer, type BrokenServer } from '../test/support/broken-server';
import { appUrl, collectErrors, serviceUrl, specBrowser } from './browser';

interface DownloadOutcome {
  pack: TrailPack;
  progress: [number, number][];
  /** Body lengths of what the ready copy serves for each requested address (-1: nothing). */
  cached: Record<string, number>;
}

/** Runs one download in the page and reads back what the cache holds. */
async function downloadInPage(page: Page, request: TrailPackRequest): Promise<DownloadOutcome> {
  return page.evaluate(async (request) => {
    const { WebPackManager, MemoryPackRecords, PackCache } = (window as unknown as { YarvoPacks: never })
      .YarvoPacks as typeof import('../src/core/offline/web-packs') &
      typeof import('../src/core/offline/pack-cache') &
      typeof import('../test/support/memory-pack-records');
    const manager = new WebPackManager(new MemoryPackRecords());
    const progress: [number, number][] = [];
    const pack = await manager.downloadTrailPack(request, (done, total) => progress.push([done, total]));
    const store = new PackCache(caches);
    const cached: Record<string, number> = {};
    for (const [field, url] of Object.entries(request)) {
      if (!field.endsWith('Url') || typeof url !== 'string') continue;
      const [found] = await store.find(url);
      cached[url] = found ? (await store.bytes(found.asset)).size : -1;
    }
    return { pack, progress, cached };
  }, request);
}

const browser = specBrowser();
let script: string;
let assets: AssetServer;
let broken: BrokenServer;
const ROUTE = JSON.stringify({ type: 'FeatureCollection', features: [] });

beforeAll(async () => {
  [script, assets, broken] = await Promise.all([
    bundlePackManager(),
    startAssetServer({
      '/route.geojson': { body: ROUTE, type: 'application/geo+json' },
      '/chunked/waypoints.json': { body: '[{"id":"w"}]', type: 'application/json', chunked: true },
    }),
    startBrokenServer(),
  ]);
});
afterAll(async () => {
  await assets?.close();
  await broken?.close();
});

async function appPage(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  // The pack manager's test bundle goes into the page as an inline script and fetches from test
  // servers the app's own policy does not name; these tests are about the packs, so their pages skip
  // the policy (its cache worker, which keeps the policy, is not started).
  const context = await browser.newContext({ bypassCSP: true, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(appUrl());
  await page.addScriptTag({ content: script });
  return { page, errors, close: () => context.close() };
}

describe('trail packs in Chromium', () => {
  test('a catalogue trail from the local trail service is saved whole into "yarvo-trails"', async () => {
    const registry = (await (await fetch(`${serviceUrl()}/trails`)).json()) as { trails: unknown[] };
    const entry = registry.trails.map((raw) => normalizeRegistryTrail(raw, serviceUrl())).find(Boolean);
    if (!entry?.geojsonPath || !entry.elevationPath)
      throw new Error('The service lists no trail with a route');
    // What the offline manager asks for when only the route and its profile are wanted.
    const request: TrailPackRequest = {
      trailId: entry.id,
      version: 'bundled-v1',
      geojsonUrl: entry.geojsonPath,
      elevationUrl: entry.elevationPath,
    };
    const sizes = await Promise.all(
      [entry.geojsonPath, entry.elevationPath].map(async (url) => {
        const response = await fetch(url, { method: 'HEAD' });
        return Number(response.headers.get('content-length'));
      }),
    );

    const { page, errors, close } = await appPage();
    const { pack, progress, cached } = await downloadInPage(page, request);
    await close();

    expect(pack).toMatchObject({
      trailId: entry.id,
      status: 'ready',
      geojsonPath: entry.geojsonPath,
      geojsonSize: sizes[0],
      elevationPath: entry.elevationPath,
      elevationSize: sizes[1],
      totalBytes: sizes[0] + sizes[1],
    });
    expect(pack).not.toHaveProperty('error');
    expect(progress).toEqual([
      [1, 2],
      [2, 2],
    ]);
    expect(cached[entry.geojsonPath]).toBeGreaterThan(0);
    expect(cached[entry.elevationPath]).toBe(sizes[1]);
    expect(errors).toEqual([]);
  });

  test('a response without content-length is cached and counts the bytes that arrived', async () => {
    const { page, close } = await appPage();
    const waypointsUrl = assets.url('/chunked/waypoints.json');
    const { pack, cached } = await downloadInPage(page, {
      trailId: 't',
      version: 'v',
      geojsonUrl: assets.url('/route.geojson'),
      waypointsUrl,
    });
    await close();
    expect(pack).toMatchObject({
      status: 'ready',
      geojsonSize: ROUTE.length,
      waypointsSize: '[{"id":"w"}]'.length,
      totalBytes: ROUTE.length + '[{"id":"w"}]'.length,
    });
    expect(cached[waypointsUrl]).toBe('[{"id":"w"}]'.length);
  });

  test('a body cut mid-way fails the pack and keeps nothing of the attempt, the asset already done included', async () => {
    const { page, close } = await appPage();
    const cutUrl = broken.url('cut-mid-body', '/tiles.pmtiles');
    const { pack, progress, cached } = await downloadInPage(page, {
      trailId: 't',
      version: 'v',
      geojsonUrl: assets.url('/route.geojson'),
      pmtilesUrl: cutUrl,
    });
    await close();
    expect(pack).toMatchObject({ status: 'failed', error: expect.stringContaining(cutUrl) });
    expect([pack.geojsonPath, pack.pmtilesPath]).toEqual([undefined, undefined]);
    expect(progress).toEqual([[1, 2]]);
    expect(cached).toEqual({ [assets.url('/route.geojson')]: -1, [cutUrl]: -1 });
  });

  test('an unsuccessful answer fails with "Download failed for {address}"', async () => {
    const { page, close } = await appPage();
    const url = broken.url('status-500', '/route.geojson');
    const { pack, cached } = await downloadInPage(page, { trailId: 't', version: 'v', geojsonUrl: url });
    await close();
    expect(pack).toMatchObject({ status: 'failed', error: `Download failed for ${url}` });
    expect(cached[url]).toBe(-1);
  });

  test("the app's own store keeps the pack record in IndexedDB across a reload and serves its addresses", async () => {
    const registry = (await (await fetch(`${serviceUrl()}/trails`)).json()) as { trails: unknown[] };
    const entry = registry.trails.map((raw) => normalizeRegistryTrail(raw, serviceUrl())).find(Boolean);
    if (!entry?.geojsonPath) throw new Error('The service lists no trail with a route');
    // An id outside the catalogue, so the app's own start-up records never race this one.
    const request: TrailPackRequest = {
      trailId: 'e2e-pack-copy',
      version: 'bundled-v1',
      geojsonUrl: entry.geojsonPath,
      waypointsUrl: entry.waypointsPath,
    };
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(appUrl());
    await page.waitForFunction(() => window.__yarvo !== undefined);
    const saved = await page.evaluate(async (request) => {
      const { store } = window.__yarvo!;
      await store.init();
      return store.downloadTrailPack!(request);
    }, request);
    expect(saved).toMatchObject({
      status: 'ready',
      geojsonPath: entry.geojsonPath,
      waypointsPath: entry.waypointsPath,
    });

    await page.reload();
    // After the start-up, whose check of the stored packs must not race the removal below.
    await page.waitForFunction(() => window.__yarvo?.state.storageReady === true);
    const after = await page.evaluate(async () => {
      const { store } = window.__yarvo!;
      await store.init();
      const pack = await store.getTrailPack('e2e-pack-copy');
      const address = await store.getTrailAssetUrl('e2e-pack-copy', 'geojson', 'FALLBACK');
      await store.removeTrailPack!('e2e-pack-copy');
      const cached = (await (await caches.open('yarvo-trails')).keys()).length > 0;
      return {
        pack,
        address,
        removed: (await store.getTrailPack('e2e-pack-copy')) ?? null,
        afterRemoval: await store.getTrailAssetUrl('e2e-pack-copy', 'geojson', 'FALLBACK'),
        stillCached: cached,
      };
    });
    await context.close();

    expect(after).toEqual({
      pack: saved,
      address: entry.geojsonPath,
      removed: null,
      afterRemoval: 'FALLBACK',
      // Removal frees the pack's space: its responses go with the record.
      stillCached: false,
    });
    expect(errors).toEqual([]);
  });
});
