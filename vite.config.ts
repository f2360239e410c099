import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { headersFile, parseHeadersFile, securityHeaders } from './scripts/security-headers.mjs';
import { workerFiles } from './scripts/worker-files.ts';

const page = (name: string) => resolve(import.meta.dirname, `${name}.html`);

/**
 * The security headers, made from the build's own settings: written into the build as `_headers`
 * (what a deployed host sends) and sent by `vite preview` from the build it serves, so `npm start`
 * and the browser tests run under the same policy as a deployment.
 */
function securityHeadersPlugin(): Plugin {
  let env: Record<string, string | undefined> = {};
  let outDir = 'dist';
  return {
    name: 'yarvo-security-headers',
    configResolved(config) {
      env = { ...config.env, YARVO_CSP_EXTRA_CONNECT: process.env.YARVO_CSP_EXTRA_CONNECT };
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: '_headers', source: headersFile(securityHeaders(env)) });
    },
    configurePreviewServer(server) {
      const file = join(outDir, '_headers');
      const headers = existsSync(file) ? parseHeadersFile(readFileSync(file, 'utf8')) : securityHeaders(env);
      server.middlewares.use((_request, response, next) => {
        for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
        next();
      });
    },
  };
}

export default defineConfig({
  plugins: [
    svelte(),
    securityHeadersPlugin(),
    // The pages register the worker themselves; the install metadata is public/manifest.webmanifest.
    workerFiles(resolve(import.meta.dirname, 'src/worker/sw.ts')),
  ],
  build: {
    target: 'es2022',
    // The map renderer alone is ~1 MB; it loads lazily with the map tab, not at start.
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      input: {
        index: page('index'),
        elevation: page('elevation'),
        waypoints: page('waypoints'),
        settings: page('settings'),
      },
    },
  },
  preview: { port: Number(process.env.PORT ?? 4173), strictPort: true },
  server: { port: 5173 },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    // A step of its own (test/phone/vitest.config.ts).
    exclude: ['test/phone/**', '**/node_modules/**'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
