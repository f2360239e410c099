// The embedded engine: one SQLite file, read on the request's own turn, written through the group
// commit of WriteQueue (a write is answered once its commit is on disk).
import { openDb, serveWithoutWaiting, WriteQueue, type Db } from '../db';
import { MemoryRateLimits } from '../limits';
import {
  commentIdIssued,
  commentOfClient,
  deleteComment,
  findComment,
  getComment,
  insertComment,
  listTrailComments,
  listWaypointComments,
  saveReport,
  toggleVote,
  detachWaypointComments,
} from './comments';
import type { Store } from './store';
import {
  detachWaypointWaterReports,
  findWaterReport,
  listTrailWaterReports,
  listWaypointWaterReports,
  postWaterReport,
} from './water-reports';
import { issueAccessToken, revokeAccessToken, revokeUserTokens, upsertUser, userForToken } from './users';
import {
  createWaypoint,
  deleteWaypoint,
  insertSeedWaypoints,
  listWaypoints,
  trailOfWaypoint,
  updateWaypoint,
} from './waypoints';

/**
 * Implements Store by binding the query functions of the sibling modules to one open database
 * handle. Each operation is a closure that goes through one of two gates: #read runs it at once,
 * and #write hands it to the queue. Checks that a write depends on are made inside its own
 * closure, so they see the same state as the write that follows them. Refusals come back as values
 * such as 'own' or 'parent-elsewhere', while thrown errors become rejections.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly db: Db;
  readonly #queue: WriteQueue;
  /** One process owns the file, so its allowances can live in its memory. */
  readonly limits = new MemoryRateLimits();

  private constructor(db: Db, lockWaitMs: number) {
    this.db = db;
    // The queue writes through the same handle that the reads use, so this store holds a single
    // connection.
    this.#queue = new WriteQueue(db, lockWaitMs);
  }

  /** Opens the file, bringing its schema up to date. */
  static open(file: string, lockWaitMs: number): SqliteStore {
    return new SqliteStore(openDb(file), lockWaitMs);
  }

  /** From now on a lock held by another process is waited out on timers, not on the thread. */
  serving(): void {
    serveWithoutWaiting(this.db);
  }

  /**
   * The work must be synchronous: its return value is the result, and a promise returned from it
   * would let later steps run outside the write's transaction.
   */
  #write<T>(work: () => T): Promise<T> {
    return this.#queue.run(work);
  }

  /**
   * The work has already run when this returns, so a slow query holds up the whole thread.
   */
  #read<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      // A synchronous throw is turned into a rejection, so callers handle a failed read just as
      // they handle a failed write.
      return Promise.reject(error as Error);
    }
  }

  signIn: Store['signIn'] = (identity, ttlMs) =>
    this.#write(() => {
      // The user comes first because the token row needs its id, which on a first sign-in exists
      // only after this insert.
      const user = upsertUser(this.db, identity);
      return { user, token: issueAccessToken(this.db, user.id, ttlMs) };
    });
  userForToken: Store['userForToken'] = (token) => this.#read(() => userForToken(this.db, token));
  revokeToken: Store['revokeToken'] = (token) => this.#write(() => revokeAccessToken(this.db, token));
  revokeUserTokens: Store['revokeUserTokens'] = (userId) =>
    this.#write(() => revokeUserTokens(this.db, userId));

  listWaypoints: Store['listWaypoints'] = (trailId) => this.#read(() => listWaypoints(this.db, trailId));
  trailOfWaypoint: Store['trailOfWaypoint'] = (id) => this.#read(() => trailOfWaypoint(this.db, id));
  createWaypoint: Store['createWaypoint'] = (trailId, fields) =>
    this.#write(() => createWaypoint(this.db, trailId, fields));
  updateWaypoint: Store['updateWaypoint'] = (trailId, id, edit) =>
    this.#write(() => updateWaypoint(this.db, trailId, id, edit));
  deleteWaypoint: Store['deleteWaypoint'] = (trailId, id) =>
    this.#write(() => {
      // The trail is checked only here. The two detach calls go by waypoint id alone, so running
      // them before this test would strip records when the id was paired with the wrong trail.
      if (!deleteWaypoint(this.db, trailId, id)) return false;
      detachWaypointComments(this.db, id);
      detachWaypointWaterReports(this.db, id);
      return true;
    });
  // Seeding runs at start, before `serving`: it may wait for the lock like the rest of opening.
  seedWaypoints: Store['seedWaypoints'] = (trailId, seeds) =>
    this.#read(() => insertSeedWaypoints(this.db, trailId, seeds));

  listWaypointComments: Store['listWaypointComments'] = (waypointId, page) =>
    this.#read(() => listWaypointComments(this.db, waypointId, page));
  listTrailComments: Store['listTrailComments'] = (trailId, limit) =>
    this.#read(() => listTrailComments(this.db, trailId, limit));
  findComment: Store['findComment'] = (id) => this.#read(() => findComment(this.db, id));
  getComment: Store['getComment'] = (id, callerId) => this.#read(() => getComment(this.db, id, callerId));

  postComment: Store['postComment'] = (comment) =>
    this.#write(() => {
      // Looked up before the parent checks, so a resend still gets its stored comment even if the
      // parent was deleted in the meantime. Without a client id the lookup is skipped and each
      // send stores a new comment.
      const earlier = comment.clientId && commentOfClient(this.db, comment.userId, comment.clientId);
      if (earlier) return { repeated: getComment(this.db, earlier, comment.userId)! };
      if (comment.parentId !== null) {
        const parent = findComment(this.db, comment.parentId);
        // An id that was never issued passes this line and is refused by the next one, where the
        // missing parent's undefined waypoint cannot equal the comment's.
        if (!parent && commentIdIssued(this.db, comment.parentId)) return 'parent-deleted';
        if (parent?.waypointId !== comment.waypointId) return 'parent-elsewhere';
        // Threads are one level deep: if comment 8 replies to comment 5, a reply naming 8 as its
        // parent is refused, while one naming 5 is stored.
        if (parent.parentId !== null) return 'parent-is-reply';
      }
      // An unknown waypoint does not stop the comment; it is stored with a null trail, as is one
      // on a trail that knownTrail turns down.
      const trail = trailOfWaypoint(this.db, comment.waypointId);
      const id = insertComment(this.db, {
        waypointId: comment.waypointId,
        trailId: trail && comment.knownTrail(trail) ? trail : null,
        parentId: comment.parentId,
        userId: comment.userId,
        text: comment.text,
        clientId: comment.clientId,
      });
      return getComment(this.db, id, comment.userId)!;
    });
  findCommentOfClient: Store['findCommentOfClient'] = (userId, clientId) =>
    this.#read(() => {
      const id = commentOfClient(this.db, userId, clientId);
      return id === undefined ? undefined : getComment(this.db, id, userId);
    });

  vote: Store['vote'] = (commentId, userId, vote) =>
    this.#write(() => {
      // Tested first so that a vote on a missing comment writes nothing and answers undefined.
      if (!findComment(this.db, commentId)) return undefined;
      toggleVote(this.db, commentId, userId, vote);
      return getComment(this.db, commentId, userId);
    });

  report: Store['report'] = (commentId, userId, report) =>
    this.#write(() => {
      const comment = findComment(this.db, commentId);
      if (!comment) return undefined;
      // Authors cannot report their own comments; this returns before anything is saved.
      if (comment.userId === userId) return 'own' as const;
      saveReport(this.db, commentId, userId, report);
      return getComment(this.db, commentId, userId);
    });

  deleteComment: Store['deleteComment'] = (id) => this.#write(() => deleteComment(this.db, id));

  findWaterReport: Store['findWaterReport'] = (userId, clientId) =>
    this.#read(() => findWaterReport(this.db, userId, clientId));
  // One writer and one transaction per write: the look for an earlier copy and the insert cannot interleave.
  postWaterReport: Store['postWaterReport'] = (report) => this.#write(() => postWaterReport(this.db, report));
  listWaypointWaterReports: Store['listWaypointWaterReports'] = (waypointId, page) =>
    this.#read(() => listWaypointWaterReports(this.db, waypointId, page));
  listTrailWaterReports: Store['listTrailWaterReports'] = (trailId) =>
    this.#read(() => listTrailWaterReports(this.db, trailId));

  close(): Promise<void> {
    // The queue is closed before the handle that its writes run on.
    this.#queue.close();
    this.db.close();
    return Promise.resolve();
  }
}
