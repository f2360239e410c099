// A throwaway PostgreSQL cluster for tests: initdb into a temporary folder, a free loopback port,
// trust authentication, removed on stop. PostgreSQL refuses to run as root, so as root the cluster
// belongs to an unprivileged user.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findPostgres } from '../../scripts/env.mjs';

export interface TestPostgres {
  /** A fresh, empty database on the cluster; answers its postgres:// address. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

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

/** Who runs the cluster: this process, or as root the `postgres` user (else `nobody`). */
function owner(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { uid, gid };
    } catch {
      // no such user; try the next
    }
  }
  throw new Error('Running as root and no unprivileged user (postgres, nobody) to run PostgreSQL as');
}

const SUPERUSER = 'yarvo';

/** `durable` keeps the cluster's own disk syncs, for figures that compare with the SQLite file's. */
export async function startTestPostgres({ durable = false } = {}): Promise<TestPostgres> {
  const bin = findPostgres();
  if (!bin)
    throw new Error(
      'PostgreSQL not found: `npm test` installs it as root on Debian; else `apt-get install postgresql` or set YARVO_PG_BIN',
    );
  const dir = mkdtempSync(join(tmpdir(), 'yarvo-pg-'));
  const user = owner();
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  try {
    execFileSync(
      join(bin, 'initdb'),
      ['-D', data, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync'],
      { ...as, stdio: ['ignore', 'ignore', 'pipe'], cwd: dir },
    );
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  let server: ChildProcess | undefined;
  let port = 0;
  let log = '';
  for (let attempt = 0; attempt < 5 && !server; attempt++) {
    port = await freePort();
    // The cluster's own disk syncs buy nothing for data thrown away; the service's durability
    // (an answer only after COMMIT) does not depend on them.
    const child = spawn(
      join(bin, 'postgres'),
      [
        ...['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1'],
        ...(durable ? [] : ['-c', 'fsync=off']),
      ],
      { ...as, stdio: ['ignore', 'ignore', 'pipe'], cwd: dir },
    );
    child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
    let gone = false;
    const exited = new Promise<null>((resolve) =>
      child.once('exit', () => {
        gone = true;
        resolve(null);
      }),
    );
    const ready = waitReady(port, 30_000, () => gone);
    if (await Promise.race([ready, exited])) server = child;
    else child.kill('SIGKILL');
  }
  if (!server) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start:\n${log.slice(-2000)}`);
  }
  const running = server;
  const admin = new pg.Pool({ host: '127.0.0.1', port, user: SUPERUSER, database: 'postgres', max: 2 });
  // The fast shutdown at stop ends connections still closing; that is expected, not a failure.
  admin.on('error', () => undefined);
  let count = 0;
  return {
    async createDatabase() {
      const name = `yarvo_${process.pid}_${++count}`;
      await admin.query(`CREATE DATABASE ${name}`);
      return `postgres://${SUPERUSER}@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      await admin.end();
      const exited = new Promise((resolve) => running.once('exit', resolve));
      // Fast shutdown: open connections are ended, nothing is waited for.
      running.kill('SIGINT');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** True once the cluster takes connections; false when `timeoutMs` passes first. */
async function waitReady(port: number, timeoutMs: number, gone: () => boolean): Promise<true | null> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && !gone()) {
    const client = new pg.Client({ host: '127.0.0.1', port, user: SUPERUSER, database: 'postgres' });
    try {
      await client.connect();
      await client.end();
      return true;
    } catch {
      await client.end().catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return null;
}
