// Comments on waypoints: read by everyone; written, voted, reported and deleted by signed-in users.
import { Hono, type Context } from 'hono';
import { optionalCaller, requireCaller } from '../auth/session';
import { write, type ServiceContext } from '../context';
import { badRequest, HttpError, json, notFound, readJsonObject } from '../http';
import type { ReplyRefusal } from '../store/store';
import type { ServedComment } from '../../src/core/app/wire';
import { before, clientId, commentText, limit, parentId, report, vote, waypointId } from '../validate';
import { clientIdReused } from './water-reports';

/** A waypoint's comments per answer unless `limit` says otherwise; older ones through `before`. */
export const COMMENT_PAGE_SIZE = 100;
export const MAX_COMMENT_PAGE_SIZE = 500;
/**
 * The trail's recent comments per answer unless `limit` asks for fewer. The most one answer holds
 * is also the default: a trail pack saves this list whole for reading offline.
 */
export const MAX_RECENT_COMMENTS = 100;
export const RECENT_COMMENTS = MAX_RECENT_COMMENTS;

const REPLY_REFUSALS: Record<ReplyRefusal, HttpError> = {
  'parent-deleted': new HttpError(409, 'The comment you reply to has been deleted'),
  'parent-elsewhere': badRequest('"parent_id" must name a comment on the same waypoint'),
  // The app shows one level of replies; a deeper one would be written and never seen.
  'parent-is-reply': badRequest('"parent_id" must name a comment, not a reply'),
};

const unknownComment = () => notFound('Unknown comment');

export function commentRoutes(ctx: ServiceContext): Hono {
  const app = new Hono();
  const { store } = ctx;

  const idFrom = (c: Context): number => {
    const raw = c.req.param('commentId')!;
    if (!/^\d{1,15}$/.test(raw)) throw unknownComment();
    return Number(raw);
  };
  // Each write looks again in its own transaction: a delete may commit between this look and the write.
  const existing = async (id: number) => {
    const comment = await store.findComment(id);
    if (!comment) throw unknownComment();
    return comment;
  };

  app.get('/trails/:id/comments', async (c) => {
    const trailId = c.req.param('id');
    if (!ctx.trails.has(trailId)) throw notFound('Unknown trail');
    const count = limit(c.req.query('limit'), MAX_RECENT_COMMENTS, RECENT_COMMENTS);
    return json(c, (await store.listTrailComments(trailId, count)) satisfies ServedComment[], 200, {
      validated: true,
    });
  });

  app.get('/comments/:waypointId', async (c) => {
    const id = waypointId(c.req.param('waypointId'));
    const caller = await optionalCaller(ctx, c);
    const count = limit(c.req.query('limit'), MAX_COMMENT_PAGE_SIZE, COMMENT_PAGE_SIZE);
    const page = await store.listWaypointComments(id, {
      callerId: caller?.id,
      limit: count,
      before: before(c.req.query('before')),
    });
    // Relative to this address, so that it holds behind a prefix such as "/api" that the service never sees.
    if (page.next !== undefined) c.header('Link', `<${id}?before=${page.next}&limit=${count}>; rel="next"`);
    return json(c, page.comments satisfies ServedComment[], 200, { validated: true });
  });

  app.post('/comments/:waypointId', async (c) => {
    const caller = await requireCaller(ctx, c);
    const id = waypointId(c.req.param('waypointId'));
    const body = await readJsonObject(c);
    const text = commentText(body);
    const parent = parentId(body);
    const client = clientId(body, { required: false });
    // The parent may have been deleted since the first send (the reply then let go): the
    // waypoint and the text tell a repeat.
    const repeat = (stored: ServedComment) => {
      if (stored.waypoint_id !== id || stored.text !== text) throw clientIdReused();
      return json(c, stored, 200);
    };
    const earlier = client && (await store.findCommentOfClient(caller.id, client));
    if (earlier) return repeat(earlier);
    const created = await write(
      ctx,
      async () => {
        const outcome = await store.postComment({
          waypointId: id,
          parentId: parent,
          userId: caller.id,
          text,
          clientId: client,
          // Waypoints the service does not hold are the devices' own: their comments belong to no trail.
          knownTrail: (trail) => ctx.trails.has(trail),
        });
        if (typeof outcome === 'string') throw REPLY_REFUSALS[outcome];
        return outcome;
      },
      caller.id,
    );
    if ('repeated' in created) return repeat(created.repeated);
    return json(c, created satisfies ServedComment, 201);
  });

  app.post('/comments/:commentId/vote', async (c) => {
    const caller = await requireCaller(ctx, c);
    const { id } = await existing(idFrom(c));
    const choice = vote(await readJsonObject(c));
    const voted = await write(
      ctx,
      async () => (await store.vote(id, caller.id, choice)) ?? Promise.reject(unknownComment()),
      caller.id,
    );
    return json(c, voted satisfies ServedComment);
  });

  app.post('/comments/:commentId/report', async (c) => {
    const caller = await requireCaller(ctx, c);
    const { id } = await existing(idFrom(c));
    const filed = report(await readJsonObject(c));
    const reported = await write(
      ctx,
      async () => {
        const outcome = await store.report(id, caller.id, filed);
        if (outcome === 'own') throw new HttpError(403, 'You cannot report your own comment');
        if (!outcome) throw unknownComment();
        return outcome;
      },
      caller.id,
    );
    return json(c, reported satisfies ServedComment);
  });

  app.delete('/comments/:commentId', async (c) => {
    const caller = await requireCaller(ctx, c);
    // Ids are never given out twice, so the author seen here is the author at the write.
    const comment = await existing(idFrom(c));
    if (comment.userId !== caller.id && !caller.isAdmin)
      throw new HttpError(403, 'Only the author or an administrator may delete this comment');
    await write(ctx, async () => {
      if (!(await store.deleteComment(comment.id))) throw unknownComment();
    });
    return json(c, { deleted: comment.id });
  });

  return app;
}
