// Starting and stopping the service: data folder, database, demo trails, identity and listening.
import { getRequestListener, RequestError, type ServerType } from '@hono/node-server';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createApp } from './app';
import { createDevIdentity } from './auth/dev-identity';
import { CompressedCache } from './compress';
import { googleIssuer, idTokenVerifier, type TokenIssuer } from './auth/id-token';
import type { ServiceContext } from './context';
import { installDemoTrails } from './demo-install';
import { addDemoReports } from './demo-reports';
import { isLoopbackHost, type ServiceLimits, type ServiceSettings } from './settings';
import { createServer } from 'node:http';
import { PgStore } from './store/postgres';
import { SqliteStore } from './store/sqlite';
import type { Store } from './store/store';
import { TrailRegistry } from './store/trails';
import { TrailVersions } from './trail-versions';

export interface RunningService {
  /** Base address, e.g. http://localhost:8000 (no trailing slash). */
  url: string;
  port: number;
  ctx: ServiceContext;
  close(): Promise<void>;
}

type Fetch = (request: Request) => Response | Promise<Response>;

function listen(fetch: Fetch, port: number, hostname: string, limits: ServiceLimits) {
  return new Promise<ServerType>((resolve, reject) => {
    // A client that sends slowly, or stops reading its answer, must not hold a connection for ever.
    const serverOptions = {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often those two are checked (Node's default, 30 s, would let a slow sender stay that long).
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    };
    // Requests the HTTP layer refuses before the app sees them (encoded dot segments, a bad Host)
    // get the same JSON error as every other refusal.
    const listener = getRequestListener(fetch, {
      hostname,
      errorHandler: (error) =>
        new Response(
          JSON.stringify({ error: error instanceof RequestError ? error.message : 'Bad request' }),
          {
            status: 400,
            headers: {
              'Content-Type': 'application/json; charset=utf-8',
              'X-Content-Type-Options': 'nosniff',
            },
          },
        ),
    });
    const server = createServer(serverOptions, listener);
    server.listen(port, hostname, () => resolve(server));
    server.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());
    server.maxConnections = limits.maxConnections;
    server.once('error', reject);
  });
}

const closeServer = (server: ServerType) =>
  new Promise<void>((resolve) => {
    server.close(() => resolve());
    if ('closeAllConnections' in server) server.closeAllConnections();
  });

/**
 * Listens on the set host, or on both loopback addresses ("localhost" may resolve to either) with
 * one port; with port 0 a port that is free on only one of them is given up and another one tried.
 */
async function listenAll(fetch: Fetch, settings: ServiceSettings) {
  const { limits } = settings;
  if (settings.host) {
    const server = await listen(fetch, settings.port, settings.host, limits);
    return { servers: [server], port: (server.address() as AddressInfo).port };
  }
  for (let attempt = 0; ; attempt++) {
    const first = await listen(fetch, settings.port, '127.0.0.1', limits);
    const port = (first.address() as AddressInfo).port;
    try {
      return { servers: [first, await listen(fetch, port, '::1', limits)], port };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return { servers: [first], port };
      await closeServer(first);
      if (code !== 'EADDRINUSE' || settings.port !== 0 || attempt >= 5) throw error;
    }
  }
}

/** SQLite in the data folder unless a PostgreSQL address is set; either way migrated to this version. */
export async function openStore(settings: ServiceSettings): Promise<Store> {
  if (settings.databaseUrl) return PgStore.connect(settings.databaseUrl);
  return SqliteStore.open(join(settings.dataDir, 'service.db'), settings.limits.lockWaitMs);
}

export async function startService(settings: ServiceSettings): Promise<RunningService> {
  if (settings.devIdentity && settings.host && !isLoopbackHost(settings.host))
    throw new Error(
      `--dev-identity lets anyone sign in as anyone: it listens on loopback only, not on ${settings.host}`,
    );
  const store = await openStore(settings);
  try {
    const { seeded } = await installDemoTrails(settings.dataDir, store);
    if (settings.demoReports) await addDemoReports(store, seeded);
    store.serving?.();
    const devIdentity = settings.devIdentity ? await createDevIdentity() : undefined;
    const issuers: TokenIssuer[] = [googleIssuer(settings.googleJwksUrl)];
    if (devIdentity) issuers.push(devIdentity.issuer);
    const trails = TrailRegistry.load(settings.dataDir);
    const ctx: ServiceContext = {
      settings,
      store,
      trails,
      versions: await TrailVersions.load(trails, store),
      verifyIdToken: idTokenVerifier(settings.googleClientId, issuers),
      devIdentity,
      // The PCT route, the largest, is ~1.5 MB in gzip; this holds every demo asset in both forms.
      compressed: new CompressedCache(64 * 1024 * 1024),
    };
    const app = createApp(ctx);

    const { servers, port } = await listenAll(app.fetch, settings);
    return {
      url: `http://localhost:${port}`,
      port,
      ctx,
      async close() {
        await Promise.all(servers.map(closeServer));
        await store.close();
      },
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}
