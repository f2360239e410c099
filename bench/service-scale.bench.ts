// The service past one machine, on this one: three instances on one PostgreSQL behind nginx
// against one instance on SQLite (comment reads and writes), and 16 KiB archive ranges from nginx
// serving the exported assets against ranges from the service. Loopback only; every loop bounded
// in count and time.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportAssets } from '../server/export-assets';
import { startInstance, type Instance } from '../test/support/instances';
import { balancerSite, startNginx, staticSite } from '../test/support/nginx';
import { startTestPostgres } from '../test/support/postgres';
import { devSignIn } from '../test/support/service';
import type { BenchRow } from './harness';

const PHASE_MS = 3_000;
const MAX_REQUESTS = 20_000;
const WRITERS = 20;
const READERS = 20;
const RANGE_CLIENTS = 4;

interface Answer {
  status: number;
  ms: number;
}

function call(
  url: string,
  agent: Agent,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  return new Promise<Answer>((resolve, reject) => {
    const start = performance.now();
    request(url, { method: init.method ?? 'GET', agent, headers: init.headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end(init.body);
  });
}

const p99 = (answers: Answer[]) => {
  const sorted = answers.map((a) => a.ms).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))];
};

/** `clients` loops of `step` for one phase; answers per second and p99, every answer checked. */
async function load(clients: number, step: (client: number, agent: Agent) => Promise<Answer>, ok: number) {
  const agents = Array.from({ length: clients }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  const answers: Answer[] = [];
  try {
    const start = performance.now();
    const until = start + PHASE_MS;
    await Promise.all(
      agents.map(async (agent, client) => {
        while (performance.now() < until && answers.length < MAX_REQUESTS)
          answers.push(await step(client, agent));
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    const wrong = answers.filter((answer) => answer.status !== ok).length;
    if (wrong) throw new Error(`${wrong} answers were not ${ok}`);
    return { perSecond: answers.length / seconds, p99: p99(answers) };
  } finally {
    for (const agent of agents) agent.destroy();
  }
}

async function comments(url: string, signInAt: string) {
  const tokens = await Promise.all(
    Array.from({ length: WRITERS }, (_, i) => devSignIn(signInAt, { email: `bench${i}@example.com` })),
  );
  const writes = await load(
    WRITERS,
    (client, agent) =>
      call(`${url}/comments/maclehose-trail-camp-${String((client % 17) + 1).padStart(2, '0')}`, agent, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[client]}` },
        body: JSON.stringify({ text: `Water at the tap, note ${client}` }),
      }),
    201,
  );
  const reads = await load(
    READERS,
    (client, agent) =>
      call(`${url}/comments/maclehose-trail-camp-${String((client % 17) + 1).padStart(2, '0')}`, agent),
    200,
  );
  return { writes, reads };
}

const ranges = (url: string) =>
  load(
    RANGE_CLIENTS,
    (client, agent) =>
      call(url, agent, {
        headers: { Range: `bytes=${1_048_576 + client * 16_384}-${1_048_576 + (client + 1) * 16_384 - 1}` },
      }),
    206,
  );

export default async function bench(): Promise<BenchRow[]> {
  const cluster = await startTestPostgres({ durable: true });
  const started: Instance[] = [];
  const stops: (() => Promise<void>)[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'yarvo-scale-'));
  try {
    const databaseUrl = await cluster.createDatabase();
    const env = { YARVO_DATABASE_URL: databaseUrl, YARVO_WRITES_PER_MINUTE: '1000000' };
    started.push(await startInstance(env));
    started.push(...(await Promise.all([startInstance(env), startInstance(env)])));
    const single = await startInstance({ YARVO_WRITES_PER_MINUTE: '1000000' });
    started.push(single);
    const balancer = await startNginx(balancerSite(started.slice(0, 3).map((instance) => instance.port)));
    stops.push(() => balancer.stop());
    await exportAssets(join(dir, 'data'), join(dir, 'assets'));
    const assets = await startNginx(staticSite(join(dir, 'assets')));
    stops.push(() => assets.stop());

    const onSqlite = await comments(single.url, single.url.replace('127.0.0.1', 'localhost'));
    const onPostgres = await comments(balancer.url, started[0].url.replace('127.0.0.1', 'localhost'));
    const fromService = await ranges(`${single.url}/trails/herdsman-lake/assets/tiles.pmtiles`);
    const fromNginx = await ranges(`${assets.url}/herdsman-lake/tiles.pmtiles`);
    const sqlite = '1 instance on SQLite';
    return [
      {
        name: `comment writes (${WRITERS} writers), 3 instances on PostgreSQL behind nginx`,
        value: onPostgres.writes.perSecond,
        unit: 'req/s',
        baseline: { name: sqlite, value: onSqlite.writes.perSecond, unit: 'req/s' },
      },
      {
        name: 'comment writes, p99',
        value: onPostgres.writes.p99,
        unit: 'ms',
        baseline: { name: sqlite, value: onSqlite.writes.p99, unit: 'ms' },
      },
      {
        name: `comment reads (${READERS} readers), 3 instances on PostgreSQL behind nginx`,
        value: onPostgres.reads.perSecond,
        unit: 'req/s',
        baseline: { name: sqlite, value: onSqlite.reads.perSecond, unit: 'req/s' },
      },
      {
        name: 'comment reads, p99',
        value: onPostgres.reads.p99,
        unit: 'ms',
        baseline: { name: sqlite, value: onSqlite.reads.p99, unit: 'ms' },
      },
      {
        name: `16 KiB archive ranges (${RANGE_CLIENTS} clients) from nginx`,
        value: fromNginx.perSecond,
        unit: 'req/s',
        baseline: { name: 'from the service', value: fromService.perSecond, unit: 'req/s' },
      },
      {
        name: '16 KiB archive ranges from nginx, p99',
        value: fromNginx.p99,
        unit: 'ms',
        baseline: { name: 'from the service', value: fromService.p99, unit: 'ms' },
      },
    ];
  } finally {
    await Promise.all(stops.map((stop) => stop()));
    await Promise.all(started.map((instance) => instance.stop()));
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
