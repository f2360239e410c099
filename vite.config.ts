import { resolve } from 'node:path';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { defineConfig } from 'vitest/config';
import { workerFiles } from './scripts/worker-files.ts';

const page = (name: string) => resolve(import.meta.dirname, `${name}.html`);

export default defineConfig({
  plugins: [
    svelte(),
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
