// Three instances on one PostgreSQL database behind nginx; one is killed with SIGKILL while 20
// writers post. A write answered 2xx must be in the database afterwards; the others are retried by
// their writers through the load balancer and land on the instances still running.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { waitForHttp } from '../scripts/env.mjs';
import { balancerSite, startNginx, type TestNginx } from '../test/support/nginx';
import { startTestPostgres, type TestPostgres } from '../test/support/postgres';
import { devSignIn } from '../test/support/service';

const root = resolve(import.meta.dirname, '..');
const WRITERS = 20;
const WRITES_EACH = 15;
const TRIES = 30;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

interface Instance {
  port: number;
  child: ChildProcess;
  exited: Promise<unknown>;
}

let cluster: TestPostgres;
let databaseUrl: string;
let balancer: TestNginx;
const instances: Instance[] = [];
const dirs: string[] = [];

async function startInstance(): Promise<Instance> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'yarvo-instance-'));
  dirs.push(dataDir);
  // One process (no tsx wrapper), so that SIGKILL kills the instance itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--dev-identity'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'ignore'],
    env: {
      ...process.env,
      YARVO_SERVICE_PORT: String(port),
      YARVO_DATA_DIR: dataDir,
      YARVO_DATABASE_URL: databaseUrl,
      YARVO_WRITES_PER_MINUTE: '100000',
    },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await waitForHttp(`http://127.0.0.1:${port}/trails`, 60_000);
  return { port, child, exited };
}

beforeAll(async () => {
  cluster = await startTestPostgres();
  databaseUrl = await cluster.createDatabase();
  // The first migrates and seeds; the others then start beside it.
  instances.push(await startInstance());
  instances.push(...(await Promise.all([startInstance(), startInstance()])));
  balancer = await startNginx(balancerSite(instances.map((instance) => instance.port)));
}, 120_000);

afterAll(async () => {
  for (const { child, exited } of instances) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  }
  await balancer?.stop();
  await cluster?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

test('SIGKILL of one of three instances loses no acknowledged write', { timeout: 120_000 }, async () => {
  const direct = `http://localhost:${instances[0].port}`;
  const tokens = await Promise.all(
    Array.from({ length: WRITERS }, (_, i) => devSignIn(direct, { email: `writer${i}@example.com` })),
  );
  const acknowledged = new Map<string, number>();
  let refused = 0;
  let killed: (() => void) | undefined;
  const victim = instances[1];
  const killedOnce = new Promise<void>((resolve) => (killed = resolve));

  async function writer(index: number) {
    for (let n = 0; n < WRITES_EACH; n++) {
      const text = `writer ${index} note ${n}`;
      for (let attempt = 0; ; attempt++) {
        if (attempt === TRIES) throw new Error(`"${text}" never landed`);
        try {
          const response = await fetch(`${balancer.url}/comments/failover-wp`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[index]}` },
            body: JSON.stringify({ text }),
          });
          if (response.ok) {
            acknowledged.set(text, ((await response.json()) as { id: number }).id);
            break;
          }
          refused += 1;
          await response.body?.cancel();
        } catch {
          refused += 1;
        }
      }
      // A third of the way in, the victim goes, with writes in flight.
      if (acknowledged.size === Math.floor((WRITERS * WRITES_EACH) / 3)) {
        victim.child.kill('SIGKILL');
        killed!();
      }
    }
  }

  await Promise.all(Array.from({ length: WRITERS }, (_, i) => writer(i)));
  await killedOnce;
  await victim.exited;
  expect(victim.child.signalCode).toBe('SIGKILL');
  expect(acknowledged.size).toBe(WRITERS * WRITES_EACH);

  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const { rows } = await db.query<{ id: number; text: string }>(
      "SELECT id, text FROM comments WHERE waypoint_id = 'failover-wp'",
    );
    const stored = new Map(rows.map((row) => [row.id, row.text]));
    const lost = [...acknowledged].filter(([text, id]) => stored.get(id) !== text);
    expect(lost).toEqual([]);
    // A write that failed over was answered by no one before: at most it was committed unanswered.
    expect(rows.length - acknowledged.size).toBeLessThanOrEqual(refused);
  } finally {
    await db.end();
  }
});
