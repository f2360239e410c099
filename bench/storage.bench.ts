// Custom waypoints at scale: listing a trail's 5,000 and saving 1,000 one after another, on SQLite
// (better-sqlite3 behind the connection interface) and on IndexedDB in Chromium (the built app's own store).
import Database from 'better-sqlite3';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchBrowser } from '../e2e/browser';
import type { NativeBridge } from '../src/core/platform/types';
import { SqliteStore } from '../src/core/storage/sqlite/sqlite-store';
import type { LocalStore } from '../src/core/storage/types';
import { WebStore } from '../src/core/storage/web/web-store';
import { WAYPOINT_TYPE_KEYS, type Waypoint } from '../src/core/trail';
import { MACLEHOSE_GPX, readGpxTrack } from '../test/fixtures/load';
import { BetterSqliteManager } from '../test/platform/better-sqlite';
import { medianMs, medianMsAsync, type BenchRow } from './harness';

const LISTED = 5_000;
const SAVED = 1_000;
const root = resolve(import.meta.dirname, '..');

/** Waypoints spread along the MacLehose Trail, every type, with the text a hiker would type. */
function makeWaypoints(count: number, prefix: string): Waypoint[] {
  const track = readGpxTrack(MACLEHOSE_GPX);
  return Array.from({ length: count }, (_, i) => {
    const point = track[Math.floor((i * track.length) / count)];
    const type = WAYPOINT_TYPE_KEYS[i % WAYPOINT_TYPE_KEYS.length];
    return {
      id: `${prefix}${(1_718_000_000_000 + i).toString(36)}${i.toString(36).padStart(4, '0')}`,
      lat: point.lat,
      lon: point.lon,
      name: `${type} ${i}`,
      description: 'Reliable in spring; filter. Path down is steep after rain.',
      type,
      otherTypes: i % 3 === 0 ? ['water'] : [],
      ...(type === 'water' ? { water_flow: 'fair', quality: 'clean' } : {}),
      source: 'custom',
      createdAt: 1_718_000_000_000 + i * 1000,
    };
  });
}

async function saveAll(store: LocalStore, trailId: string, waypoints: Waypoint[]): Promise<void> {
  for (let i = 0; i < waypoints.length; i += 250)
    await Promise.all(waypoints.slice(i, i + 250).map((w) => store.saveWaypoint(trailId, w)));
}

async function sqliteRows(): Promise<BenchRow[]> {
  const folder = mkdtempSync(join(tmpdir(), 'yarvo-bench-storage-'));
  const manager = new BetterSqliteManager(folder);
  const bridge: NativeBridge = {
    isNative: () => true,
    platformName: () => 'android',
    convertFileSrc: (u) => u,
  };
  try {
    const store = new SqliteStore({ bridge, sqlite: manager, webFallback: new WebStore(null) });
    await store.init();
    await saveAll(store, 'maclehose', makeWaypoints(LISTED, 'a'));
    await saveAll(store, 'other', makeWaypoints(2_000, 'b'));
    if ((await store.listWaypoints('maclehose')).length !== LISTED) throw new Error('seeding failed');

    const list = await medianMsAsync(() => store.listWaypoints('maclehose'), 20, 3);
    const raw = new Database(manager.filePath('yarvo_offline'), { readonly: true });
    const select = raw.prepare('SELECT value FROM waypoints WHERE trail_id = ? ORDER BY updated_at, rowid');
    const rawSelect = medianMs(() => select.all('maclehose'), 20, 3);
    raw.close();

    const fresh = makeWaypoints(SAVED, 'c');
    const started = performance.now();
    for (const waypoint of fresh) await store.saveWaypoint('saved', waypoint);
    const save = performance.now() - started;

    // The same two rows per save (the record and its queue entry) written straight through the driver.
    const direct = new Database(manager.filePath('yarvo_offline'));
    const insertWaypoint = direct.prepare(
      'INSERT OR REPLACE INTO waypoints (id, trail_id, value, updated_at) VALUES (?, ?, ?, ?)',
    );
    const insertEntry = direct.prepare(
      'INSERT OR REPLACE INTO sync_queue (id, value, created_at, updated_at) VALUES (?, ?, ?, ?)',
    );
    const directStart = performance.now();
    for (const [i, waypoint] of makeWaypoints(SAVED, 'd').entries()) {
      const now = Date.now();
      insertWaypoint.run(waypoint.id, 'direct', JSON.stringify(waypoint), now);
      insertEntry.run(`d${i}`, JSON.stringify({ waypoint }), now, now);
    }
    const directSave = performance.now() - directStart;
    direct.close();

    return [
      {
        name: `SQLite: list ${LISTED.toLocaleString('en')} custom waypoints of a trail`,
        value: list,
        unit: 'ms',
        baseline: { name: 'raw SELECT of the rows', value: rawSelect, unit: 'ms' },
        target: '≤ 30 ms',
        ok: list <= 30,
      },
      {
        name: `SQLite: save ${SAVED.toLocaleString('en')} waypoints one after another`,
        value: save,
        unit: 'ms',
        baseline: { name: 'raw INSERTs of the same rows', value: directSave, unit: 'ms' },
        note: `${(save / SAVED).toFixed(2)} ms per save (record + sync entry)`,
      },
    ];
  } finally {
    manager.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`preview server exited with ${child.exitCode}`);
    try {
      await fetch(url, { method: 'HEAD' });
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`${url} did not start`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

async function indexedDbRows(): Promise<BenchRow[]> {
  const outDir = '.tmp/bench-dist-storage';
  const port = Number(process.env.YARVO_BENCH_APP_PORT ?? 14999);
  const vite = join(root, 'node_modules', '.bin', 'vite');
  const build = spawnSync(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VITE_DEBUG_HANDLE: '1' },
  });
  if (build.status !== 0) throw new Error('app build failed');
  const preview = spawn(
    vite,
    ['preview', '--outDir', outDir, '--port', String(port), '--strictPort', '--bypass-lock'],
    {
      cwd: root,
      stdio: 'ignore',
    },
  );
  const browser = await launchBrowser();
  try {
    const origin = `http://localhost:${port}`;
    await waitForServer(`${origin}/`, preview);
    const page = await browser.newPage();
    // tsx keeps function names by wrapping them in a `__name` helper that the page lacks.
    await page.addInitScript('globalThis.__name = (fn) => fn');
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'store' in ((window as { __yarvo?: object }).__yarvo ?? {}));

    const figures = await page.evaluate(
      async ({ listed, other, saved }) => {
        const store = (window as unknown as { __yarvo: { store: LocalStore } }).__yarvo.store;
        await store.init();
        const seed = async (trailId: string, list: Waypoint[]) => {
          for (let i = 0; i < list.length; i += 250)
            await Promise.all(list.slice(i, i + 250).map((w) => store.saveWaypoint(trailId, w)));
        };
        await seed('bench-listed', listed);
        await seed('bench-other', other);
        const median = async (fn: () => Promise<unknown>, runs: number) => {
          for (let i = 0; i < 2; i++) await fn();
          const times: number[] = [];
          for (let i = 0; i < runs; i++) {
            const start = performance.now();
            await fn();
            times.push(performance.now() - start);
          }
          times.sort((a, b) => a - b);
          return times[Math.floor(times.length / 2)];
        };
        const count = (await store.listWaypoints('bench-listed')).length;
        const list = await median(() => store.listWaypoints('bench-listed'), 15);

        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('yarvo-offline');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const request = <T>(make: () => IDBRequest<T>) =>
          new Promise<T>((resolve, reject) => {
            const r = make();
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          });
        const rawGetAll = await median(
          () =>
            request(() =>
              db.transaction('waypoints').objectStore('waypoints').index('trailId').getAll('bench-listed'),
            ),
          15,
        );

        let start = performance.now();
        for (const waypoint of saved) await store.saveWaypoint('bench-saved', waypoint);
        const save = performance.now() - start;

        // The same two writes per save, each committed in its own transaction, with no store around them.
        const put = (name: string, record: unknown) =>
          new Promise<void>((resolve, reject) => {
            const tx = db.transaction(name, 'readwrite');
            tx.objectStore(name).put(record);
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          });
        start = performance.now();
        for (const [i, waypoint] of saved.entries()) {
          await put('waypoints', { id: `raw-${waypoint.id}`, trailId: 'bench-raw', waypoint });
          await put('syncQueue', { id: `raw-${i}`, entityType: 'waypoint', payload: { waypoint } });
        }
        const rawSave = performance.now() - start;
        db.close();
        return { count, list, rawGetAll, save, rawSave };
      },
      {
        listed: makeWaypoints(LISTED, 'a'),
        other: makeWaypoints(1_000, 'b'),
        saved: makeWaypoints(SAVED, 'c'),
      },
    );
    if (figures.count !== LISTED) throw new Error(`listed ${figures.count} waypoints, expected ${LISTED}`);
    return [
      {
        name: `IndexedDB (Chromium): list ${LISTED.toLocaleString('en')} custom waypoints of a trail`,
        value: figures.list,
        unit: 'ms',
        baseline: { name: 'raw index getAll', value: figures.rawGetAll, unit: 'ms' },
        target: '≤ 150 ms',
        ok: figures.list <= 150,
      },
      {
        name: `IndexedDB (Chromium): save ${SAVED.toLocaleString('en')} waypoints one after another`,
        value: figures.save,
        unit: 'ms',
        baseline: { name: 'raw puts, same transactions', value: figures.rawSave, unit: 'ms' },
        note: `${(figures.save / SAVED).toFixed(2)} ms per save (record + sync entry)`,
      },
    ];
  } finally {
    await browser.close();
    preview.kill('SIGTERM');
  }
}

export default async function storageBench(): Promise<BenchRow[]> {
  return [...(await sqliteRows()), ...(await indexedDbRows())];
}
