// Saving a 100 MB archive: the browser pack must not pull it through the page's heap, and the
// phone's file download must stream about as fast as a plain copy from the same server.
import { randomBytes } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
} from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { launchBrowser } from '../e2e/browser';
import { MemoryPackRecords } from '../test/support/memory-pack-records';
import { NativePackManager } from '../src/core/offline/native-packs';
import { bundlePackManager, pmtilesHeader } from '../test/support/packs';
import { NodePackFiles } from '../test/platform/node-pack-files';
import { median, type BenchRow } from './harness';

const MB = 1024 * 1024;
/**
 * Works out to 104,857,600 bytes. It has to stay a whole multiple of `MB`, because `archiveFile`
 * builds the file from `ARCHIVE_BYTES / MB` equal chunks and then reuses it only when its size
 * matches exactly.
 */
const ARCHIVE_BYTES = 100 * MB;
const RUNS = 5;

/**
 * A 100 MB file of random bytes behind a PMTiles header whose tiles run to its end (so it passes
 * the archive's length check), made once and kept in the system's temp folder.
 */
async function archiveFile(): Promise<string> {
  const folder = join(tmpdir(), 'yarvo-bench-packs');
  const path = join(folder, 'archive-100mb-v3.pmtiles');
  // The size check also catches a file left short by an interrupted run, which is then written
  // again. The content is not compared, so a change to the header or the filling needs a new file
  // name to take effect.
  if (existsSync(path) && statSync(path).size === ARCHIVE_BYTES) return path;
  mkdirSync(folder, { recursive: true });
  const chunks = Array.from({ length: ARCHIVE_BYTES / MB }, () => randomBytes(MB));
  // The header overwrites the first bytes of the first chunk instead of being put in front, so the
  // total stays at `ARCHIVE_BYTES`.
  chunks[0].set(pmtilesHeader(ARCHIVE_BYTES));
  await writeFile(path, chunks);
  return path;
}

/** Serves the page, its script and the archive from one origin (localhost is a secure context). */
async function serve(archive: string, script: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    if (req.url === '/archive.pmtiles') {
      // The length comes from the constant, not from the file; that holds because `archiveFile`
      // returns only a path whose file has this size.
      res.writeHead(200, { 'content-type': 'application/vnd.pmtiles', 'content-length': ARCHIVE_BYTES });
      createReadStream(archive).pipe(res);
    } else if (req.url === '/packs.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script src="/packs.js"></script>');
    }
  });
  // Port 0 lets the system pick a free one, and the origin can be built only after listening has
  // begun, when `address()` knows the port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://localhost:${(server.address() as AddressInfo).port}` };
}

/** Peak growth of the page's JS heap (array buffer stores included) while `run` works. */
async function browserHeapGrowth(origin: string, run: string): Promise<number> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'YarvoPacks' in window);
    const cdp = await page.context().newCDPSession(page);
    const used = async () => {
      const usage = (await cdp.send('Runtime.getHeapUsage')) as {
        usedSize: number;
        backingStorageSize?: number;
      };
      // Array buffers live outside `usedSize`, so a download held in one shows up only through
      // `backingStorageSize`.
      return usage.usedSize + (usage.backingStorageSize ?? 0);
    };
    // Garbage left over from loading the page would raise the starting figure and hide part of the
    // growth.
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await used();
    let peak = before;
    let finished = false;
    // Not awaited here, so the loop below can sample the heap while the work runs. `finally` sets
    // the flag on failure too; otherwise a rejected run would keep the loop going.
    const work = page.evaluate(run).finally(() => (finished = true));
    while (!finished) {
      // Samples are at least 20 ms apart, so a spike that comes and goes between two of them is
      // not seen.
      peak = Math.max(peak, await used());
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const outcome = await work;
    // `run` must evaluate to 'ready'; a download that failed early would otherwise pass as one
    // that used little memory.
    if (outcome !== 'ready') throw new Error(`The browser download ended ${String(outcome)}`);
    return (peak - before) / MB;
  } finally {
    await browser.close();
  }
}

async function plainCopy(url: string, file: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`${url} answered ${response.status}`);
  // `pipeline` reads only as fast as the file takes the data and rejects if either side fails, so
  // a copy cut short is not timed as a complete one.
  await pipeline(Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>), createWriteStream(file));
}

/**
 * Both halves use the same server and archive: first two heap measurements in Chromium, then timed
 * downloads in Node. The archive stays outside `scratch`, so the cleanup at the end leaves it for
 * the next run.
 */
export default async function packsBench(): Promise<BenchRow[]> {
  const archive = await archiveFile();
  const { server, origin } = await serve(archive, await bundlePackManager());
  const url = `${origin}/archive.pmtiles`;
  const scratch = mkdtempSync(join(tmpdir(), 'yarvo-bench-out-'));
  try {
    // Each measurement launches a browser of its own, so the naive one below does not start with
    // this one's heap.
    const managerHeap = await browserHeapGrowth(
      origin,
      `(async () => {
        const manager = new YarvoPacks.WebPackManager(new YarvoPacks.MemoryPackRecords());
        const pack = await manager.downloadTrailPack({ trailId: 'big', version: 'v', pmtilesUrl: ${JSON.stringify(url)} });
        return pack.status;
      })()`,
    );
    // The comparison case holds the whole body in one array buffer before caching it. A wrong
    // length gives 'short', which `browserHeapGrowth` turns into an error.
    const naiveHeap = await browserHeapGrowth(
      origin,
      `(async () => {
        const body = await (await fetch(${JSON.stringify(url)})).arrayBuffer();
        await (await caches.open('bench-naive')).put('/naive', new Response(body));
        return body.byteLength === ${ARCHIVE_BYTES} ? 'ready' : 'short';
      })()`,
    );

    // Alternate the two so drift in the machine's load falls on both alike.
    const files = new NodePackFiles(join(scratch, 'data'));
    // The phone's manager runs here in Node: the adapter reports Android, while the files go
    // through `NodePackFiles` into the scratch folder.
    const manager = new NativePackManager(
      new MemoryPackRecords(),
      files,
      {
        isNative: () => true,
        platformName: () => 'android',
        convertFileSrc: (fileUrl) => fileUrl,
      },
      origin,
    );
    const plain: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let start = performance.now();
      await plainCopy(url, join(scratch, 'plain.bin'));
      plain.push(performance.now() - start);
      start = performance.now();
      const pack = await manager.downloadTrailPack({
        trailId: 'big',
        version: 'v',
        pmtilesUrl: url,
        expectedPmtilesBytes: ARCHIVE_BYTES,
      });
      // The time is taken before the status check, and a failed download ends the bench, so its
      // time never reaches the median.
      ours.push(performance.now() - start);
      if (pack.status !== 'ready') throw new Error(`The phone download failed: ${pack.error}`);
    }
    // For example, a median of 500 ms gives 100 / 0.5 = 200 MB/s.
    const mbPerSecond = (ms: number) => ARCHIVE_BYTES / MB / (ms / 1000);
    const plainRate = mbPerSecond(median(plain));
    const oursRate = mbPerSecond(median(ours));

    return [
      {
        name: 'browser pack of a 100 MB archive: page heap growth',
        value: managerHeap,
        unit: 'MB',
        baseline: { name: 'read whole, then cached', value: naiveHeap, unit: 'MB' },
        target: '< 20 MB',
        ok: managerHeap < 20,
      },
      {
        name: 'phone pack of a 100 MB archive (stream, size check, rename): throughput',
        value: oursRate,
        unit: 'MB/s',
        baseline: { name: 'plain fetch → file pipeline', value: plainRate, unit: 'MB/s' },
        target: '≥ 80 % of plain',
        ok: oursRate >= 0.8 * plainRate,
        note: `${Math.round((100 * oursRate) / plainRate)} % of plain, median of ${RUNS}`,
      },
    ];
  } finally {
    // `close()` alone leaves open connections to finish by themselves; ending them first lets the
    // server shut down at once.
    server.closeAllConnections();
    server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
