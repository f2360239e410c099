// The service's records behind one asynchronous interface, so that the same routes run on the
// embedded SQLite file or on a PostgreSQL database shared by several instances.
import type { VerifiedIdentity } from '../auth/id-token';
import type { ReportReason } from '../validate';
import type { CommentPage, CommentRecord, CommentRef } from './comments';
import type { User } from './users';
import type { NewWaterReportRecord, Repeated, WaterReportPage, WaterReportRefusal } from './water-reports';
import type { ServedWaterReport, WaterReportSummary } from '../../src/core/app/wire';
import type { WaypointEdit, WaypointFields, WaypointRecord } from './waypoints';

export interface NewComment {
  waypointId: string;
  parentId: number | null;
  userId: number;
  text: string;
  /** Made on the device: the user's comment with the same one, if any, is answered instead. */
  clientId?: string;
  /** The trails this service serves: a comment on another trail's waypoint belongs to no trail. */
  knownTrail: (trailId: string) => boolean;
}

/** Why a reply was not written; every check runs in the write's own transaction. */
export type ReplyRefusal = 'parent-deleted' | 'parent-elsewhere' | 'parent-is-reply';

/** A spent allowance: the caller may try again after this many seconds. */
export interface Refused {
  retryAfterSeconds: number;
}

export interface RateLimits {
  /**
   * Takes one from the key's allowance of `perMinute` (a bucket that refills over a minute).
   * Answers the function that gives it back, or how long to wait.
   */
  reserve(key: string, perMinute: number): Promise<(() => Promise<void>) | Refused>;
}

export interface Store {
  readonly engine: 'sqlite' | 'postgres';

  /** The user of the identity (made on first sign-in) and a new access token for them. */
  signIn(identity: VerifiedIdentity, ttlMs: number): Promise<{ user: User; token: string }>;
  userForToken(token: string): Promise<User | undefined>;
  revokeToken(token: string): Promise<boolean>;
  revokeUserTokens(userId: number): Promise<number>;

  listWaypoints(trailId: string): Promise<WaypointRecord[]>;
  trailOfWaypoint(id: string): Promise<string | undefined>;
  createWaypoint(trailId: string, fields: WaypointFields): Promise<WaypointRecord>;
  updateWaypoint(trailId: string, id: string, edit: WaypointEdit): Promise<WaypointRecord | undefined>;
  /** Deletes the waypoint; its comments then belong to no trail. Answers whether it was there. */
  deleteWaypoint(trailId: string, id: string): Promise<boolean>;
  /** Seeds a trail's waypoints once; later calls leave them alone. Answers whether it seeded. */
  seedWaypoints(trailId: string, seeds: unknown[]): Promise<boolean>;

  listWaypointComments(
    waypointId: string,
    page: { callerId?: number; limit: number; before?: number },
  ): Promise<CommentPage>;
  listTrailComments(trailId: string, limit: number): Promise<CommentRecord[]>;
  findComment(id: number): Promise<CommentRef | undefined>;
  getComment(id: number, callerId?: number): Promise<CommentRecord | undefined>;
  postComment(comment: NewComment): Promise<CommentRecord | ReplyRefusal | Repeated<CommentRecord>>;
  /** The user's comment sent with this client id, as that user reads it. */
  findCommentOfClient(userId: number, clientId: string): Promise<CommentRecord | undefined>;
  /** The vote in force afterwards is in the record; none when the comment is gone. */
  vote(commentId: number, userId: number, vote: 'like' | 'dislike'): Promise<CommentRecord | undefined>;
  report(
    commentId: number,
    userId: number,
    report: { reason: ReportReason; details: string | null },
  ): Promise<CommentRecord | 'own' | undefined>;
  deleteComment(id: number): Promise<boolean>;

  /** The user's report sent with this client id. */
  findWaterReport(userId: number, clientId: string): Promise<ServedWaterReport | undefined>;
  /**
   * Stores a report, or answers the one the user first stored with its client id (concurrent
   * sends of one id store one row).
   */
  postWaterReport(
    report: NewWaterReportRecord,
  ): Promise<ServedWaterReport | Repeated<ServedWaterReport> | WaterReportRefusal>;
  listWaypointWaterReports(
    waypointId: string,
    page: { limit: number; before?: number },
  ): Promise<WaterReportPage>;
  /** Each water waypoint of the trail with a report: its latest, and the week before it. */
  listTrailWaterReports(trailId: string): Promise<WaterReportSummary[]>;

  /** Allowances that hold for every instance on the same records. */
  limits: RateLimits;

  /** Called once start-up is done and requests come. */
  serving?(): void;

  close(): Promise<void>;
}
