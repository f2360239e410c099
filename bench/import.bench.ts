// Importing a backup of many custom waypoints, as the data section does it: read and check the file,
// lay it over what the device holds, store it in one batch. On SQLite (better-sqlite3 behind the
// connection interface); the baseline is the same waypoints saved one call each, as imports once did.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NativeBridge } from '../src/core/platform/types';
import { SqliteStore } from '../src/core/storage/sqlite/sqlite-store';
import { WebStore } from '../src/core/storage/web/web-store';
import { WAYPOINT_TYPE_KEYS } from '../src/core/trail';
import { jsonExport } from '../src/core/transfer/export';
import { readJsonImport } from '../src/core/transfer/import';
import { mergeImport } from '../src/core/transfer/merge';
import { BetterSqliteManager } from '../test/platform/better-sqlite';
import type { BenchRow } from './harness';

/**
 * The two sizes differ because a call per waypoint is the slow way; the results are brought to the
 * same scale, time per 1,000, before they are compared.
 */
const BATCH = 200_000;
const ONE_BY_ONE = 5_000;
const bridge: NativeBridge = {
  isNative: () => true,
  platformName: () => 'android',
  convertFileSrc: (u) => u,
};

/**
 * Ids and positions are distinct for every index. Index 1234 becomes `wya` on `trail-2` at
 * latitude 22.3234 and longitude 114.1001: latitude steps through 1,000 places, then longitude
 * moves on by one.
 */
function backup(count: number): string {
  const customWaypoints = Array.from({ length: count }, (_, i) => ({
    trailId: `trail-${i % 4}`,
    waypoint: {
      id: `w${i.toString(36)}`,
      lat: 22.3 + (i % 1000) * 1e-4,
      lon: 114.1 + Math.floor(i / 1000) * 1e-4,
      name: `Spring ${i}`,
      description: 'Reliable in spring; filter.',
      type: WAYPOINT_TYPE_KEYS[i % WAYPOINT_TYPE_KEYS.length],
      source: 'custom',
      createdAt: 1_718_000_000_000 + i,
    },
  }));
  return jsonExport({ activeTrailId: 'trail-0', userTrails: [], customWaypoints, settings: {} });
}

/**
 * Each call opens a store on the folder it is given, and initialisation is awaited here so that it
 * stays outside the timings. The caller must call `close`, which shuts the manager's connections.
 */
async function sqliteStore(folder: string) {
  const manager = new BetterSqliteManager(folder);
  const store = new SqliteStore({ bridge, sqlite: async () => manager, webFallback: new WebStore(null) });
  await store.init();
  return { store, close: () => manager.close() };
}

export default async function bench(): Promise<BenchRow[]> {
  const folder = mkdtempSync(join(tmpdir(), 'yarvo-bench-import-'));
  try {
    const text = backup(BATCH);
    const { store, close } = await sqliteStore(join(folder, 'batch'));
    // The clock starts with the backup text built and the store open. It covers parsing, listing
    // what the store holds (nothing yet, but the query is still paid for), merging and the single
    // write.
    const start = performance.now();
    const plan = readJsonImport(text);
    const merged = mergeImport(plan, {
      activeTrailId: 'trail-0',
      trailIds: new Set(),
      userTrails: [],
      customWaypoints: await store.listAllWaypoints(),
      trailWaypointIds: new Set(),
    });
    await store.saveBatch({ waypoints: merged.waypoints });
    const batchMs = performance.now() - start;
    // Counted after the clock has stopped. A batch that dropped or merged away waypoints would
    // look fast, so any other count than the one written throws.
    const stored = (await store.listAllWaypoints()).length;
    close();
    if (stored !== BATCH) throw new Error(`stored ${stored} of ${BATCH}`);

    // Parsing happens before the second clock starts, so the baseline holds the saves alone, while
    // the batch figure also includes reading and merging.
    const few = readJsonImport(backup(ONE_BY_ONE)).waypoints;
    const other = await sqliteStore(join(folder, 'single'));
    const oneStart = performance.now();
    // Each save is awaited before the next begins. The trail id may be asserted because `backup`
    // gives one to every waypoint.
    for (const { trailId, waypoint } of few) await other.store.saveWaypoint(trailId!, waypoint);
    const oneMs = performance.now() - oneStart;
    other.close();

    // For example, 200,000 waypoints in 4,000 ms give 20 ms per 1,000, and 5,000 in 500 ms give
    // 100.
    const perThousand = (ms: number, count: number) => (ms / count) * 1000;
    return [
      {
        name: `import ${BATCH.toLocaleString('en-US')} waypoints (${(text.length / 1e6).toFixed(0)} MB): read, merge, one batch`,
        value: batchMs,
        unit: 'ms',
        note: `${perThousand(batchMs, BATCH).toFixed(1)} ms per 1,000`,
      },
      {
        name: 'per 1,000 waypoints, in one batch',
        value: perThousand(batchMs, BATCH),
        unit: 'ms',
        baseline: {
          name: `one save each (${ONE_BY_ONE.toLocaleString('en-US')})`,
          value: perThousand(oneMs, ONE_BY_ONE),
          unit: 'ms',
        },
      },
    ];
  } finally {
    // Both databases live under this one temporary folder, so a single recursive removal clears
    // them, also after a failed count.
    rmSync(folder, { recursive: true, force: true });
  }
}
