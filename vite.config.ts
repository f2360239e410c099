import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { headersFile, parseHeadersFile, securityHeaders } from './scripts/security-headers.mjs';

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
      env = config.env as Record<string, string | undefined>;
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
    // Our own worker (src/worker/sw.ts) with the build's file list written into it; the pages
    // register it themselves and the install metadata is public/manifest.webmanifest.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // A classic script: every browser that runs workers runs it, module support or not.
        rollupFormat: 'iife',
        globPatterns: ['**/*.{html,js,mjs,css,png,svg,webmanifest,woff,woff2,json}'],
        // The map renderer's chunk is over a megabyte; every file of the build must be kept.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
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
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
