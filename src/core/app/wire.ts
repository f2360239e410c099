// What the trail service and the app send each other over HTTP. Types only: the service's routes and
// the app's client both import them, so a changed field breaks the build on both sides.

export type CommentVote = 'like' | 'dislike';

/** A comment as the service sends it, with the caller's own vote and report. */
export interface ServedComment {
  id: number;
  parent_id: number | null;
  waypoint_id: string;
  trail_id: string | null;
  text: string;
  user: { name: string; avatar_url: string };
  /** The author's name again, under the name that the trail's recent-comments list reads. */
  author: string;
  created_at: string;
  likes: number;
  dislikes: number;
  my_vote?: CommentVote;
  my_reported: boolean;
}

export interface NewComment {
  text: string;
  /** The comment replied to; null for a top-level comment. */
  parent_id: number | string | null;
  /** Made on the device once per comment: the service stores a repeated one only once. */
  client_id?: string;
}

export interface CommentReport {
  reason: string;
  details: string | null;
}

export interface NewTrailWaypoint {
  lat: number;
  lon: number;
  name: string;
  description: string;
  /** The primary type key. */
  icon: string;
  water_flow: string | null;
  otherTypes: string[] | null;
}

export interface TrailWaypointUpdate {
  name: string;
  description: string;
  type: string;
  water_flow?: string;
  otherTypes?: string[];
}

export interface ServiceConfig {
  google_client_id: string;
}

export interface TokenExchange {
  access_token: string;
  token_type: 'Bearer';
  /** Seconds. */
  expires_in: number;
}

export interface ServiceProfile {
  name: string;
  email: string;
  avatar_url: string | null;
  is_admin: boolean;
}

/** How much a water source flows and how clean it is: the water type's `waterFlows` and `qualityTypes` keys. */
export type WaterFlow = 'dry' | 'trickle' | 'fair' | 'full';
export type WaterQuality = 'clean' | 'dirty' | 'toxic';

/**
 * A hiker's report of a water source. `client_id` is made on the device once per report, so a
 * report sent again (a lost answer, a retry from the outbox) is the same write.
 */
export interface NewWaterReport {
  client_id: string;
  flow: WaterFlow;
  quality: WaterQuality | null;
  note: string | null;
  /** When the hiker saw the source, which may be long before the report reaches the service. */
  observed_at: string;
}

export interface ServedWaterReport {
  id: number;
  client_id: string;
  waypoint_id: string;
  trail_id: string | null;
  flow: WaterFlow;
  quality: WaterQuality | null;
  note: string | null;
  observed_at: string;
  created_at: string;
  user: { name: string };
}

/** A water waypoint's reports as a trail's list holds them: the latest, and the week before it. */
export interface WaterReportSummary {
  waypoint_id: string;
  latest: ServedWaterReport;
  /** Reports observed within 7 days before the latest's time, the latest included, newest first. */
  recent: Pick<ServedWaterReport, 'flow' | 'observed_at'>[];
}
