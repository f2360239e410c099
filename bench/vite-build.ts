// The production builds the browser benches measure, each into its own folder.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/**
 * Runs a Vite build into its own folder. It passes Vite's project lock: a running preview of the
 * checkout (`npm start`) holds it for its whole life, and would fail every browser bench.
 */
export function viteBuild(args: string[], env: Record<string, string> = {}): void {
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', ...args, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    // The benches drive the app through its debug handle, which only such a build has.
    { cwd: root, env: { ...process.env, VITE_DEBUG_HANDLE: '1', ...env }, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`vite build failed: ${result.stderr || result.stdout}`);
}
