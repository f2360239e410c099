// Servers that tests and benches start beside themselves, and how they wait for them and stop them.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

export { waitForHttp } from '../../scripts/env.mjs';

const root = resolve(import.meta.dirname, '..', '..');

/** Starts a command in the project folder in its own process group, so stopping it stops its children too. */
export function launch(cmd: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  return spawn(cmd, args, {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env },
    detached: true,
  });
}

/** Stops each launched process with its group. */
export function stopAll(children: readonly ChildProcess[]): void {
  for (const child of children) {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}
