// The service's HTTP application: cross-origin rules, error answers and every area's routes.
import type { IncomingMessage } from 'node:http';
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { bodyLimit } from './body-limit';
import { busy, type ServiceContext } from './context';
import { isBusy } from './db';
import { isDatabaseUnavailable } from './store/postgres';
import { HttpError, json } from './http';
import { TurnGate } from './limits';
import { isLoopbackHost } from './settings';
import { authRoutes } from './routes/auth';
import { commentRoutes } from './routes/comments';
import { devIdentityRoutes } from './routes/dev-identity';
import { trailRoutes } from './routes/trails';
import { waterReportRoutes } from './routes/water-reports';
import { waypointRoutes } from './routes/waypoints';

/** The largest request body: a comment or a waypoint is a few KiB at most. */
export const MAX_BODY_BYTES = 64 * 1024;

/** Writing requests that may start per turn of the event loop (see TurnGate). */
const WRITES_PER_TURN = 2;

function clientGaveUp(c: Context, error: unknown): boolean {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (incoming && incoming.destroyed && !incoming.complete) return true;
  const { code, message } = (error ?? {}) as NodeJS.ErrnoException;
  return code === 'ECONNRESET' && message === 'aborted';
}

export function createApp(ctx: ServiceContext): Hono {
  const app = new Hono();

  app.use('*', async (c, next) => {
    await next();
    // Error bodies and user text are JSON: no browser may read them as a page or a script.
    c.res.headers.set('X-Content-Type-Options', 'nosniff');
  });
  if (ctx.devIdentity) {
    // Anyone who reaches this service can sign in as anyone. A page elsewhere can reach it only by
    // making its own name resolve to loopback (DNS rebinding), and then its Host is that name.
    app.use('*', async (c, next) => {
      const host = c.req.header('Host') ?? '';
      if (!isLoopbackHost(host.replace(/:\d+$/, '')))
        return json(c, { error: 'This service answers only to a loopback host name' }, 403);
      await next();
    });
  }

  app.use(
    '*',
    cors({
      origin: ctx.settings.corsOrigins,
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      // Range and the validators for the map archive reader; the rest for the app's JSON calls.
      allowHeaders: ['Authorization', 'Content-Type', 'Range', 'If-None-Match', 'If-Range'],
      // Content-Encoding tells the pack manager that Content-Length counts compressed bytes.
      exposeHeaders: [
        'Content-Length',
        'Content-Range',
        'ETag',
        'Accept-Ranges',
        'Link',
        'Retry-After',
        'Content-Encoding',
      ],
      maxAge: 600,
    }),
  );
  app.use('*', bodyLimit(MAX_BODY_BYTES, 1024 * 1024));
  const writers = new TurnGate(WRITES_PER_TURN);
  app.use('*', async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD' && c.req.method !== 'OPTIONS')
      await writers.enter();
    await next();
  });

  app.route('/', trailRoutes(ctx));
  app.route('/', waypointRoutes(ctx));
  app.route('/', commentRoutes(ctx));
  app.route('/', waterReportRoutes(ctx));
  app.route('/', authRoutes(ctx));
  if (ctx.devIdentity) app.route('/', devIdentityRoutes(ctx, ctx.devIdentity));

  app.notFound((c) => json(c, { error: 'Not found' }, 404));
  app.onError((error, c) => {
    // A client that hangs up mid-body (a lost signal, a slow sender timed out) is routine: nobody
    // reads the answer, and logging each as a failure would bury the real ones.
    if (clientGaveUp(c, error)) {
      if (ctx.settings.debugLog) console.debug(`${c.req.method} ${c.req.path}: client aborted the request`);
      return c.body(null, 400);
    }
    // A read that met another process's lock (rare in WAL mode), or a PostgreSQL that is restarting
    // or out of connections, is a busy service that a retry may find well, not a fault.
    if (isBusy(error) || isDatabaseUnavailable(error)) error = busy();
    if (error instanceof HttpError) {
      if (error.status === 401) c.header('WWW-Authenticate', 'Bearer');
      for (const [name, value] of Object.entries(error.headers)) c.header(name, value);
      return json(c, { error: error.message }, error.status);
    }
    console.error(`${c.req.method} ${c.req.path} failed:`, error);
    return json(c, { error: 'Internal error' }, 500);
  });
  return app;
}
