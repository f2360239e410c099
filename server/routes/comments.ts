// Comments on waypoints: read by everyone; written, voted, reported and deleted by signed-in users.
import { Hono, type Context } from 'hono';
import { optionalCaller, requireCaller } from '../auth/session';
import { write, type ServiceContext } from '../context';
import { badRequest, HttpError, json, notFound, readJsonObject } from '../http';
import {
  commentIdIssued,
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
import type { ServedComment } from '../../src/core/app/wire';
import { before, commentText, limit, parentId, report, vote, waypointId } from '../validate';

/** A waypoint's comments per answer unless `limit` says otherwise; older ones through `before`. */
export const COMMENT_PAGE_SIZE = 100;
export const MAX_COMMENT_PAGE_SIZE = 500;
/**
 * The trail's recent comments per answer unless `limit` asks for fewer. The most one answer holds
 * is also the default: a trail pack saves this list whole for reading offline.
 */
export const MAX_RECENT_COMMENTS = 100;
export const RECENT_COMMENTS = MAX_RECENT_COMMENTS;

export function commentRoutes(ctx: ServiceContext): Hono {
  const app = new Hono();

  const idFrom = (c: Context): number => {
    const raw = c.req.param('commentId')!;
    if (!/^\d{1,15}$/.test(raw)) throw notFound('Unknown comment');
    return Number(raw);
  };
  // Checked again inside each write: a delete may commit between the first look and the write.
  const existing = (id: number) => {
    const comment = findComment(ctx.db, id);
    if (!comment) throw notFound('Unknown comment');
    return comment;
  };

  app.get('/trails/:id/comments', (c) => {
    const trailId = c.req.param('id');
    if (!ctx.trails.has(trailId)) throw notFound('Unknown trail');
    const count = limit(c.req.query('limit'), MAX_RECENT_COMMENTS, RECENT_COMMENTS);
    return json(c, listTrailComments(ctx.db, trailId, count) satisfies ServedComment[]);
  });

  app.get('/comments/:waypointId', (c) => {
    const id = waypointId(c.req.param('waypointId'));
    const caller = optionalCaller(ctx, c);
    const count = limit(c.req.query('limit'), MAX_COMMENT_PAGE_SIZE, COMMENT_PAGE_SIZE);
    const page = listWaypointComments(ctx.db, id, {
      callerId: caller?.id,
      limit: count,
      before: before(c.req.query('before')),
    });
    if (page.next !== undefined) {
      const next = `/comments/${id}?before=${page.next}&limit=${count}`;
      c.header('Link', `<${next}>; rel="next"`);
    }
    return json(c, page.comments satisfies ServedComment[]);
  });

  app.post('/comments/:waypointId', async (c) => {
    const caller = requireCaller(ctx, c);
    const id = waypointId(c.req.param('waypointId'));
    const body = await readJsonObject(c);
    const text = commentText(body);
    const parent = parentId(body);
    const created = await write(
      ctx,
      () => {
        if (parent !== null) {
          const target = findComment(ctx.db, parent);
          if (!target && commentIdIssued(ctx.db, parent))
            throw new HttpError(409, 'The comment you reply to has been deleted');
          if (target?.waypointId !== id)
            throw badRequest('"parent_id" must name a comment on the same waypoint');
          // The app shows one level of replies; a deeper one would be written and never seen.
          if (target.parentId !== null) throw badRequest('"parent_id" must name a comment, not a reply');
        }
        // Waypoints the service does not hold are the devices' own: their comments belong to no trail.
        const trail = trailOfWaypoint(ctx.db, id);
        const commentId = insertComment(ctx.db, {
          waypointId: id,
          trailId: trail && ctx.trails.has(trail) ? trail : null,
          parentId: parent,
          userId: caller.id,
          text,
        });
        return getComment(ctx.db, commentId, caller.id)!;
      },
      caller.id,
    );
    return json(c, created satisfies ServedComment, 201);
  });

  app.post('/comments/:commentId/vote', async (c) => {
    const caller = requireCaller(ctx, c);
    const id = existing(idFrom(c)).id;
    const choice = vote(await readJsonObject(c));
    const voted = await write(
      ctx,
      () => {
        existing(id);
        toggleVote(ctx.db, id, caller.id, choice);
        return getComment(ctx.db, id, caller.id)!;
      },
      caller.id,
    );
    return json(c, voted satisfies ServedComment);
  });

  app.post('/comments/:commentId/report', async (c) => {
    const caller = requireCaller(ctx, c);
    const id = existing(idFrom(c)).id;
    const filed = report(await readJsonObject(c));
    const reported = await write(
      ctx,
      () => {
        if (existing(id).userId === caller.id) throw new HttpError(403, 'You cannot report your own comment');
        saveReport(ctx.db, id, caller.id, filed);
        return getComment(ctx.db, id, caller.id)!;
      },
      caller.id,
    );
    return json(c, reported satisfies ServedComment);
  });

  app.delete('/comments/:commentId', async (c) => {
    const caller = requireCaller(ctx, c);
    // Ids are never given out twice, so the author seen here is the author at the write.
    const comment = existing(idFrom(c));
    if (comment.userId !== caller.id && !caller.isAdmin)
      throw new HttpError(403, 'Only the author or an administrator may delete this comment');
    await write(ctx, () => {
      if (!deleteComment(ctx.db, comment.id)) throw notFound('Unknown comment');
    });
    return json(c, { deleted: comment.id });
  });

  return app;
}
