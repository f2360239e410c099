// Service instances as separate processes (`npm run service` without the tsx wrapper, so a signal
// reaches the instance itself), for tests and benches of several instances on one database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { waitForHttp } from '../../scripts/env.mjs';

const root = resolve(import.meta.dirname, '..', '..');

export interface Instance {
  port: number;
  /** Base address on 127.0.0.1, without a trailing slash. */
  url: string;
  child: ChildProcess;
  exited: Promise<unknown>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** One instance with the development identity on, its own data folder and the settings in `env`. */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'yarvo-instance-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--dev-identity'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, YARVO_SERVICE_PORT: String(port), YARVO_DATA_DIR: dataDir, ...env },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = `http://127.0.0.1:${port}`;
  await waitForHttp(`${url}/trails`, 60_000);
  return {
    port,
    url,
    child,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
