import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { E2E_APP_PORT, E2E_DIST, E2E_SERVICE_PORT } from './ports.mjs';
import { launch, stopAll, waitForHttp } from '../test/support/processes';

const root = resolve(import.meta.dirname, '..');
const children: ChildProcess[] = [];

function start(cmd: string, args: string[], env: Record<string, string>): void {
  children.push(launch(cmd, args, env));
}

/** Starts the local trail service on a fresh data folder and serves the e2e build. */
export default async function setup(project: TestProject): Promise<() => void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'yarvo-e2e-'));
  const appOrigin = `http://localhost:${E2E_APP_PORT}`;
  const bin = (name: string) => join(root, 'node_modules', '.bin', name);
  const waits: Promise<void>[] = [];
  if (existsSync(join(root, 'server', 'main.ts'))) {
    start(bin('tsx'), ['server/main.ts', '--dev-identity'], {
      YARVO_SERVICE_PORT: String(E2E_SERVICE_PORT),
      YARVO_DATA_DIR: dataDir,
      YARVO_CORS_ORIGINS: `${appOrigin},http://127.0.0.1:${E2E_APP_PORT}`,
      // The administrator the waypoint tests sign in as through the development identity.
      YARVO_ADMIN_EMAILS: 'admin@yarvo.test',
      // Files run side by side sign the same hikers in, and write, many times a minute from one
      // address: the allowances are the service's own tests' to check, not a reason for a sign-in here to fail.
      YARVO_SIGN_INS_PER_ADDRESS: '10000',
      YARVO_SIGN_INS_PER_IDENTITY: '10000',
      YARVO_WRITES_PER_MINUTE: '10000',
    });
    waits.push(waitForHttp(`http://localhost:${E2E_SERVICE_PORT}/trails`, 60000));
  }
  start(
    bin('vite'),
    ['preview', '--outDir', E2E_DIST, '--port', String(E2E_APP_PORT), '--strictPort', '--bypass-lock'],
    {},
  );
  waits.push(waitForHttp(`${appOrigin}/`, 30000));
  await Promise.all(waits);
  project.provide('appUrl', `${appOrigin}/`);
  project.provide('serviceUrl', `http://localhost:${E2E_SERVICE_PORT}`);
  return () => {
    stopAll(children);
    rmSync(dataDir, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    serviceUrl: string;
  }
}
