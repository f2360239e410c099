// Comments on waypoints: read by everyone; written, voted, reported and deleted by signed-in users.
import { Hono, type Context } from 'hono';
import { optionalCaller, requireCaller } from '../auth/session';
import type { ServiceContext } from '../context';
import { badRequest, HttpError, json, notFound, readJsonObject } from '../http';
import {
  deleteComment,
  findComment,
  getComment,
  insertComment,
  listTrailComments,
  listWaypointComments,
  saveReport,
  toggleVote,
} from '../store/comments';
import { trailOfWaypoint } from '../store/waypoints';
import { commentText, limit, parentId, report, vote } from '../validate';

const MAX_LIMIT = 1000;

export function commentRoutes(ctx: ServiceContext): Hono {
  const app = new Hono();

  const commentFrom = (c: Context) => {
    const raw = c.req.param('commentId')!;
    const comment = /^\d+$/.test(raw) ? findComment(ctx.db, Number(raw)) : undefined;
    if (!comment) throw notFound('Unknown comment');
    return comment;
  };

  app.get('/trails/:id/comments', (c) => {
    const trailId = c.req.param('id');
    if (!ctx.trails.has(trailId)) throw notFound('Unknown trail');
    return json(c, listTrailComments(ctx.db, trailId, limit(c.req.query('limit'), MAX_LIMIT)));
  });

  app.get('/comments/:waypointId', (c) => {
    const caller = optionalCaller(ctx, c);
    return json(c, listWaypointComments(ctx.db, c.req.param('waypointId'), caller?.id));
  });

  app.post('/comments/:waypointId', async (c) => {
    const caller = requireCaller(ctx, c);
    const waypointId = c.req.param('waypointId');
    const body = await readJsonObject(c);
    const text = commentText(body);
    const parent = parentId(body);
    if (parent !== null && findComment(ctx.db, parent)?.waypointId !== waypointId)
      throw badRequest('"parent_id" must name a comment on the same waypoint');
    // Waypoints the service does not hold are the devices' own: their comments belong to no trail.
    const trail = trailOfWaypoint(ctx.db, waypointId);
    const id = insertComment(ctx.db, {
      waypointId,
      trailId: trail && ctx.trails.has(trail) ? trail : null,
      parentId: parent,
      userId: caller.id,
      text,
    });
    return json(c, getComment(ctx.db, id, caller.id), 201);
  });

  app.post('/comments/:commentId/vote', async (c) => {
    const caller = requireCaller(ctx, c);
    const comment = commentFrom(c);
    toggleVote(ctx.db, comment.id, caller.id, vote(await readJsonObject(c)));
    return json(c, getComment(ctx.db, comment.id, caller.id));
  });

  app.post('/comments/:commentId/report', async (c) => {
    const caller = requireCaller(ctx, c);
    const comment = commentFrom(c);
    saveReport(ctx.db, comment.id, caller.id, report(await readJsonObject(c)));
    return json(c, getComment(ctx.db, comment.id, caller.id));
  });

  app.delete('/comments/:commentId', (c) => {
    const caller = requireCaller(ctx, c);
    const comment = commentFrom(c);
    if (comment.userId !== caller.id && !caller.isAdmin)
      throw new HttpError(403, 'Only the author or an administrator may delete this comment');
    deleteComment(ctx.db, comment.id);
    return json(c, { deleted: comment.id });
  });

  return app;
}
