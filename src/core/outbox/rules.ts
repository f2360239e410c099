// When the outbox sends, in what order, and what each answer of the service means for the item
// and for the next try. Pure: the outbox model asks these and keeps the clock.
import { ApiError } from '../app/api';
import type { NewComment, WaterFlow, WaterQuality } from '../app/wire';
import type { CommentItem, OutboxItem, WaterReportItem } from './types';

/** While open, online and signed in, a waiting outbox is looked at this often. */
export const POLL_MS = 30_000;
/** The first retry after the service was out of reach; each further failure doubles it up to the cap. */
export const BACKOFF_BASE_MS = 2_000;
export const BACKOFF_CAP_MS = 5 * 60_000;

/** What one send's answer means. */
export type SendOutcome =
  | { kind: 'sent' }
  /** Turned down for good: kept with the service's reason until the hiker deletes it. */
  | { kind: 'refused'; reason: string }
  /** The token was refused: nothing is sent until someone signs in again. */
  | { kind: 'sign-in' }
  /** The service asked for a pause (429 with Retry-After). */
  | { kind: 'wait'; ms: number }
  /** Out of reach, slow or failing: the same item is tried again after the backoff. */
  | { kind: 'retry' };

/** Answers the service gives again whatever the retry: the item itself is what it turns down. */
const REFUSALS = new Set([400, 403, 404, 409, 410, 413, 422]);

export function outcomeOf(error: unknown): SendOutcome {
  if (!(error instanceof ApiError) || error.kind !== 'status') return { kind: 'retry' };
  if (error.status === 401) return { kind: 'sign-in' };
  if (error.status === 429) return { kind: 'wait', ms: Math.max(1, error.retryAfter ?? 60) * 1000 };
  if (REFUSALS.has(error.status)) return { kind: 'refused', reason: error.message };
  return { kind: 'retry' };
}

/** The wait before the next try after `failures` rounds in a row that did not reach the service. */
export function backoffMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.min(failures - 1, 30));
}

/** Oldest first; a refused item waits for the hiker, not for the service. */
export function sendOrder(items: readonly OutboxItem[]): OutboxItem[] {
  return items
    .filter((item) => item.state !== 'refused')
    .sort(
      (a, b) => a.createdAt - b.createdAt || (a.clientId < b.clientId ? -1 : a.clientId > b.clientId ? 1 : 0),
    );
}

/**
 * What goes out under the sign-in of `author` (an e-mail), oldest first: its own items and those
 * that name no author (the device's notes of earlier versions); another hiker's wait for theirs.
 */
export function sendableBy(items: readonly OutboxItem[], author: string): OutboxItem[] {
  return sendOrder(items).filter((item) => item.author === undefined || item.author === author);
}

/** A waypoint's own reports not yet confirmed, oldest first. */
export function pendingReportsOf(items: readonly OutboxItem[], waypointId: string): WaterReportItem[] {
  return sendOrder(items).filter(
    (item): item is WaterReportItem => item.kind === 'water-report' && item.waypointId === waypointId,
  );
}

/** Why a round of sending may start now. */
export type SendTrigger = 'start' | 'poll' | 'online' | 'added' | 'retry';

export interface RoundCheck {
  trigger: SendTrigger;
  now: number;
  online: boolean;
  signedIn: boolean;
  /** The backoff after the service was out of reach: not before this time. */
  retryAt: number;
  /** The service's own pause (429): not before this time, whatever the trigger. */
  pauseUntil: number;
}

/**
 * A round starts when the hiker is online and signed in and no pause holds. The network coming
 * back, or a new item, skips the backoff (the failure it waited out may be gone); the service's own
 * pause is always kept.
 */
export function mayStartRound(check: RoundCheck): boolean {
  if (!check.online || !check.signedIn || check.now < check.pauseUntil) return false;
  if (check.trigger === 'online' || check.trigger === 'added') return true;
  return check.now >= check.retryAt;
}

export interface RoundState {
  failures: number;
  retryAt: number;
  pauseUntil: number;
}

/** The waits after a round that ended with `outcome` (a round ends at its first retry, wait or sign-in). */
export function afterRound(state: RoundState, outcome: SendOutcome, now: number): RoundState {
  switch (outcome.kind) {
    case 'retry': {
      const failures = state.failures + 1;
      return { failures, retryAt: now + backoffMs(failures), pauseUntil: state.pauseUntil };
    }
    case 'wait':
      return { failures: state.failures, retryAt: state.retryAt, pauseUntil: now + outcome.ms };
    default:
      // Reached the service: the backoff starts over.
      return { failures: 0, retryAt: 0, pauseUntil: state.pauseUntil };
  }
}

/** A client id as the service takes it (8 to 64 of A–Z, a–z, 0–9, "_" and "-"), from the device's random source. */
export function makeClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export const CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * The client id of a comment note kept on the device by earlier versions: made from the note's own
 * id, so moving it into the outbox twice (a start cut off halfway) keeps one item.
 */
export function noteClientId(noteId: string): string {
  const safe = `note-${noteId}`.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64);
  return CLIENT_ID_PATTERN.test(safe) ? safe : `note-${makeClientId()}`;
}

export interface ItemPlace {
  waypointId: string;
  trailId: string | null;
  now: number;
  clientId?: string;
  /** The signed-in hiker's e-mail. */
  author?: string;
}

/** What every item starts with: a client id (made here unless given), pending, never tried. */
function newItem(place: ItemPlace) {
  return {
    clientId: place.clientId ?? makeClientId(),
    trailId: place.trailId,
    waypointId: place.waypointId,
    createdAt: place.now,
    state: 'pending' as const,
    attempts: 0,
    ...(place.author === undefined ? {} : { author: place.author }),
  };
}

/** A water report seen now, as the outbox keeps it. */
export function waterReportItem(
  place: ItemPlace,
  report: { flow: WaterFlow; quality?: WaterQuality | null; note?: string | null },
): WaterReportItem {
  const item = newItem(place);
  return {
    kind: 'water-report',
    ...item,
    body: {
      client_id: item.clientId,
      flow: report.flow,
      quality: report.quality ?? null,
      note: report.note ?? null,
      observed_at: new Date(place.now).toISOString(),
    },
  };
}

/** A comment, or a reply when `parent_id` names one, as the outbox keeps it. */
export function commentItem(place: ItemPlace, comment: Omit<NewComment, 'client_id'>): CommentItem {
  const item = newItem(place);
  return {
    kind: 'comment',
    ...item,
    body: { text: comment.text, parent_id: comment.parent_id, client_id: item.clientId },
  };
}
