// The offline cache worker is built after the app, as one classic script at the build's root, with
// the app's file list compiled in: a worker that installs keeps every file the pages can ask for.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

export const WORKER_FILE = 'sw.js';

/** What a page can load; source maps and the worker itself are left out. */
const KEPT = /\.(html|js|mjs|css|png|svg|webmanifest|woff2?|json)$/;

export interface BuildFile {
  url: string;
  /** The content's hash: a changed file changes the worker's bytes, so browsers install it anew. */
  revision: string;
}

/** Every file of the build under `dir` a page may load, in a stable order. */
export function buildFiles(dir: string): BuildFile[] {
  const files: BuildFile[] = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const url = relative(dir, path).split(sep).join('/');
    if (url === WORKER_FILE || !KEPT.test(url)) continue;
    files.push({ url, revision: createHash('md5').update(readFileSync(path)).digest('hex') });
  }
  return files.sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
}

/** Builds `entry` into the app's build folder as the worker, with `__BUILD_FILES__` defined. */
export function workerFiles(entry: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'yarvo-worker-files',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      sequential: true,
      async handler() {
        const outDir = config.build.outDir;
        await build({
          configFile: false,
          root: config.root,
          mode: config.mode,
          envDir: config.envDir,
          envPrefix: config.envPrefix,
          publicDir: false,
          logLevel: 'warn',
          define: { __BUILD_FILES__: JSON.stringify(buildFiles(outDir)) },
          build: {
            outDir,
            emptyOutDir: false,
            target: config.build.target,
            copyPublicDir: false,
            // A classic script: every browser that runs workers runs it, module support or not.
            lib: { entry, formats: ['iife'], name: 'yarvoWorker', fileName: () => WORKER_FILE },
          },
        });
      },
    },
  };
}
