// The local trail service under load, on loopback, every loop bounded in count and time:
// 16 KiB archive ranges alone and while 25 users post comments (with the service's own write
// limit, and with none); a write against another process's lock; a waypoint with 20,000 comments.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launch, stopAll, waitForHttp } from '../test/support/processes';
import { openDb } from '../server/db';
import { DEFAULT_LIMITS } from '../server/settings';
import { devSignIn, startTestService } from '../test/support/service';
import { median, type BenchRow } from './harness';

const PHASE_MS = 3_000;
/** No loop runs more than this many requests, whatever the machine's speed. */
const MAX_REQUESTS = 20_000;
const RANGE_CLIENTS = 4;
const POSTING_CLIENTS = 25;
const COMMENTS = 20_000;
const root = resolve(import.meta.dirname, '..');

interface Answer {
  status: number;
  ms: number;
  bytes: number;
}

/**
 * Resolves for any HTTP status and rejects only on a transport error, so callers must check
 * `status` themselves. The time runs from before the request is made to the last byte of the
 * answer.
 */
function call(
  url: string,
  agent: Agent,
  {
    method = 'GET',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: string },
): Promise<Answer> {
  return new Promise((_resolve, reject) => {
    const start = performance.now();
    const req = request(url, { method, agent, headers }, (res) => {
      let bytes = 0;
      // The body has to be read even where only the time matters: without a reader 'end' would not
      // fire, and the agent's single socket would stay busy.
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => _resolve({ status: res.statusCode ?? 0, ms: performance.now() - start, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Needs at least one value. For 200 values and p = 99 the index is floor(198) = 198, the second
 * largest; the `min` keeps p = 100 inside the array. The copy leaves the caller's order alone.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/** Runs `clients` loops of `step` until the phase ends or the request budget is spent. */
async function phase(clients: number, step: (client: number) => Promise<Answer>, until: number) {
  // All loops push into this one array, so the budget counts the phase's requests together.
  // Requests already under way when it fills still land: with 4 clients it can end at 20,003.
  const answers: Answer[] = [];
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      // `until` is a moment on the `performance.now()` clock, not a duration. It is checked before
      // each step, so a step begun in time may finish after it.
      while (performance.now() < until && answers.length < MAX_REQUESTS) answers.push(await step(client));
    }),
  );
  return answers;
}

interface RangeFigures {
  perSecond: number;
  p99: number;
  /**
   * Number of posts by HTTP status; it stays empty when nobody posts.
   */
  writes: Record<number, number>;
}

/**
 * Without `tokens` only the range clients run, which gives the baseline; with them, one posting
 * loop per token runs beside the same range load.
 */
async function rangesWith(service: { url: string }, tokens: string[] | undefined): Promise<RangeFigures> {
  const base = service.url.replace('localhost', '127.0.0.1');
  const tiles = `${base}/trails/herdsman-lake/assets/tiles.pmtiles`;
  // One kept-open connection per client, so the timings do not include a new TCP handshake for
  // each request.
  const rangeAgents = Array.from(
    { length: RANGE_CLIENTS },
    () => new Agent({ keepAlive: true, maxSockets: 1 }),
  );
  const postAgents = (tokens ?? []).map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
  try {
    // Each client rereads its own 16 KiB, starting 1 MiB into the file. Client 1 asks for bytes
    // 1064960-1081343; both ends are inclusive, hence the - 1.
    const range = (client: number) =>
      call(tiles, rangeAgents[client], {
        headers: { Range: `bytes=${1_048_576 + client * 16_384}-${1_048_576 + (client + 1) * 16_384 - 1}` },
      });
    // Warm-up requests, made before the clock starts and left out of the figures.
    for (let i = 0; i < 50; i++) await range(0);
    const start = performance.now();
    const until = start + PHASE_MS;
    // Both phases get the same deadline, so the posts load the service for the same stretch in
    // which the ranges are measured.
    const [ranges, posts] = await Promise.all([
      phase(RANGE_CLIENTS, range, until),
      tokens
        ? phase(
            tokens.length,
            (client) =>
              call(
                `${base}/comments/maclehose-trail-camp-${String((client % 17) + 1).padStart(2, '0')}`,
                postAgents[client],
                {
                  method: 'POST',
                  headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[client]}` },
                  body: JSON.stringify({ text: `Water at the tap, note ${client}`, parent_id: null }),
                },
              ),
            until,
          )
        : Promise.resolve([]),
    ]);
    // Measured after both phases have ended, so a last post that is slow to answer also lengthens
    // the time the ranges are divided by.
    const seconds = (performance.now() - start) / 1000;
    // A 200 carrying the whole file, or an error answered quickly, would distort the throughput,
    // so one wrong answer voids the run.
    if (ranges.some((answer) => answer.status !== 206 || answer.bytes !== 16_384))
      throw new Error('a range came back wrong');
    const writes: Record<number, number> = {};
    // A refused post is counted, not thrown: with a write limit in force, refusals are part of the
    // load.
    for (const post of posts) writes[post.status] = (writes[post.status] ?? 0) + 1;
    return {
      perSecond: ranges.length / seconds,
      p99: percentile(
        ranges.map((answer) => answer.ms),
        99,
      ),
      writes,
    };
  } finally {
    for (const agent of [...rangeAgents, ...postAgents]) agent.destroy();
  }
}

/**
 * Each client signs in with its own address, and its place in the array is the client number that
 * `phase` passes to the posting step.
 */
const users = (service: { url: string }) =>
  Promise.all(
    Array.from({ length: POSTING_CLIENTS }, (_, i) =>
      devSignIn(service.url, { email: `hiker${i}@example.com` }),
    ),
  );

/**
 * For example, `{ 201: 30, 429: 5 }` becomes "30× 201, 5× 429".
 */
const describeWrites = (writes: Record<number, number>) =>
  Object.entries(writes)
    .map(([status, count]) => `${count}× ${status}`)
    .join(', ');

const freePort = () =>
  new Promise<number>((_resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      // The port is handed over only once this listener has closed, so that the service can bind
      // it.
      server.close(() => _resolve(port));
    });
  });

/**
 * The service in a process of its own, as `npm start` runs it: the bench's clients must not share
 * its thread, or they would be measured with it.
 */
async function serviceProcess(writesPerMinute: number) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'yarvo-load-'));
  const child = launch(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts', '--dev-identity'], {
    YARVO_SERVICE_PORT: String(port),
    YARVO_DATA_DIR: dataDir,
    YARVO_WRITES_PER_MINUTE: String(writesPerMinute),
  });
  const url = `http://127.0.0.1:${port}`;
  // The caller gets the service only once it answers, so its start-up is not part of any
  // measurement.
  await waitForHttp(`${url}/config`, 60_000);
  return {
    url,
    close: async () => {
      stopAll([child]);
      // The data folder is removed only after the process has exited, because until then it may
      // still have files open there.
      if (child.exitCode === null) await once(child, 'exit');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function rangeRows(): Promise<BenchRow[]> {
  const limited = await serviceProcess(DEFAULT_LIMITS.writesPerMinute);
  // A limit far above what a phase can send: `MAX_REQUESTS` stops it at about 20,000.
  // `String(1e9)` gives plain digits, with no exponent for the service to parse.
  const open = await serviceProcess(1e9);
  try {
    // The three runs follow one another so that they do not compete, and this one comes first,
    // before any comments have been posted.
    const unloaded = await rangesWith(limited, undefined);
    const loaded = await rangesWith(limited, await users(limited));
    const unlimited = await rangesWith(open, await users(open));
    // Both loads are judged against the same unloaded run: if that reached 2,000 req/s, 1,000 is
    // enough to pass.
    const rows = (name: string, figures: RangeFigures): BenchRow[] => [
      {
        name: `16 KiB ranges (${RANGE_CLIENTS} clients), ${name}: throughput`,
        value: figures.perSecond,
        unit: 'req/s',
        baseline: { name: 'no other load', value: unloaded.perSecond, unit: 'req/s' },
        target: '≥ half the baseline',
        ok: figures.perSecond >= unloaded.perSecond / 2,
        note: describeWrites(figures.writes),
      },
      {
        name: `16 KiB ranges, ${name}: p99`,
        value: figures.p99,
        unit: 'ms',
        baseline: { name: 'no other load', value: unloaded.p99, unit: 'ms' },
        target: '≤ 100 ms',
        ok: figures.p99 <= 100,
      },
    ];
    return [
      ...rows(`${POSTING_CLIENTS} users posting, ${DEFAULT_LIMITS.writesPerMinute} writes/min each`, loaded),
      ...rows(`${POSTING_CLIENTS} users posting, no write limit`, unlimited),
    ];
  } finally {
    await Promise.all([limited.close(), open.close()]);
  }
}

/** GET /config and a write while another process holds the database's write lock. */
async function lockRows(): Promise<BenchRow[]> {
  const service = await startTestService({ devIdentity: true });
  const base = service.url.replace('localhost', '127.0.0.1');
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  // The writes need an agent of their own: with one socket per agent, the config requests would
  // otherwise queue behind a write waiting on the lock.
  const writer = new Agent({ keepAlive: true, maxSockets: 1 });
  const token = await devSignIn(service.url, { email: 'ann@example.com' });
  const configTimes = async (count: number) => {
    const times: number[] = [];
    for (let i = 0; i < count; i++) times.push((await call(`${base}/config`, agent, {})).ms);
    return times;
  };
  const post = () =>
    call(`${base}/comments/maclehose-trail-camp-01`, writer, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ text: 'behind a lock' }),
    });
  // `BEGIN IMMEDIATE` takes SQLite's write lock at once, without writing anything, and 'locked' is
  // printed only after that. The timer keeps the process, and with it the lock, alive for up to 60
  // seconds. Running in `root` lets `require` find better-sqlite3.
  const holder = spawn(
    process.execPath,
    [
      '-e',
      `const db = require('better-sqlite3')(${JSON.stringify(join(service.dataDir, 'service.db'))});
       db.exec('BEGIN IMMEDIATE'); console.log('locked'); setTimeout(() => {}, 60000);`,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const free = await configTimes(200);
    await new Promise<void>((_resolve, reject) => {
      holder.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('locked') && _resolve());
      // Without this, a holder that fails to start would leave the wait hanging. The exit caused
      // by the `kill` below also lands here, but by then the promise is settled and the rejection
      // does nothing.
      holder.once('exit', () => reject(new Error('the lock holder exited')));
    });
    const writes: Answer[] = [];
    let writing = true;
    // Runs up to its first `await` at once, so a post is already on its way when the config
    // timings start, and `writes` has at least one entry for the median.
    const writeLoop = (async () => {
      for (let i = 0; i < 20 && writing; i++) writes.push(await post());
    })();
    const locked = await configTimes(200);
    writing = false;
    // The last post must be answered while the lock is still held; the holder is killed only in
    // the `finally` below.
    await writeLoop;
    if (writes.some((answer) => answer.status !== 503)) throw new Error('a write got through the lock');
    return [
      {
        name: 'POST /comments/{id} against another process’s write lock: time to its 503',
        value: median(writes.map((answer) => answer.ms)),
        unit: 'ms',
        baseline: { name: 'the old 5 s busy wait', value: 5000, unit: 'ms' },
        target: '≤ 1000 ms',
        ok: median(writes.map((answer) => answer.ms)) <= 1000,
      },
      {
        name: 'GET /config p99 while writes wait on that lock',
        value: percentile(locked, 99),
        unit: 'ms',
        baseline: { name: 'no lock', value: percentile(free, 99), unit: 'ms' },
        target: '≤ 50 ms',
        ok: percentile(locked, 99) <= 50,
      },
    ];
  } finally {
    holder.kill();
    agent.destroy();
    writer.destroy();
    await service.close();
  }
}

/** A waypoint with 20,000 comments: the default page beside fetching the whole list, page by page. */
async function crowdedWaypointRows(): Promise<BenchRow[]> {
  const service = await startTestService({ devIdentity: true });
  const base = service.url.replace('localhost', '127.0.0.1');
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    // The direct inserts below need a user to own the comments, and the `SELECT` relies on this
    // sign-in having created one.
    await devSignIn(service.url, { email: 'writer@example.com', name: 'Writer' });
    // Filling the table through a second connection to the service's own database file spares
    // 20,000 HTTP posts and their write limit.
    const db = openDb(join(service.dataDir, 'service.db'));
    try {
      const userId = (db.prepare('SELECT id FROM users LIMIT 1').get() as { id: number }).id;
      const insert = db.prepare(
        `INSERT INTO comments (waypoint_id, trail_id, parent_id, user_id, text, created_at)
         VALUES ('maclehose-trail-camp-03', 'maclehose-trail', NULL, ?, ?, ?)`,
      );
      // A single transaction makes this one commit; without it each of the 20,000 inserts would
      // commit separately. The times lie 1 ms apart, so no two comments share one.
      db.transaction(() => {
        for (let i = 0; i < COMMENTS; i++)
          insert.run(
            userId,
            `Comment ${i}: the tap by the toilets works, water tastes fine`,
            1_700_000_000_000 + i,
          );
      })();
    } finally {
      db.close();
    }
    // The time is the median of the runs, while the size is the first answer's, since every run
    // asks for the same path.
    const timed = async (path: string, runs: number) => {
      const answers: Answer[] = [];
      for (let i = 0; i < runs; i++) answers.push(await call(`${base}${path}`, agent, {}));
      return { ms: median(answers.map((answer) => answer.ms)), bytes: answers[0].bytes };
    };
    const page = await timed('/comments/maclehose-trail-camp-03', 30);
    // All 20,000: 40 pages of the largest size.
    let whole = 0;
    let wholeBytes = 0;
    for (let run = 0; run < 3; run++) {
      let path: string | undefined = '/comments/maclehose-trail-camp-03?limit=500';
      let ms = 0;
      // Reset for each run, so the reported size is that of one full listing, not the sum of
      // three.
      wholeBytes = 0;
      // At 500 a page the comments take 40 pages; the cap of 100 ends the loop even if the answers
      // kept giving a next link.
      for (let pages = 0; path && pages < 100; pages++) {
        const start = performance.now();
        // `call` does not return headers, and the address of the next page is in the `Link`
        // header.
        const answer = await new Promise<{ link?: string; bytes: number }>((_resolve, reject) => {
          request(`${base}${path}`, { agent }, (res) => {
            let bytes = 0;
            res.on('data', (chunk: Buffer) => (bytes += chunk.length));
            res.on('end', () => _resolve({ link: res.headers.link as string | undefined, bytes }));
          })
            .on('error', reject)
            .end();
        });
        ms += performance.now() - start;
        wholeBytes += answer.bytes;
        // From `</comments/x?limit=500>; rel="next"` this takes the part between the angle
        // brackets, which must be a path because `base` is put in front of it. No link or no match
        // gives undefined and ends the loop.
        path = answer.link && /^<([^>]+)>/.exec(answer.link)?.[1];
      }
      // Keeps the fastest of the three runs; the first sets the value, as a minimum with the
      // initial 0 would stay 0.
      whole = run === 0 ? ms : Math.min(whole, ms);
    }
    return [
      {
        name: `GET /comments/{id} on a waypoint with ${COMMENTS.toLocaleString('en')} comments, default page: time`,
        value: page.ms,
        unit: 'ms',
        baseline: { name: 'all of them, page by page', value: whole, unit: 'ms' },
        target: '≤ 10 ms',
        ok: page.ms <= 10,
      },
      {
        name: 'the same, answer size',
        value: page.bytes / 1024,
        unit: 'KiB',
        baseline: { name: 'all of them', value: wholeBytes / 1024, unit: 'KiB' },
      },
    ];
  } finally {
    agent.destroy();
    await service.close();
  }
}

/**
 * The groups run one after another so that none adds load to the next. If one throws, the rows of
 * those before it are lost too.
 */
export default async function bench(): Promise<BenchRow[]> {
  return [...(await rangeRows()), ...(await lockRows()), ...(await crowdedWaypointRows())];
}
