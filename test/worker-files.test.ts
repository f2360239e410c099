// The offline worker of a real production build, run as the classic script a browser would run:
// installing it keeps every file of the build a page can load.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildFiles, WORKER_FILE } from '../scripts/worker-files';

const root = resolve(import.meta.dirname, '..');
let scratch: string;

// Both tests write under this one folder, each in its own subfolder, so neither sees the other's
// files and a single recursive delete clears up.
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'yarvo-worker-files-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('buildFiles', () => {
  test('lists what a page loads, in nested folders, with a revision that follows the content', () => {
    const dir = join(scratch, 'listing');
    mkdirSync(join(dir, 'assets', 'fonts'), { recursive: true });
    // The source map, the text file and the worker itself are planted to be left out: the list
    // expected below has none of them.
    const files: Record<string, string> = {
      'index.html': '<p>',
      'assets/a.js': 'a',
      'assets/a.js.map': '{}',
      'assets/fonts/b.woff2': 'b',
      'manifest.webmanifest': '{}',
      'notes.txt': 'not served to pages',
      [WORKER_FILE]: 'the worker itself',
    };
    for (const [path, text] of Object.entries(files)) writeFileSync(join(dir, path), text);

    const before = buildFiles(dir);
    expect(before.map((file) => file.url)).toEqual([
      'assets/a.js',
      'assets/fonts/b.woff2',
      'index.html',
      'manifest.webmanifest',
    ]);
    writeFileSync(join(dir, 'index.html'), '<p>changed');
    const after = new Map(buildFiles(dir).map((file) => [file.url, file.revision]));
    for (const file of before) {
      // Equality is expected to be false for `index.html`, the one file rewritten, and true for
      // the other three. A file missing from the second listing gives undefined and fails too.
      expect(after.get(file.url) === file.revision, file.url).toBe(file.url !== 'index.html');
    }
  });
});

test('the built worker is a classic script whose install keeps every file of the build', async () => {
  const outDir = join(scratch, 'dist');
  // As a shell would run it: the test runner's NODE_ENV would make the build a development one.
  const { NODE_ENV: _testMode, ...env } = process.env;
  // The output folder lies outside the project root, where Vite empties a folder only when told
  // to. If the command can't start, status is null, which also fails the check below.
  const built = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    { cwd: root, env, encoding: 'utf8' },
  );
  expect(built.status, built.stderr).toBe(0);

  const scope = 'https://yarvo.test/';
  const kept: string[] = [];
  const listeners = new Map<string, (event: unknown) => void>();
  const pending: Promise<unknown>[] = [];
  const self = {
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    caches: {
      // Only the address of each `put` is recorded, so the test checks what is stored, not the
      // bodies.
      open: () => Promise.resolve({ put: (url: string) => void kept.push(url) }),
      match: () => Promise.resolve(undefined),
    },
    location: new URL(scope),
    registration: { scope },
    skipWaiting: () => Promise.resolve(),
  };
  // The code is parsed as a script, so a leftover static `import` or `export` would throw here.
  // Besides the language's own built-ins it sees just the globals passed in.
  runInNewContext(readFileSync(join(outDir, WORKER_FILE), 'utf8'), {
    self,
    // A new Response for each call, because a body can be read only once.
    fetch: () => Promise.resolve(new Response('')),
    Request,
    Response,
    URL,
  });
  // The listener hands its work to `waitUntil`, so `kept` is complete only after the await below.
  listeners.get('install')!({ waitUntil: (work: Promise<unknown>) => pending.push(work) });
  await Promise.all(pending);

  const expected = buildFiles(outDir).map((file) => new URL(file.url, scope).href);
  expect(expected).toContain(`${scope}index.html`);
  expect(expected.some((url) => url.endsWith('.css'))).toBe(true);
  // Sorting removes the order of storing, but duplicates still count: an address stored twice
  // fails. The bare scope is expected besides `index.html`, as two separate entries.
  expect(kept.sort()).toEqual([...expected, scope].sort());
}, 120_000);
