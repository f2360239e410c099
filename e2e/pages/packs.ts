// Trail packs as a test sets them up: saved through the app's own store, as the offline manager does.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { CHUNK_BYTES, PackCache, TRAIL_CACHE_NAME } from '../../src/core/offline/pack-cache';
import type { PackAssetKey, TrailPack } from '../../src/core/offline/types';
import { openApp } from './app';

/** Saves a trail's route, waypoints and archive through the open app's own store, as "Save selected" does. */
export function downloadPackInPage(page: Page, trailId: string): Promise<TrailPack> {
  return page.evaluate(async (id) => {
    const { store, catalogue } = window.__yarvo!;
    const trail = catalogue.findTrail(id)!;
    return store.downloadTrailPack!({
      trailId: id,
      version: 'bundled-v1',
      geojsonUrl: trail.geojsonPath,
      waypointsUrl: trail.waypointsPath,
      pmtilesUrl: trail.tilesPath,
    });
  }, trailId);
}

/** Opens the app and saves a trail's route, waypoints and archive into the browser's pack cache. */
export async function savePack(page: Page, trailId: string): Promise<void> {
  await openApp(page);
  expect((await downloadPackInPage(page, trailId)).status).toBe('ready');
}

export interface KeptAsset {
  key: PackAssetKey;
  url: string;
  body: string;
  /** Keep the index's entry but lose the bytes, as a copy gone bad would. */
  lost?: boolean;
}

/**
 * Writes a trail's ready copy straight into the pack cache, as a finished download leaves it, for
 * tests that need a ready pack without fetching one.
 */
export async function keepPackCopy(page: Page, trailId: string, assets: readonly KeptAsset[]): Promise<void> {
  const stored = assets.map(({ key, url, body, lost }) => ({
    asset: {
      key,
      url,
      base: PackCache.newBase(trailId, key),
      size: new TextEncoder().encode(body).length,
      chunks: 1,
      chunkBytes: CHUNK_BYTES,
      headers: { 'content-type': 'application/json' },
    },
    body: lost ? undefined : body,
  }));
  await page.evaluate(
    async ({ cacheName, indexKey, trailId, stored }) => {
      const cache = await caches.open(cacheName);
      for (const { asset, body } of stored)
        if (body !== undefined) await cache.put(`${asset.base}/0`, new Response(body));
      const index = { trailId, assets: stored.map(({ asset }) => asset) };
      await cache.put(indexKey, new Response(JSON.stringify(index)));
    },
    { cacheName: TRAIL_CACHE_NAME, indexKey: PackCache.indexKey(trailId), trailId, stored },
  );
}
