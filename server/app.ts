// The service's HTTP application: cross-origin rules, error answers and every area's routes.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import type { ServiceContext } from './context';
import { HttpError, json } from './http';
import { authRoutes } from './routes/auth';
import { commentRoutes } from './routes/comments';
import { devIdentityRoutes } from './routes/dev-identity';
import { trailRoutes } from './routes/trails';
import { waypointRoutes } from './routes/waypoints';

export function createApp(ctx: ServiceContext): Hono {
  const app = new Hono();

  app.use(
    '*',
    cors({
      origin: ctx.settings.corsOrigins,
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      // Range and the validators for the map archive reader; the rest for the app's JSON calls.
      allowHeaders: ['Authorization', 'Content-Type', 'Range', 'If-None-Match', 'If-Range'],
      exposeHeaders: ['Content-Length', 'Content-Range', 'ETag', 'Accept-Ranges'],
      maxAge: 600,
    }),
  );
  app.use(
    '*',
    bodyLimit({
      maxSize: 64 * 1024,
      onError: (c) => json(c, { error: 'Body is too large' }, 413),
    }),
  );

  app.route('/', trailRoutes(ctx));
  app.route('/', waypointRoutes(ctx));
  app.route('/', commentRoutes(ctx));
  app.route('/', authRoutes(ctx));
  if (ctx.devIdentity) app.route('/', devIdentityRoutes(ctx, ctx.devIdentity));

  app.notFound((c) => json(c, { error: 'Not found' }, 404));
  app.onError((error, c) => {
    if (error instanceof HttpError) {
      if (error.status === 401) c.header('WWW-Authenticate', 'Bearer');
      return json(c, { error: error.message }, error.status);
    }
    console.error(`${c.req.method} ${c.req.path} failed:`, error);
    return json(c, { error: 'Internal error' }, 500);
  });
  return app;
}
