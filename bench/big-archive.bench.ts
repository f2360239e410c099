// A long trail's 1 GB map archive in a browser pack: saved through the pack manager in chunks, read
// back after a reload by 256 KiB ranges at random offsets (as the map's archive reader asks), beside
// the same ranges from a local HTTP server in the same run, with the page's heap watched throughout.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { bundleForPage, pmtilesHeader } from '../test/support/packs';
import type { BenchRow } from './harness';

const MB = 1024 * 1024;
const ARCHIVE_BYTES = 1024 * MB;
const RANGE_BYTES = 256 * 1024;
const READS = 200;

/** Random bytes behind a PMTiles header, written in pieces so the bench never holds it whole. */
async function archiveFile(): Promise<string> {
  const folder = join(tmpdir(), 'yarvo-bench-packs');
  const path = join(folder, 'archive-1gb-v3.pmtiles');
  if (existsSync(path) && statSync(path).size === ARCHIVE_BYTES) return path;
  mkdirSync(folder, { recursive: true });
  const out = createWriteStream(path);
  for (let written = 0; written < ARCHIVE_BYTES; written += 16 * MB) {
    const piece = randomBytes(16 * MB);
    if (written === 0) piece.set(pmtilesHeader(ARCHIVE_BYTES));
    if (!out.write(piece)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return path;
}

/** The page, its script and the archive (whole or by one byte range) from one origin. */
async function serve(archive: string, script: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    if (req.url === '/archive.pmtiles') {
      const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      const headers = { 'content-type': 'application/vnd.pmtiles', 'accept-ranges': 'bytes' };
      if (range) {
        const [start, end] = [Number(range[1]), Number(range[2])];
        res.writeHead(206, {
          ...headers,
          'content-length': end - start + 1,
          'content-range': `bytes ${start}-${end}/${ARCHIVE_BYTES}`,
        });
        createReadStream(archive, { start, end }).pipe(res);
      } else {
        res.writeHead(200, { ...headers, 'content-length': ARCHIVE_BYTES });
        if (req.method === 'HEAD') res.end();
        else createReadStream(archive).pipe(res);
      }
    } else if (req.url === '/packs.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script src="/packs.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://localhost:${(server.address() as AddressInfo).port}` };
}

/** The page's JS heap, array buffer stores included. */
async function heapBytes(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/** Runs `script` in the page and samples the heap until it ends: its result and the peak growth in MB. */
async function watched<T>(
  page: Page,
  cdp: CDPSession,
  script: string,
): Promise<{ result: T; growth: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await heapBytes(cdp);
  let peak = before;
  let finished = false;
  const work = (page.evaluate(script) as Promise<T>).finally(() => (finished = true));
  while (!finished) {
    peak = Math.max(peak, await heapBytes(cdp));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { result: await work, growth: (peak - before) / MB };
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)];
}

/** The same offsets every run: a small linear congruential sequence. */
function offsets(): number[] {
  let seed = 12345;
  return Array.from({ length: READS }, () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return Math.floor((seed / 2 ** 31) * (ARCHIVE_BYTES - RANGE_BYTES));
  });
}

export default async function bigArchiveBench(): Promise<BenchRow[]> {
  const archive = await archiveFile();
  const here = import.meta.dirname;
  const script = await bundleForPage(
    `export { WebPackManager } from ${JSON.stringify(join(here, '../src/core/offline/web-packs.ts'))};
export { PackCache } from ${JSON.stringify(join(here, '../src/core/offline/pack-cache.ts'))};
export { MemoryPackRecords } from ${JSON.stringify(join(here, '../test/support/memory-pack-records.ts'))};`,
    'YarvoPacks',
  );
  const { server, origin } = await serve(archive, script);
  const url = `${origin}/archive.pmtiles`;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'YarvoPacks' in window);
    const cdp = await page.context().newCDPSession(page);
    const started = performance.now();
    const save = await watched<string>(
      page,
      cdp,
      `(async () => {
        const manager = new YarvoPacks.WebPackManager(new YarvoPacks.MemoryPackRecords());
        const pack = await manager.downloadTrailPack({ trailId: 'long', version: 'v', pmtilesUrl: ${JSON.stringify(url)} });
        return pack.status === 'ready' ? 'ready' : pack.error;
      })()`,
    );
    const saveSeconds = (performance.now() - started) / 1000;
    if (save.result !== 'ready') throw new Error(`The 1 GB archive did not save: ${save.result}`);

    // A reload: what is read next comes from what the pack cache kept, not from the page.
    await page.reload();
    await page.waitForFunction(() => 'YarvoPacks' in window);
    await page.evaluate(`(async () => {
      const [found] = await new YarvoPacks.PackCache(caches).find(${JSON.stringify(url)});
      if (!found || found.asset.size !== ${ARCHIVE_BYTES}) throw new Error('the archive was not kept whole');
      window.kept = found.asset;
    })()`);
    // In batches with a collection between them: the growth that counts is what reading keeps,
    // not the ranges already read and waiting for the collector.
    const stored: number[] = [];
    const served: number[] = [];
    let readGrowth = 0;
    const all = offsets();
    for (let at = 0; at < all.length; at += 20) {
      const batch = await watched<{ stored: number[]; served: number[] }>(
        page,
        cdp,
        `(async () => {
          const store = new YarvoPacks.PackCache(caches);
          const stored = [];
          const served = [];
          // Alternated, so drift in the machine's load falls on both alike.
          for (const offset of ${JSON.stringify(all.slice(at, at + 20))}) {
            let start = performance.now();
            const bytes = await (await store.bytes(window.kept, offset, offset + ${RANGE_BYTES})).arrayBuffer();
            stored.push(performance.now() - start);
            if (bytes.byteLength !== ${RANGE_BYTES}) throw new Error('a short range');
            start = performance.now();
            const answer = await fetch(${JSON.stringify(url)}, {
              cache: 'no-store',
              headers: { range: 'bytes=' + offset + '-' + (offset + ${RANGE_BYTES - 1}) },
            });
            await answer.arrayBuffer();
            served.push(performance.now() - start);
          }
          return { stored, served };
        })()`,
      );
      stored.push(...batch.result.stored);
      served.push(...batch.result.served);
      readGrowth = Math.max(readGrowth, batch.growth);
    }
    const reads = { result: { stored, served }, growth: readGrowth };
    const storedP95 = p95(reads.result.stored);
    const servedP95 = p95(reads.result.served);
    return [
      {
        name: '1 GB archive saved in chunks: page heap growth while saving',
        value: save.growth,
        unit: 'MB',
        target: '≤ 30 MB',
        ok: save.growth <= 30,
        note: `saved in ${saveSeconds.toFixed(1)} s`,
      },
      {
        name: `1 GB archive after a reload: 256 KiB ranges at ${READS} random offsets, p95`,
        value: storedP95,
        unit: 'ms',
        baseline: { name: 'same ranges from a local HTTP server', value: servedP95, unit: 'ms' },
        target: '≤ 20 ms',
        ok: storedP95 <= 20,
      },
      {
        name: '1 GB archive range reads: page heap growth',
        value: reads.growth,
        unit: 'MB',
        target: '≤ 30 MB',
        ok: reads.growth <= 30,
      },
    ];
  } finally {
    await browser.close();
    server.closeAllConnections();
    server.close();
  }
}
