// A catalogue trail saved from the real local trail service by both managers, asked for exactly
// as the offline manager asks: the route, its profile and its waypoints.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../test/support/service';
import { NodePackFiles } from '../../../test/platform/node-pack-files';
import { normalizeRegistryTrail, type TrailEntry } from '../app/trail-entry';
import { MemoryPackRecords } from '../../../test/support/memory-pack-records';
import { NativePackManager } from './native-packs';
import { MemoryCacheStorage } from '../../../test/support/packs';
import type { TrailPackRequest } from './types';
import { PackCache } from './pack-cache';
import { WebPackManager } from './web-packs';

/**
 * One trail service is started for the whole run, a trail with a route and a profile is picked
 * from its registry, and that trail's three addresses are used twice: as the pack request and as
 * plain fetches whose bodies become the expected bytes. Each test hands the same request to one
 * manager and compares what it stored with those bodies. The setup hook fills the shared variables
 * before the tests read them; only the folder list grows later, so that cleanup can delete it from
 * disk.
 */
let service: TestService;
let entry: TrailEntry;
let request: TrailPackRequest;
let bodies: Map<string, Buffer>;
const folders: string[] = [];

beforeAll(async () => {
  service = await startTestService();
  const registry = (await (await fetch(`${service.url}/trails`)).json()) as { trails: unknown[] };
  const entries = registry.trails.map((raw) => normalizeRegistryTrail(raw, service.url));
  // Waypoints are not checked because their address is used below without an assertion, while the
  // route and the profile may be absent. The later non-null assertions rest on this test.
  const found = entries.find((trail) => trail?.geojsonPath && trail.elevationPath);
  if (!found) throw new Error('The local trail service lists no trail with a route and a profile');
  entry = found;
  request = {
    trailId: entry.id,
    version: 'bundled-v1',
    geojsonUrl: entry.geojsonPath,
    elevationUrl: entry.elevationPath,
    waypointsUrl: entry.waypointsPath,
  };
  bodies = new Map();
  for (const url of [entry.geojsonPath!, entry.elevationPath!, entry.waypointsPath]) {
    const response = await fetch(url);
    // Without this check an error page would become the expected body, and a manager's failure
    // would look like a difference in bytes.
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    bodies.set(url, Buffer.from(await response.arrayBuffer()));
  }
});
afterAll(async () => {
  // The service is still undefined when starting it failed, and cleanup must not hide that first
  // error.
  await service?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('a trail from the local trail service', () => {
  test('is saved to files on a phone, byte for byte', async () => {
    const root = mkdtempSync(join(tmpdir(), 'yarvo-service-pack-'));
    folders.push(root);
    const bridge = {
      isNative: () => true,
      platformName: () => 'android',
      convertFileSrc: (url: string) => url,
    };
    const manager = new NativePackManager(
      new MemoryPackRecords(),
      new NodePackFiles(root),
      bridge,
      service.url,
    );
    const pack = await manager.downloadTrailPack(request);

    expect(pack).toMatchObject({ status: 'ready', trailId: entry.id });
    const fields = [
      ['geojsonPath', entry.geojsonPath!],
      ['elevationPath', entry.elevationPath!],
      ['waypointsPath', entry.waypointsPath],
    ] as const;
    let total = 0;
    for (const [field, url] of fields) {
      const body = bodies.get(url)!;
      // The phone's record holds paths relative to the root folder, where the browser's holds
      // network addresses.
      expect(readFileSync(join(root, pack[field]!)).equals(body)).toBe(true);
      total += body.length;
    }
    // An exact sum shows that the total counts these three bodies and nothing else.
    expect(pack.totalBytes).toBe(total);
  });

  test('is cached in a browser under its addresses, byte for byte', async () => {
    const caches = new MemoryCacheStorage();
    const manager = new WebPackManager(new MemoryPackRecords(), caches.asCacheStorage());
    const pack = await manager.downloadTrailPack(request);

    expect(pack).toMatchObject({
      status: 'ready',
      geojsonPath: entry.geojsonPath,
      elevationPath: entry.elevationPath,
      waypointsPath: entry.waypointsPath,
    });
    // A second PackCache over the same storage reads what was really stored, not anything the
    // manager holds.
    const store = new PackCache(caches.asCacheStorage());
    for (const [url, body] of bodies) {
      const [found] = await store.find(url);
      expect(Buffer.from(await (await store.bytes(found.asset)).arrayBuffer()).equals(body)).toBe(true);
    }
  });
});
