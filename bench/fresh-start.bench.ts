// Starting a trail whose pack is ready, online: its route, elevation and waypoints asked through the
// cache worker as the page asks them, then read and built into the route. With the freshness check
// each JSON asset goes to the local trail service first (a conditional request where the stored
// copy has an ETag); without it, every asset comes from the stored copy. Node, real HTTP, the
// pack cache in memory; both are alternated in one run.
import { MemoryCacheStorage } from '../test/support/memory-caches';
import { startTestService } from '../test/support/service';
import { MemoryPackRecords } from '../test/support/memory-pack-records';
import { normalizeRegistryTrail, type TrailEntry } from '../src/core/app/trail-entry';
import { asElevationSamples, buildRoute } from '../src/core/trail';
import { WebPackManager } from '../src/core/offline/web-packs';
import { CacheWorker } from '../src/worker/cache-worker';
import { median, type BenchRow } from './harness';

const RUNS = 15;

export default async function freshStartBench(): Promise<BenchRow[]> {
  const service = await startTestService();
  try {
    const registry = (await (await fetch(`${service.url}/trails`)).json()) as { trails: unknown[] };
    const entries = registry.trails.map((raw) => normalizeRegistryTrail(raw, service.url));
    const trail = entries.find((entry) => entry?.geojsonPath && entry.elevationPath);
    if (!trail) throw new Error('The local trail service lists no trail with a route and a profile');
    const caches = new MemoryCacheStorage();
    const manager = new WebPackManager(new MemoryPackRecords(), caches.asCacheStorage());
    const pack = await manager.downloadTrailPack({
      trailId: trail.id,
      version: 'v',
      geojsonUrl: trail.geojsonPath,
      elevationUrl: trail.elevationPath,
      waypointsUrl: trail.waypointsPath,
    });
    if (pack.status !== 'ready') throw new Error(`The pack did not save: ${pack.error}`);

    const worker = new CacheWorker({
      caches: caches.asCacheStorage(),
      origin: 'https://app.example',
      hosts: { fragments: [], mirrorLabel: '' },
      fetch: (request) => fetch(request),
    });
    const start = async (fresh: boolean, entry: TrailEntry) => {
      // Simulating offline is the worker's one switch that serves the stored copy alone.
      await worker.message({ type: 'simulate-offline', value: !fresh });
      const read = async (url: string) => (await worker.respond(new Request(url))!).json();
      const [geojson, elevation] = await Promise.all([read(entry.geojsonPath!), read(entry.elevationPath!)]);
      const route = buildRoute(geojson, asElevationSamples(elevation));
      const waypoints = (await read(entry.waypointsPath)) as unknown[];
      return route.points.length + waypoints.length;
    };
    const timed = async (fresh: boolean) => {
      const begin = performance.now();
      await start(fresh, trail);
      return performance.now() - begin;
    };
    await timed(true);
    await timed(false);
    const withCheck: number[] = [];
    const without: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      withCheck.push(await timed(true));
      without.push(await timed(false));
    }
    const ratio = median(withCheck) / median(without);
    return [
      {
        name: `online start of ${trail.name} with a ready pack (route, profile, waypoints)`,
        value: median(withCheck),
        unit: 'ms',
        baseline: { name: 'the same start from the stored copy alone', value: median(without), unit: 'ms' },
        target: '≤ 1.1 × baseline',
        ok: ratio <= 1.1,
        note: `${ratio.toFixed(2)} ×, median of ${RUNS}`,
      },
    ];
  } finally {
    await service.close();
  }
}
