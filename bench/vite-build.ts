// The production builds the browser benches measure, each into its own folder.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** Runs a Vite build, waiting out another build of this project if one holds Vite's lock. */
export function viteBuild(args: string[], env: Record<string, string> = {}): void {
  for (let attempt = 0; attempt < 20; attempt++) {
    const result = spawnSync(
      join(root, 'node_modules', '.bin', 'vite'),
      ['build', ...args, '--emptyOutDir', '--logLevel', 'error'],
      // The benches drive the app through its debug handle, which only such a build has.
      { cwd: root, env: { ...process.env, VITE_DEBUG_HANDLE: '1', ...env }, encoding: 'utf8' },
    );
    if (result.status === 0) return;
    if (!`${result.stderr}${result.stdout}`.includes('Found another Vite build')) {
      throw new Error(`vite build failed: ${result.stderr || result.stdout}`);
    }
    spawnSync('sleep', ['15']);
  }
  throw new Error('vite build: the project stayed locked by another build');
}
