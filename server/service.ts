// Starting and stopping the service: data folder, database, demo trails, identity and listening.
import { serve, type ServerType } from '@hono/node-server';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createApp } from './app';
import { createDevIdentity } from './auth/dev-identity';
import { googleIssuer, idTokenVerifier, type TokenIssuer } from './auth/id-token';
import type { ServiceContext } from './context';
import { openDb } from './db';
import { installDemoTrails } from './demo-install';
import type { ServiceSettings } from './settings';
import { TrailRegistry } from './store/trails';

export interface RunningService {
  /** Base address, e.g. http://localhost:8000 (no trailing slash). */
  url: string;
  port: number;
  ctx: ServiceContext;
  close(): Promise<void>;
}

function listen(fetch: (request: Request) => Response | Promise<Response>, port: number, hostname: string) {
  return new Promise<ServerType>((resolve, reject) => {
    const server = serve({ fetch, port, hostname }, () => resolve(server));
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
async function listenAll(
  fetch: (request: Request) => Response | Promise<Response>,
  settings: ServiceSettings,
) {
  if (settings.host) {
    const server = await listen(fetch, settings.port, settings.host);
    return { servers: [server], port: (server.address() as AddressInfo).port };
  }
  for (let attempt = 0; ; attempt++) {
    const first = await listen(fetch, settings.port, '127.0.0.1');
    const port = (first.address() as AddressInfo).port;
    try {
      return { servers: [first, await listen(fetch, port, '::1')], port };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return { servers: [first], port };
      await closeServer(first);
      if (code !== 'EADDRINUSE' || settings.port !== 0 || attempt >= 5) throw error;
    }
  }
}

export async function startService(settings: ServiceSettings): Promise<RunningService> {
  const db = openDb(join(settings.dataDir, 'service.db'));
  try {
    await installDemoTrails(settings.dataDir, db);
    const devIdentity = settings.devIdentity ? await createDevIdentity() : undefined;
    const issuers: TokenIssuer[] = [googleIssuer(settings.googleJwksUrl)];
    if (devIdentity) issuers.push(devIdentity.issuer);
    const ctx: ServiceContext = {
      settings,
      db,
      trails: TrailRegistry.load(settings.dataDir),
      verifyIdToken: idTokenVerifier(settings.googleClientId, issuers),
      devIdentity,
    };
    const app = createApp(ctx);

    const { servers, port } = await listenAll(app.fetch, settings);
    return {
      url: `http://localhost:${port}`,
      port,
      ctx,
      async close() {
        await Promise.all(servers.map(closeServer));
        db.close();
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
