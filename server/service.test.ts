/*
 * Checks the service from the outside in: the real command as a child process, the reading of
 * settings as a plain function, and the handling of the data folder through a service started by
 * the test support. Tests that need a data folder on disk take it from `tempDir`, which records it
 * so that `afterEach` can remove it. The child process tests learn the address from the line the
 * service prints, so they depend on the wording of that line in `server/main.ts`.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { once } from 'node:events';
import { afterEach, describe, expect, test } from 'vitest';
import { readSettings } from './settings';
import { startTestService } from '../test/support/service';

const root = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'yarvo-service-test-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  // `force` accepts a folder that is already gone.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs `tsx server/main.ts` and answers its address once it prints the listening line. */
async function launch(args: string[], env: Record<string, string>) {
  // The given variables come last and win over the inherited ones. Error output goes straight to
  // the test's own, so a failed start can be read there.
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Gathered across chunks, because the listening line may arrive in pieces.
  let output = '';
  const url = await new Promise<string>((_resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      const match = /listening on (http:\/\/\S+?),/.exec(output);
      if (match) _resolve(match[1]);
    });
    // Fails the launch when the child ends before it prints its address. Once the promise has
    // resolved, the rejection from a normal stop has no effect.
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${output}`)));
  });
  return {
    url,
    // A function, so that callers see what has been printed up to the moment they ask.
    output: () => output,
    async stop() {
      child.kill('SIGTERM');
      // The exit event cannot fire before this listener is attached, since `kill` only sends the
      // signal. The code is null when the signal itself ended the process.
      const [code] = await once(child, 'exit');
      return code as number | null;
    },
  };
}

describe('npm run service', () => {
  test('starts on the given port and data folder, prints its address, stops on SIGTERM', async () => {
    const dataDir = tempDir();
    // Port 0 lets the system pick a free port, so the tests do not collide with a running service;
    // the real port comes from the printed address.
    const service = await launch([], { YARVO_SERVICE_PORT: '0', YARVO_DATA_DIR: dataDir });
    try {
      expect(service.output()).toContain(dataDir);
      const { trails } = (await (await fetch(`${service.url}/trails`)).json()) as { trails: unknown[] };
      expect(trails).toHaveLength(3);
      // Development identity stays off without the flag.
      expect((await fetch(`${service.url}/dev-identity/gsi/client`)).status).toBe(404);
    } finally {
      // Zero shows that the signal handler ran and the close succeeded; a process ended by the
      // signal itself would give null.
      expect(await service.stop()).toBe(0);
    }
  });

  test('--dev-identity turns the development identity on, and says so', async () => {
    const service = await launch(['--dev-identity'], { YARVO_SERVICE_PORT: '0', YARVO_DATA_DIR: tempDir() });
    try {
      expect(service.output()).toContain('development identity ON');
      expect((await fetch(`${service.url}/dev-identity/gsi/client`)).status).toBe(200);
    } finally {
      await service.stop();
    }
  });
});

describe('settings', () => {
  test('defaults and environment', () => {
    // Environment, arguments and base folder are all passed in, so the defaults do not depend on
    // the machine running the test.
    const defaults = readSettings({}, [], '/repo');
    expect(defaults).toMatchObject({
      port: 8000,
      dataDir: '/repo/.data/service',
      devIdentity: false,
      adminEmails: [],
      googleClientId: 'yarvo-local-dev.apps.googleusercontent.com',
      googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
      tokenTtlMs: 30 * 24 * 60 * 60 * 1000,
      debugLog: false,
      databaseUrl: undefined,
      assetBaseUrl: undefined,
      limits: { signInsPerAddress: 60, signInsPerIdentity: 10 },
    });
    expect(defaults.corsOrigins).toContain('http://localhost:4173');
    // Several values are untidy on purpose: the space after the comma, the capitals and trailing
    // comma in the administrator list, the upper-case log level, and the slash ending the asset
    // address. The expected result has them normalised; the asset address loses its slash because
    // the redirect in the trail routes adds its own.
    const set = readSettings(
      {
        YARVO_SERVICE_PORT: '9001',
        YARVO_CORS_ORIGINS: 'http://a.test, http://b.test',
        YARVO_ADMIN_EMAILS: 'Root@Example.com,',
        YARVO_GOOGLE_CLIENT_ID: 'abc.apps.googleusercontent.com',
        YARVO_TOKEN_TTL_DAYS: '1',
        YARVO_SIGN_INS_PER_ADDRESS: '7',
        YARVO_SIGN_INS_PER_IDENTITY: '2',
        YARVO_LOG_LEVEL: 'DEBUG',
        YARVO_DATABASE_URL: 'postgres://yarvo@db.internal:5432/yarvo',
        YARVO_ASSET_BASE_URL: 'https://assets.example.org/trails/',
      },
      ['--dev-identity'],
      '/repo',
    );
    expect(set).toMatchObject({
      port: 9001,
      corsOrigins: ['http://a.test', 'http://b.test'],
      adminEmails: ['root@example.com'],
      googleClientId: 'abc.apps.googleusercontent.com',
      tokenTtlMs: 24 * 60 * 60 * 1000,
      devIdentity: true,
      debugLog: true,
      databaseUrl: 'postgres://yarvo@db.internal:5432/yarvo',
      assetBaseUrl: 'https://assets.example.org/trails',
      limits: { signInsPerAddress: 7, signInsPerIdentity: 2 },
    });
  });

  test.each([
    [{ YARVO_SERVICE_PORT: 'eighty' }, 'YARVO_SERVICE_PORT must be a non-negative number, got "eighty"'],
    // The password never reaches the message.
    [
      { YARVO_DATABASE_URL: 'mysql://u:secret@db/x' },
      'must be a postgres:// address, got "mysql://u:…@db/x"',
    ],
    [{ YARVO_ASSET_BASE_URL: 'assets.example.org' }, 'YARVO_ASSET_BASE_URL must be an http(s) address'],
    [{ YARVO_ASSET_BASE_URL: 'https://cdn.test/?v=1' }, 'without query or fragment'],
  ])('%j stops the start with a clear message', (env, message) => {
    // A string given to `toThrow` needs to be only part of the message, so the rows may quote a
    // fragment. The empty argument list keeps the test runner's own arguments out.
    expect(() => readSettings(env, [])).toThrow(message);
  });
});

describe('data folder', () => {
  test('a half-copied trail left by an interrupted start is ignored and the trail installed whole', async () => {
    const dataDir = tempDir();
    mkdirSync(join(dataDir, 'trails', '.maclehose-trail.123.456', 'assets'), { recursive: true });
    // Cut off in the middle of a string, so the JSON parse of the served route further down would
    // fail if this file were ever used.
    writeFileSync(join(dataDir, 'trails', '.maclehose-trail.123.456', 'assets', 'trail.geojson'), '{"trunc');
    const service = await startTestService({ dataDir });
    try {
      const { trails } = (await (await fetch(`${service.url}/trails`)).json()) as {
        trails: { id: string }[];
      };
      expect(trails.map((t) => t.id)).toEqual(['maclehose-trail', 'herdsman-lake', 'pacific-crest-trail']);
      const route = await fetch(`${service.url}/trails/maclehose-trail/assets/trail.geojson`);
      expect(((await route.json()) as { features: unknown[] }).features).toHaveLength(1);
    } finally {
      await service.close();
    }
  });

  test('a broken trail manifest stops the start and names the file', async () => {
    const dataDir = tempDir();
    mkdirSync(join(dataDir, 'trails', 'broken'), { recursive: true });
    // Has an id but no name, which is the field the expected message complains about.
    writeFileSync(join(dataDir, 'trails', 'broken', 'trail.json'), JSON.stringify({ id: 'broken' }));
    // The pattern takes either path separator, so it also holds on Windows.
    await expect(startTestService({ dataDir })).rejects.toThrow(
      /broken[/\\]trail\.json: "name" must be non-empty text/,
    );
  });
});
