// The trail registry and the trail asset files.
import { Hono } from 'hono';
import { assetPath, resolveAsset, serveFile } from '../assets';
import type { ServiceContext } from '../context';
import { json, notFound } from '../http';
import type { Trail } from '../store/trails';
import type { TrailVersions } from '../trail-versions';

function registryEntry({ manifest }: Trail, versions: TrailVersions) {
  const { order: _order, ...entry } = manifest;
  const version = versions.get(manifest.id);
  return version === undefined ? entry : { ...entry, version };
}

export function trailRoutes(ctx: ServiceContext): Hono {
  const app = new Hono();

  app.get('/trails', (c) =>
    json(c, { trails: ctx.trails.list().map((trail) => registryEntry(trail, ctx.versions)) }, 200, {
      validated: true,
    }),
  );

  app.get('/trails/:id/assets/*', async (c) => {
    const trail = ctx.trails.get(c.req.param('id'));
    if (!trail) throw notFound('Unknown trail');
    // The asset path as sent, still encoded: each segment is decoded once, on its own.
    const encoded = new URL(c.req.url).pathname.split('/').slice(4).join('/');
    const { assetBaseUrl } = ctx.settings;
    if (assetBaseUrl) {
      const path = assetPath(encoded);
      if (!path) throw notFound('Unknown asset');
      // The app's addresses stay the service's; the browser keeps this answer and asks the asset
      // host directly from then on (ranges, validators and CORS are that host's).
      c.header('Cache-Control', 'public, max-age=3600');
      return c.redirect(`${assetBaseUrl}/${encodeURIComponent(trail.manifest.id)}/${path}`, 308);
    }
    const file = resolveAsset(trail.assetDir, encoded);
    if (!file) throw notFound('Unknown asset');
    return serveFile(file, c.req.raw, ctx.compressed);
  });

  return app;
}
