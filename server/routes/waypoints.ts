// A trail's own waypoints: read by everyone, changed by administrators.
import { Hono, type Context } from 'hono';
import { requireAdmin } from '../auth/session';
import { write, type ServiceContext } from '../context';
import { json, notFound, readJsonObject } from '../http';
import { newWaypoint, waypointEdit } from '../validate';

export function waypointRoutes(ctx: ServiceContext): Hono {
  const app = new Hono();

  // Throws for an unknown trail, so a handler that calls it before its write never reaches the
  // store with such an id.
  const trailId = (c: Context): string => {
    const id = c.req.param('id')!;
    if (!ctx.trails.has(id)) throw notFound('Unknown trail');
    return id;
  };

  app.get('/trails/:id/waypoints', async (c) =>
    json(c, await ctx.store.listWaypoints(trailId(c)), 200, { validated: true }),
  );

  app.post('/trails/:id/waypoints', async (c) => {
    // Comes first, so a caller who is not an administrator is refused before the trail is looked
    // up or the body read.
    await requireAdmin(ctx, c);
    const id = trailId(c);
    const fields = newWaypoint(await readJsonObject(c));
    const created = await write(ctx, () => ctx.store.createWaypoint(id, fields));
    // Runs once the write has succeeded and before the answer goes out, so a client that then
    // reads the trail list meets the refreshed version.
    await ctx.versions.refresh(id);
    return json(c, created, 201);
  });

  app.put('/trails/:id/waypoints/:waypointId', async (c) => {
    await requireAdmin(ctx, c);
    const id = trailId(c);
    const edit = waypointEdit(await readJsonObject(c));
    const updated = await write(ctx, () => ctx.store.updateWaypoint(id, c.req.param('waypointId'), edit));
    // Nothing matched, so the throw also skips the refresh: an edit that changed nothing leaves
    // the version alone.
    if (!updated) throw notFound('Unknown waypoint');
    await ctx.versions.refresh(id);
    return json(c, updated);
  });

  app.delete('/trails/:id/waypoints/:waypointId', async (c) => {
    await requireAdmin(ctx, c);
    const waypointId = c.req.param('waypointId');
    const id = trailId(c);
    const deleted = await write(ctx, () => ctx.store.deleteWaypoint(id, waypointId));
    // As with the edit, a second delete of the same waypoint ends here with a 404.
    if (!deleted) throw notFound('Unknown waypoint');
    await ctx.versions.refresh(id);
    return json(c, { deleted: waypointId });
  });

  return app;
}
