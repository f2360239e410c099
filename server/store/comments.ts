// Comments on waypoints with their votes and reports.
import type { Db } from '../db';
import type { ReportReason } from '../validate';
import type { ServedComment } from '../../src/core/app/wire';

/** One comment as the app reads it, with the caller's own vote and report. */
export type CommentRecord = ServedComment;

export interface CommentRow {
  id: number;
  parent_id: number | null;
  waypoint_id: string;
  trail_id: string | null;
  text: string;
  created_at: number;
  user_id: number;
  user_name: string;
  avatar_url: string;
  likes: number;
  dislikes: number;
  my_vote: 'like' | 'dislike' | null;
  my_reported: number | boolean;
}

// Counts and the caller's own marks in one pass; :caller is 0 (no user) for anonymous reads.
/** The SQL of both engines; `:caller` is the one named parameter. */
export const SELECT_COMMENTS = `
  SELECT c.id, c.parent_id, c.waypoint_id, c.trail_id, c.text, c.created_at, c.user_id,
    u.name AS user_name, u.avatar_url,
    (SELECT COUNT(*) FROM comment_votes v WHERE v.comment_id = c.id AND v.vote = 'like') AS likes,
    (SELECT COUNT(*) FROM comment_votes v WHERE v.comment_id = c.id AND v.vote = 'dislike') AS dislikes,
    (SELECT v.vote FROM comment_votes v WHERE v.comment_id = c.id AND v.user_id = :caller) AS my_vote,
    EXISTS (SELECT 1 FROM comment_reports r WHERE r.comment_id = c.id AND r.user_id = :caller) AS my_reported
  FROM comments c JOIN users u ON u.id = c.user_id`;

export function toCommentRecord(row: CommentRow): CommentRecord {
  return {
    id: row.id,
    parent_id: row.parent_id,
    waypoint_id: row.waypoint_id,
    trail_id: row.trail_id,
    text: row.text,
    user: { name: row.user_name, avatar_url: row.avatar_url },
    author: row.user_name,
    created_at: new Date(row.created_at).toISOString(),
    likes: row.likes,
    dislikes: row.dislikes,
    ...(row.my_vote ? { my_vote: row.my_vote } : {}),
    my_reported: row.my_reported === 1 || row.my_reported === true,
  };
}

export interface CommentPage {
  /** Oldest first, replies included, as one flat list. */
  comments: CommentRecord[];
  /** The `before` value that asks for the next older page, or none when this page reaches the first comment. */
  next?: number;
}

/**
 * One page of a waypoint's comments: the newest `limit` comments older than `before` (all when
 * absent), replies counted like comments, plus the parent of every reply on the page, so each page
 * threads on its own. Ids grow with time, so they order the pages.
 */
export function listWaypointComments(
  db: Db,
  waypointId: string,
  { callerId = 0, limit, before }: { callerId?: number; limit: number; before?: number },
): CommentPage {
  const ids = db
    .prepare<{ waypoint: string; before: number; limit: number }, { id: number; parent_id: number | null }>(
      `SELECT id, parent_id FROM comments WHERE waypoint_id = :waypoint AND id < :before
       ORDER BY id DESC LIMIT :limit`,
    )
    .all({ waypoint: waypointId, before: before ?? Number.MAX_SAFE_INTEGER, limit: limit + 1 });
  const more = ids.length > limit;
  const page = ids.slice(0, limit);
  const wanted = new Set(page.map((row) => row.id));
  for (const row of page) if (row.parent_id !== null) wanted.add(row.parent_id);
  const comments = db
    .prepare<{ caller: number; ids: string }, CommentRow>(
      `${SELECT_COMMENTS} WHERE c.id IN (SELECT value FROM json_each(:ids)) ORDER BY c.created_at, c.id`,
    )
    .all({ caller: callerId, ids: JSON.stringify([...wanted]) })
    .map(toCommentRecord);
  return { comments, ...(more ? { next: page.at(-1)!.id } : {}) };
}

/** The newest `limit` comments on a trail's waypoints, newest first. */
export function listTrailComments(db: Db, trailId: string, limit: number): CommentRecord[] {
  return db
    .prepare<{ caller: number; trail: string; limit: number }, CommentRow>(
      `${SELECT_COMMENTS} WHERE c.trail_id = :trail ORDER BY c.created_at DESC, c.id DESC LIMIT :limit`,
    )
    .all({ caller: 0, trail: trailId, limit })
    .map(toCommentRecord);
}

export interface CommentRef {
  id: number;
  waypointId: string;
  userId: number;
  parentId: number | null;
}

export function findComment(db: Db, id: number): CommentRef | undefined {
  const row = db
    .prepare<[number], { id: number; waypoint_id: string; user_id: number; parent_id: number | null }>(
      'SELECT id, waypoint_id, user_id, parent_id FROM comments WHERE id = ?',
    )
    .get(id);
  return row && { id: row.id, waypointId: row.waypoint_id, userId: row.user_id, parentId: row.parent_id };
}

export function getComment(db: Db, id: number, callerId = 0): CommentRecord | undefined {
  const row = db
    .prepare<{ caller: number; id: number }, CommentRow>(`${SELECT_COMMENTS} WHERE c.id = :id`)
    .get({ caller: callerId, id });
  return row && toCommentRecord(row);
}

export function insertComment(
  db: Db,
  comment: {
    waypointId: string;
    trailId: string | null;
    parentId: number | null;
    userId: number;
    text: string;
    clientId?: string;
  },
  now = Date.now(),
): number {
  const result = db
    .prepare(
      `INSERT INTO comments (waypoint_id, trail_id, parent_id, user_id, text, created_at, client_id)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      comment.waypointId,
      comment.trailId,
      comment.parentId,
      comment.userId,
      comment.text,
      now,
      comment.clientId ?? null,
    );
  return Number(result.lastInsertRowid);
}

/** The id of the user's comment sent with this client id, if any. */
export function commentOfClient(db: Db, userId: number, clientId: string): number | undefined {
  return db
    .prepare<[number, string], { id: number }>('SELECT id FROM comments WHERE user_id = ? AND client_id = ?')
    .get(userId, clientId)?.id;
}

/** Sets the caller's vote; the same vote again takes it back. Answers the vote now in force. */
export function toggleVote(
  db: Db,
  commentId: number,
  userId: number,
  vote: 'like' | 'dislike',
): 'like' | 'dislike' | null {
  return db.transaction(() => {
    const current = db
      .prepare<[number, number], { vote: string }>(
        'SELECT vote FROM comment_votes WHERE comment_id = ? AND user_id = ?',
      )
      .get(commentId, userId);
    if (current?.vote === vote) {
      db.prepare('DELETE FROM comment_votes WHERE comment_id = ? AND user_id = ?').run(commentId, userId);
      return null;
    }
    db.prepare(
      `INSERT INTO comment_votes (comment_id, user_id, vote) VALUES (?, ?, ?)
       ON CONFLICT (comment_id, user_id) DO UPDATE SET vote = excluded.vote`,
    ).run(commentId, userId, vote);
    return vote;
  })();
}

/** One report per user and comment; reporting again replaces the reason and details. */
export function saveReport(
  db: Db,
  commentId: number,
  userId: number,
  report: { reason: ReportReason; details: string | null },
  now = Date.now(),
): void {
  db.prepare(
    `INSERT INTO comment_reports (comment_id, user_id, reason, details, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (comment_id, user_id) DO UPDATE SET reason = excluded.reason, details = excluded.details,
       created_at = excluded.created_at`,
  ).run(commentId, userId, report.reason, report.details, now);
}

/**
 * Deletes a comment with its own votes and reports; answers whether it was there. Replies are other
 * people's words and stay, as top-level comments: the schema's cascade on the parent would take
 * them along, so they let go first.
 */
export function deleteComment(db: Db, id: number): boolean {
  return db.transaction(() => {
    db.prepare('UPDATE comments SET parent_id = NULL WHERE parent_id = ?').run(id);
    return db.prepare('DELETE FROM comments WHERE id = ?').run(id).changes > 0;
  })();
}

/** Whether `id` was ever given to a comment (ids only grow and never come back). */
export function commentIdIssued(db: Db, id: number): boolean {
  const row = db
    .prepare<[], { seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'comments'")
    .get();
  return id >= 1 && id <= (row?.seq ?? 0);
}

/** Comments of a waypoint that no longer exists belong to no trail, so they leave its recent list. */
export function detachWaypointComments(db: Db, waypointId: string): void {
  db.prepare('UPDATE comments SET trail_id = NULL WHERE waypoint_id = ?').run(waypointId);
}
