// How comments are read and shown: their time, threads and order, age texts and colours, initials,
// who may delete. Pure: the comments section, the drawer's peek and the trail detail share it.
import type { WaypointComment } from '../../core/app/api';
import type { CommentItem } from '../../core/outbox/types';
import { relativeTime } from '../../core/format/relative-time';

export { relativeTime };

/**
 * A comment written on this device that the service has not confirmed: waiting in the outbox
 * ("Pending"), or refused by the service with its reason. Its id is its client id.
 */
export interface PendingComment {
  id: string;
  text: string;
  createdAt: number;
  /** The comment it replies to; none for a top-level comment. */
  parent_id?: number | string | null;
  refusal?: string;
}

/** A comment as the section shows it: the service's, or one still in the outbox. */
export type ShownComment = WaypointComment | PendingComment;

/** The outbox's comment items of a waypoint, as the section shows them. */
export function pendingComments(items: readonly unknown[], waypointId: string): PendingComment[] {
  const shown: PendingComment[] = [];
  for (const item of items as readonly { kind?: string }[]) {
    if (item.kind !== 'comment') continue;
    const comment = item as CommentItem;
    if (comment.waypointId !== waypointId) continue;
    shown.push({
      id: comment.clientId,
      text: comment.body.text,
      createdAt: comment.createdAt,
      parent_id: comment.body.parent_id,
      ...(comment.state === 'refused' ? { refusal: comment.refusal ?? 'Refused by the trail service' } : {}),
    });
  }
  return shown;
}

/**
 * The pages of a waypoint's comments shown together: the newest page first, then the older ones
 * loaded with "Show older comments"; a comment on two pages (new ones pushed it down) shows once.
 */
export function mergePages(pages: readonly (readonly WaypointComment[])[]): WaypointComment[] {
  const seen = new Set<string>();
  const merged: WaypointComment[] = [];
  for (const page of pages) {
    for (const comment of page) {
      const key = String(comment.id);
      if (seen.has(key)) continue;
      seen.add(key);
      merged.push(comment);
    }
  }
  return merged;
}

export type SortMode = 'newest' | 'top' | 'oldest';
export const SORT_MODES: readonly { mode: SortMode; label: string }[] = [
  { mode: 'newest', label: 'New' },
  { mode: 'top', label: 'Top' },
  { mode: 'oldest', label: 'Old' },
];

export type AgeClass = 'recent' | 'old' | 'stale';
/** Theme colours, so that each theme keeps the date readable. */
export const AGE_COLORS: Record<AgeClass, string> = {
  recent: 'var(--age-recent)',
  old: 'var(--age-old)',
  stale: 'var(--age-stale)',
};

export interface Thread {
  comment: ShownComment;
  /** Direct replies, oldest first. */
  replies: ShownComment[];
}

/** The signed-in user as the rules need it. */
export interface Viewer {
  name: string;
  is_admin: boolean;
}

const DAY = 86_400_000;

/** A comment still in the outbox: it has the device's `createdAt` and none of the service's fields. */
export function isDeviceComment(comment: ShownComment): comment is PendingComment {
  return 'createdAt' in comment && !('created_at' in comment);
}

// A date-time without a zone (as SQL writes it) is the service's UTC, not the device's local time.
const NO_ZONE = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;

/** Milliseconds of a served date-time text; NaN when it cannot be read. */
export function parseTime(text: string): number {
  const bare = NO_ZONE.exec(text.trim());
  return Date.parse(bare ? `${bare[1]}T${bare[2]}Z` : text.trim());
}

/** When a comment was written: `created_at`, else `createdAt`, else the epoch; NaN when unreadable. */
export function commentTime(comment: Partial<ShownComment>): number {
  const record = comment as { created_at?: unknown; createdAt?: unknown };
  if (record.created_at !== undefined && record.created_at !== null) {
    return typeof record.created_at === 'string' ? parseTime(record.created_at) : Number.NaN;
  }
  if (typeof record.createdAt === 'number') return record.createdAt;
  return 0;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function score(comment: ShownComment): number {
  const record = comment as { likes?: unknown; dislikes?: unknown };
  return count(record.likes) - count(record.dislikes);
}

// Unreadable times read "now", so they sort as the newest.
function sortTime(comment: ShownComment): number {
  const time = commentTime(comment);
  return Number.isNaN(time) ? Number.POSITIVE_INFINITY : time;
}

const compare = (a: number, b: number) => (a < b ? -1 : a > b ? 1 : 0);

function parentOf(comment: ShownComment): string | undefined {
  const parent = (comment as { parent_id?: unknown }).parent_id;
  return parent === undefined || parent === null ? undefined : String(parent);
}

/**
 * Threads a flat list: a comment whose parent is in the list is that parent's reply, every other
 * comment is top-level. Replies are oldest first; top-level comments in `mode`, ties in list order.
 * A reply to a reply is attached to that reply, so it is not among the threads shown.
 */
export function threadComments(list: readonly ShownComment[], mode: SortMode): Thread[] {
  const byId = new Map<string, { comment: ShownComment; replies: ShownComment[] }>();
  for (const comment of list) byId.set(String(comment.id), { comment, replies: [] });
  const top: { comment: ShownComment; replies: ShownComment[] }[] = [];
  for (const comment of list) {
    const node = byId.get(String(comment.id))!;
    const parent = parentOf(comment);
    const parentNode = parent === undefined ? undefined : byId.get(parent);
    // A comment naming itself as its parent would vanish from every thread: it stays top-level.
    if (parentNode && parentNode !== node) parentNode.replies.push(comment);
    else top.push(node);
  }
  const threads = top.map((node) => ({
    comment: node.comment,
    replies: [...node.replies].sort((a, b) => compare(sortTime(a), sortTime(b))),
  }));
  const order: Record<SortMode, (a: Thread, b: Thread) => number> = {
    newest: (a, b) => compare(sortTime(b.comment), sortTime(a.comment)),
    oldest: (a, b) => compare(sortTime(a.comment), sortTime(b.comment)),
    top: (a, b) =>
      compare(score(b.comment), score(a.comment)) || compare(sortTime(b.comment), sortTime(a.comment)),
  };
  return threads.sort(order[mode]);
}

/** Colours a comment's date: above 60 days "stale", above 30 "old", else (and when unreadable) "recent". */
export function ageClass(time: number, now: number): AgeClass {
  const days = (now - time) / DAY;
  if (!Number.isFinite(days)) return 'recent';
  if (days > 60) return 'stale';
  if (days > 30) return 'old';
  return 'recent';
}

/** The author shown: the service user's name, else "Hiker" (device notes have none). */
export function authorName(comment: ShownComment): string {
  const name = (comment as WaypointComment).user?.name;
  return typeof name === 'string' && name.trim() !== '' ? name : 'Hiker';
}

/** Up to two upper-case first letters of the name's first words; "H" when that gives nothing. */
export function initials(name: string | undefined): string {
  const words = (name || 'Hiker').trim().split(/\s+/).slice(0, 2);
  const letters = words.map((word) => [...word][0]?.toUpperCase() ?? '').join('');
  return letters === '' ? 'H' : letters;
}

/** Whether to offer "Delete": the service still decides for its own comments by the bearer token. */
export function mayDelete(comment: ShownComment, viewer: Viewer | undefined): boolean {
  if (!viewer) return false;
  if (viewer.is_admin || isDeviceComment(comment)) return true;
  return (comment as WaypointComment).user?.name === viewer.name;
}

export function commentCountText(n: number): string {
  return n === 1 ? '1 comment' : `${n} comments`;
}

export function replyToggleText(n: number, hidden: boolean): string {
  return `${hidden ? 'Show' : 'Hide'} ${n} ${n === 1 ? 'reply' : 'replies'}`;
}

export const REPORT_REASONS: readonly { reason: string; label: string }[] = [
  { reason: 'spam', label: 'Spam' },
  { reason: 'harassment', label: 'Harassment' },
  { reason: 'unsafe', label: 'Unsafe info' },
  { reason: 'off_topic', label: 'Off topic' },
  { reason: 'other', label: 'Other' },
];

function isComment(value: unknown): value is WaypointComment {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (typeof record.id === 'number' || typeof record.id === 'string') && typeof record.text === 'string';
}

/** The usable comments of a served answer; records without an id or a text are left out. */
export function servedComments(answer: unknown): WaypointComment[] {
  return Array.isArray(answer) ? answer.filter(isComment) : [];
}

/**
 * The comment the drawer peeks at: the first of the threads in the section's default order, so the
 * newest top-level note rather than the oldest or a reply. None for an empty or unusable answer.
 */
export function peekComment(answer: unknown): WaypointComment | undefined {
  const first = threadComments(servedComments(answer), 'newest')[0];
  return first?.comment as WaypointComment | undefined;
}

/**
 * Whether a key closes the report dialog: Escape anywhere in it; Enter and Space only on the
 * backdrop itself, so typing in the details or choosing a reason never closes it.
 */
export function keyClosesReport(key: string, onBackdrop: boolean): boolean {
  if (key === 'Escape') return true;
  return onBackdrop && (key === 'Enter' || key === ' ' || key === 'Spacebar');
}

/** The service's comment, or undefined for a device note. */
export function asServed(comment: ShownComment): WaypointComment | undefined {
  return isDeviceComment(comment) ? undefined : comment;
}

/** The outbox's comment, or undefined for the service's. */
export function asDeviceNote(comment: ShownComment): PendingComment | undefined {
  return isDeviceComment(comment) ? comment : undefined;
}
