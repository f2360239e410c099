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
