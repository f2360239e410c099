// `npm run test:e2e`: build the production app against the test trail service, then run the browser tests.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from '../scripts/env.mjs';
import { E2E_ASSET_PORT, E2E_ASSET_SERVICE_PORT, E2E_DIST, E2E_SERVICE_PORT } from './ports.mjs';

const bin = (name) => join(root, 'node_modules', '.bin', name);
// The test service's development identity stands in for Google's sign-in script; only this build loads it.
// The specs read the app through its debug handle (window.__yarvo), which no other build has.
const env = {
  ...process.env,
  VITE_DEBUG_HANDLE: '1',
  // Pack tests save from asset servers of their own on loopback ports; only this build's policy admits them.
  YARVO_CSP_EXTRA_CONNECT: 'http://127.0.0.1:*',
  VITE_LOCAL_API_URL: `http://localhost:${E2E_SERVICE_PORT}`,
  VITE_GOOGLE_SCRIPT_URL: `http://localhost:${E2E_SERVICE_PORT}/dev-identity/gsi/client`,
  VITE_ASSET_HOST_URLS: `http://127.0.0.1:${E2E_ASSET_PORT},http://localhost:${E2E_ASSET_SERVICE_PORT}`,
};

const build = spawnSync(
  bin('vite'),
  ['build', '--outDir', E2E_DIST, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
  {
    cwd: root,
    stdio: 'inherit',
    env,
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const tests = spawnSync(
  bin('vitest'),
  ['run', '--config', 'e2e/vitest.config.ts', '--reporter=default', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env },
);
process.exit(tests.status ?? 1);
