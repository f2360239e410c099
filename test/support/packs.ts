// Test support for trail packs: a small HTTP server that serves fixed bodies (so pack tests control
// sizes and headers exactly), Cache Storage in memory, and page bundles of the pack manager. Node only.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';

export interface ServedAsset {
  body: Uint8Array | string;
  type?: string;
  /** Send the body chunked, with no content-length header. */
  chunked?: boolean;
  /** Send only this many bytes of the body, chunked, and end the answer as if whole; HEAD states the full length. */
  endsAfter?: number;
  /** Send the headers and half the body, then nothing more until the server closes. */
  hangs?: boolean;
  etag?: string;
}

export interface AssetServer {
  origin: string;
  url(path: string): string;
  /** Paths requested so far, oldest first. */
  readonly requested: string[];
  close(): Promise<void>;
}

export async function startAssetServer(assets: Record<string, ServedAsset>): Promise<AssetServer> {
  const requested: string[] = [];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requested.push(path);
    res.setHeader('access-control-allow-origin', '*');
    const asset = assets[path];
    if (!asset) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    const body = typeof asset.body === 'string' ? Buffer.from(asset.body) : Buffer.from(asset.body);
    const headers: Record<string, string | number> = {
      'content-type': asset.type ?? 'application/octet-stream',
    };
    if (asset.etag) headers.etag = asset.etag;
    if (req.method === 'HEAD') {
      // A chunked asset states no length anywhere; every other one states its full length.
      if (!asset.chunked) headers['content-length'] = body.length;
      res.writeHead(200, headers).end();
      return;
    }
    if (!asset.chunked && asset.endsAfter === undefined) headers['content-length'] = body.length;
    res.writeHead(200, headers);
    if (asset.endsAfter !== undefined) {
      res.end(body.subarray(0, asset.endsAfter));
    } else if (asset.hangs) {
      res.write(body.subarray(0, body.length >> 1));
    } else if (asset.chunked) {
      // Two writes so the answer really goes out in chunks.
      res.write(body.subarray(0, body.length >> 1));
      res.end(body.subarray(body.length >> 1));
    } else res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requested,
    url: (path) => origin + path,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// Cache Storage for Node lives with the other test stand-ins.
export { MemoryCacheStorage } from './memory-caches';

/**
 * Bundles module source (imports by absolute path) into one script that sets `window[globalName]`
 * to its exports, for pages that do not import the module themselves.
 */
export async function bundleForPage(source: string, globalName: string): Promise<string> {
  // Loaded on demand so unit tests that never bundle do not pay for the bundler.
  const { build } = await import('vite');
  const id = '\0page-entry';
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'page-entry',
        enforce: 'pre',
        resolveId: (name) => (name === 'page-entry' ? id : undefined),
        load: (name) => (name === id ? source : undefined),
      },
    ],
    build: {
      write: false,
      minify: false,
      // An app build drops an entry's exports unless told to keep them.
      rollupOptions: {
        input: 'page-entry',
        preserveEntrySignatures: 'strict',
        output: { format: 'iife', name: globalName },
      },
    },
  });
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!('output' in result)) continue;
    const chunk = result.output.find((item) => item.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('The page bundle has no script');
}

/** The pack manager and in-memory records as a page script that sets `window.YarvoPacks`. */
export function bundlePackManager(): Promise<string> {
  const here = import.meta.dirname;
  const webPacks = resolve(here, '../../src/core/offline/web-packs.ts');
  const packCache = resolve(here, '../../src/core/offline/pack-cache.ts');
  return bundleForPage(
    `export { WebPackManager, TRAIL_CACHE_NAME } from ${JSON.stringify(webPacks)};
export { PackCache } from ${JSON.stringify(packCache)};
export { MemoryPackRecords } from ${JSON.stringify(`${here}/memory-pack-records.ts`)};`,
    'YarvoPacks',
  );
}

/**
 * A PMTiles v3 archive of `size` bytes as far as a length check can tell: its magic, version and a
 * header whose tile data runs to the last byte; the rest stands in for directories and tiles.
 */
export function pmtilesBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size).map((_, i) => i % 251);
  bytes.set(pmtilesHeader(size), 0);
  return bytes;
}

/** The 127-byte header of such an archive of `size` bytes. */
export function pmtilesHeader(size: number): Uint8Array {
  const bytes = new Uint8Array(127);
  bytes.set(new TextEncoder().encode('PMTiles'), 0);
  bytes[7] = 3;
  const view = new DataView(bytes.buffer);
  const sections: [number, number][] = [
    [127, 16],
    [143, 16],
    [159, 0],
    [159, size - 159],
  ];
  sections.forEach(([offset, length], i) => {
    view.setBigUint64(8 + i * 16, BigInt(offset), true);
    view.setBigUint64(16 + i * 16, BigInt(length), true);
  });
  return bytes;
}
