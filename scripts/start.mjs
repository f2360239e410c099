// `npm start`: install when needed, build, then run the local trail service beside the built app.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePackages, root, run, startSettings, waitForHttp } from './env.mjs';

const { port, servicePort, buildEnv, serviceEnv } = startSettings(process.env);
// A caller that has just installed (a test of this script) may skip the check.
if (process.env.YARVO_SKIP_INSTALL !== '1') ensurePackages();
// A second start (a test of this script) builds into its own folder, so the first keeps serving its app.
const outDir = process.env.YARVO_BUILD_DIR?.trim() || 'dist';
// Two starts are kept apart by their ports and folders; Vite's one-command-per-project lock would refuse the second.
const apart = ['--outDir', outDir, '--bypass-lock'];
run('npx', ['vite', 'build', ...apart, '--emptyOutDir', '--logLevel', 'warn'], {
  env: { ...process.env, ...buildEnv },
});

const children = [];

function launch(name, cmd, args, env = {}) {
  const child = spawn(cmd, args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
    detached: true,
  });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? code}); shutting down.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  setTimeout(() => process.exit(code), 300).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const waits = [];
if (existsSync(join(root, 'server', 'main.ts'))) {
  launch(
    'Trail service',
    join(root, 'node_modules', '.bin', 'tsx'),
    ['server/main.ts', '--demo-reports'],
    serviceEnv,
  );
  waits.push(waitForHttp(`http://localhost:${servicePort}/trails`, 60000));
}
launch('App server', join(root, 'node_modules', '.bin', 'vite'), [
  'preview',
  ...apart,
  '--port',
  port,
  '--strictPort',
  '--logLevel',
  'warn',
]);
waits.push(waitForHttp(`http://localhost:${port}/`));

try {
  await Promise.all(waits);
  console.log(`\nYarvo is running at http://localhost:${port}/  (Ctrl-C stops it)\n`);
} catch (error) {
  console.error(String(error));
  stop(1);
}
