// `npm start` on ports of the caller's choosing: the app finds its service, the service admits the app.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from 'vitest';
import { startSettings } from '../scripts/env.mjs';
import { parseHeadersFile } from '../scripts/security-headers.mjs';
import { launch, stopAll, waitForHttp } from './support/processes';

const root = resolve(import.meta.dirname, '..');

test.each([
  [
    'defaults',
    {},
    {
      port: '4173',
      buildEnv: { VITE_LOCAL_API_URL: 'http://localhost:8000' },
      serviceEnv: {
        YARVO_SERVICE_PORT: '8000',
        YARVO_CORS_ORIGINS: 'http://localhost:4173,http://127.0.0.1:4173',
      },
    },
  ],
  [
    'both ports set',
    { PORT: '5000', YARVO_SERVICE_PORT: '9100' },
    {
      port: '5000',
      buildEnv: { VITE_LOCAL_API_URL: 'http://localhost:9100' },
      serviceEnv: {
        YARVO_SERVICE_PORT: '9100',
        YARVO_CORS_ORIGINS: 'http://localhost:5000,http://127.0.0.1:5000',
      },
    },
  ],
  [
    'origins and the address given outright are kept',
    {
      PORT: '5000',
      YARVO_CORS_ORIGINS: 'https://app.example, http://localhost:5000',
      VITE_LOCAL_API_URL: 'http://127.0.0.1:7000',
    },
    {
      port: '5000',
      buildEnv: { VITE_LOCAL_API_URL: 'http://127.0.0.1:7000' },
      serviceEnv: {
        YARVO_SERVICE_PORT: '8000',
        YARVO_CORS_ORIGINS: 'https://app.example,http://localhost:5000,http://127.0.0.1:5000',
      },
    },
  ],
])('%s', (_, env, expected) => {
  expect(startSettings(env)).toMatchObject(expected);
});

const freePort = () =>
  new Promise<number>((_resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => _resolve(port));
    });
  });

/** The checkout's own build folder, file by file with each file's time: what a running `npm start` serves. */
function checkoutBuild(): string[] | null {
  const dist = join(root, 'dist');
  if (!existsSync(dist)) return null;
  return readdirSync(dist, { recursive: true, encoding: 'utf8' })
    .sort()
    .map((file) => `${file} ${statSync(join(dist, file)).mtimeMs}`);
}

test('npm start on spare ports beside a running app: the built app calls its service, which admits the app’s origin, and the running app is untouched', async () => {
  const [port, servicePort, besidePort] = [await freePort(), await freePort(), await freePort()];
  const dataDir = mkdtempSync(join(tmpdir(), 'yarvo-start-'));
  const buildDir = join(dataDir, 'build');
  // An app of this checkout already being served, as `npm run preview` or an older `npm start` does:
  // it holds Vite's lock on the project.
  const besideDir = join(dataDir, 'beside');
  mkdirSync(besideDir);
  writeFileSync(join(besideDir, 'index.html'), '<p>the app already running</p>');
  const beside = launch(join(root, 'node_modules', '.bin', 'vite'), [
    'preview',
    '--outDir',
    besideDir,
    '--port',
    String(besidePort),
    '--strictPort',
  ]);
  await waitForHttp(`http://localhost:${besidePort}/`).catch((error: unknown) => {
    stopAll([beside]);
    throw error;
  });
  const checkoutBefore = checkoutBuild();
  // As a shell would start it: the test runner's NODE_ENV would make the build a development one.
  const { NODE_ENV: _testMode, ...env } = process.env;
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: {
      ...env,
      PORT: String(port),
      YARVO_SERVICE_PORT: String(servicePort),
      YARVO_DATA_DIR: dataDir,
      YARVO_BUILD_DIR: buildDir,
      YARVO_SKIP_INSTALL: '1',
      VITE_LOCAL_API_URL: '',
      YARVO_CORS_ORIGINS: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    let output = '';
    await new Promise<void>((_resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Yarvo is running at')) _resolve();
      });
      child.once('exit', (code) => reject(new Error(`npm start exited (${code}): ${output}`)));
    });
    expect(output).toContain(`http://localhost:${port}/`);

    const origin = `http://localhost:${port}`;
    const trails = await fetch(`http://localhost:${servicePort}/trails`, { headers: { Origin: origin } });
    expect(trails.headers.get('access-control-allow-origin')).toBe(origin);
    expect(((await trails.json()) as { trails: unknown[] }).trails).toHaveLength(3);

    const page = await fetch(`${origin}/`);
    expect(page.status).toBe(200);
    // The app's server sends the build's security headers, naming this build's service.
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toMatch(new RegExp(`connect-src [^;]*http://localhost:${servicePort}[ ;]`));
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(parseHeadersFile(readFileSync(join(buildDir, '_headers'), 'utf8'))).toEqual({
      'Content-Security-Policy': policy,
      'X-Content-Type-Options': 'nosniff',
    });
    const bundle = readdirSync(join(buildDir, 'assets'))
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(join(buildDir, 'assets', file), 'utf8'))
      .join('\n');
    // The build's settings, as Vite writes them into the bundle, name this service.
    expect(bundle).toMatch(new RegExp(`VITE_LOCAL_API_URL:[\`"']http://localhost:${servicePort}[\`"']`));
    // No debug handle: it would hand any script on the page the sign-in token.
    expect(bundle).not.toContain('__yarvo');

    expect(checkoutBuild()).toEqual(checkoutBefore);
    expect(await (await fetch(`http://localhost:${besidePort}/`)).text()).toContain(
      'the app already running',
    );
  } finally {
    child.kill('SIGTERM');
    if (child.exitCode === null) await once(child, 'exit');
    stopAll([beside]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 120_000);
