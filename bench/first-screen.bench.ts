// The JavaScript the main page needs before its first screen, gzip-compressed as a server sends it:
// the page's scripts and every chunk they import statically, in the production build. Beside it, the
// whole build's JavaScript, most of which loads only when its screen shows.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startupChunks } from '../test/support/startup-chunks';
import type { BenchRow } from './harness';
import { viteBuild } from './vite-build';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, '.tmp', 'bench-first-screen-dist');
const GOAL_KB = 80;

export default async function firstScreenBench(): Promise<BenchRow[]> {
  try {
    viteBuild(['--outDir', dist]);
    const kb = (chunk: string) => gzipSync(readFileSync(join(dist, chunk))).length / 1000;
    const startup = [...startupChunks(dist, 'index.html')];
    const all = readdirSync(join(dist, 'assets'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => `assets/${name}`);
    const first = startup.reduce((sum, chunk) => sum + kb(chunk), 0);
    const whole = all.reduce((sum, chunk) => sum + kb(chunk), 0);
    return [
      {
        name: 'first-screen JavaScript, gzip (the page and its static imports)',
        value: first,
        unit: 'KB',
        baseline: { name: "the build's JavaScript", value: whole, unit: 'KB' },
        target: `≤ ${GOAL_KB} KB`,
        ok: first <= GOAL_KB,
        note: `${startup.length} of ${all.length} chunks`,
      },
    ];
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}
