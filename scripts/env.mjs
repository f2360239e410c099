// Shared set-up steps for `npm start` and `npm test`: both must work on a fresh clone.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync, accessSync, constants } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '..');
const stampFile = join(root, 'node_modules', '.yarvo-install-stamp');

function lockHash() {
  const lock = join(root, 'package-lock.json');
  const text = readFileSync(existsSync(lock) ? lock : join(root, 'package.json'));
  return createHash('sha256').update(text).digest('hex');
}

/** Installs the npm packages when node_modules is missing or older than the lockfile. */
export function ensurePackages() {
  const want = lockHash();
  const have = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (have === want && existsSync(join(root, 'node_modules', '.bin', 'vite'))) return;
  const hasLock = existsSync(join(root, 'package-lock.json'));
  console.log(`Installing npm packages (${hasLock ? 'npm ci' : 'npm install'})…`);
  run('npm', [hasLock ? 'ci' : 'install', '--no-audit', '--no-fund']);
  writeFileSync(stampFile, lockHash() + '\n');
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium binary to drive: CHROMIUM_PATH, then `chromium` on PATH, then Debian's real binary. */
export function findChromium() {
  const candidates = [];
  if (process.env.CHROMIUM_PATH) candidates.push(process.env.CHROMIUM_PATH);
  // Debian's /usr/bin/chromium is a wrapper script that warns about /dev/shm; prefer the binary behind it.
  candidates.push('/usr/lib/chromium/chromium');
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir) candidates.push(join(dir, 'chromium'), join(dir, 'chromium-browser'));
  }
  return candidates.find(isExecutable) ?? null;
}

/** Installs Debian's chromium when running as root on Debian and none is found. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log('Installing Chromium from Debian packages…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-dejavu-core'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    'Chromium not found: install it (Debian: `sudo apt-get install chromium`) or set CHROMIUM_PATH.',
  );
  return null;
}

/** The folder of PostgreSQL's server programs (initdb, postgres): YARVO_PG_BIN, then Debian's newest. */
export function findPostgres() {
  const candidates = [];
  if (process.env.YARVO_PG_BIN) candidates.push(process.env.YARVO_PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian))
    for (const version of readdirSync(debian).sort((a, b) => Number(b) - Number(a)))
      candidates.push(join(debian, version, 'bin'));
  for (const dir of (process.env.PATH ?? '').split(delimiter)) if (dir) candidates.push(dir);
  return (
    candidates.find((dir) => isExecutable(join(dir, 'initdb')) && isExecutable(join(dir, 'postgres'))) ?? null
  );
}

/** Installs Debian's postgresql when running as root on Debian and none is found (the tests start their own). */
export function ensurePostgres() {
  const found = findPostgres();
  if (found) return found;
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log('Installing PostgreSQL from Debian packages…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = findPostgres();
    if (installed) return installed;
  }
  console.error(
    'PostgreSQL not found: install it (Debian: `sudo apt-get install postgresql`) or set YARVO_PG_BIN.',
  );
  return null;
}

/** nginx, which the tests run as the stand-in for a CDN and a load balancer: NGINX_PATH, then PATH, then Debian's. */
export function findNginx() {
  const candidates = [];
  if (process.env.NGINX_PATH) candidates.push(process.env.NGINX_PATH);
  for (const dir of (process.env.PATH ?? '').split(delimiter)) if (dir) candidates.push(join(dir, 'nginx'));
  candidates.push('/usr/sbin/nginx');
  return candidates.find(isExecutable) ?? null;
}

/** Installs Debian's nginx when running as root on Debian and none is found. */
export function ensureNginx() {
  const found = findNginx();
  if (found) return found;
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log('Installing nginx from Debian packages…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'nginx'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = findNginx();
    if (installed) return installed;
  }
  console.error('nginx not found: install it (Debian: `sudo apt-get install nginx`) or set NGINX_PATH.');
  return null;
}

export function run(cmd, args, opts = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (result.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
  }
}

/** Resolves once `url` answers any HTTP status; rejects after `timeoutMs`. */
export async function waitForHttp(url, timeoutMs = 30000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await fetch(url, { method: 'HEAD' });
      return;
    } catch (error) {
      if (Date.now() > deadline)
        throw new Error(`${url} did not answer within ${timeoutMs} ms`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/**
 * What `npm start` tells each part, from `PORT` (the app, 4173) and `YARVO_SERVICE_PORT` (the trail
 * service, 8000): the build learns the service's address, the service learns the app's origins (it
 * answers only the origins it knows). Addresses set outright (`VITE_LOCAL_API_URL`) are kept, and the
 * app's origins are added to any `YARVO_CORS_ORIGINS` given.
 */
export function startSettings(env) {
  const port = env.PORT?.trim() || '4173';
  const servicePort = env.YARVO_SERVICE_PORT?.trim() || '8000';
  const appOrigins = [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
  const given = (env.YARVO_CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  return {
    port,
    servicePort,
    buildEnv: { VITE_LOCAL_API_URL: env.VITE_LOCAL_API_URL?.trim() || `http://localhost:${servicePort}` },
    serviceEnv: {
      YARVO_SERVICE_PORT: servicePort,
      YARVO_CORS_ORIGINS: [...new Set([...given, ...appOrigins])].join(','),
    },
  };
}
