// Rules both backends share: record encoding, sync entries, ownership of ids.
import { isPlaceable, makeSyncId, normalizeWaypoint, type Waypoint } from '../trail';
import type { OutboxItem } from '../outbox/types';
import type { LocalComment, NewSyncEntry, SyncEntry } from './types';

/**
 * A waypoint (or comment) id is a key of its own, so one id can live under only one trail (or waypoint).
 * Saving it under a second owner would silently take it away from the first one, e.g. when a file exported
 * from one trail is imported into another: that save fails instead and the first owner keeps its record.
 */
export class StoreConflictError extends Error {
  override readonly name = 'StoreConflictError';
  constructor(
    readonly kind: 'waypoint' | 'comment',
    readonly id: string,
    readonly owner: string,
  ) {
    super(`${kind === 'waypoint' ? 'Waypoint' : 'Comment'} ${id} is already stored under ${owner}`);
  }
}

/** Compact JSON of a value; `undefined` is stored as none. */
export function toJsonText(value: unknown): string {
  const text = JSON.stringify(value === undefined ? null : value);
  if (text === undefined) throw new TypeError(`Value cannot be stored as JSON: ${String(value)}`);
  return text;
}

/** A plain copy as the SQLite backend would read it back: no proxies, no `undefined` fields, no class instances. */
export function plainCopy<T>(value: T): T {
  return JSON.parse(toJsonText(value)) as T;
}

export function parseStoredValue(text: unknown): unknown {
  if (typeof text !== 'string') throw new TypeError(`Stored value is not text: ${typeof text}`);
  return JSON.parse(text);
}

export function storedWaypoint(waypoint: Waypoint): Waypoint {
  const { id } = waypoint as { id: unknown };
  return { ...waypoint, ...(typeof id === 'number' ? { id: String(id) } : {}), source: 'custom' };
}

export function readWaypoint(raw: unknown): Waypoint {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw new TypeError('Stored waypoint is not an object');
  return { ...normalizeWaypoint(raw as Record<string, unknown>), source: 'custom' };
}

/** The stored records a screen can show: one that cannot be placed would break the map and its detail. */
export function readWaypoints(raws: readonly unknown[]): Waypoint[] {
  const waypoints: Waypoint[] = [];
  for (const raw of raws) {
    const waypoint = readWaypoint(raw);
    if (isPlaceable(waypoint)) waypoints.push(waypoint);
  }
  return waypoints;
}

/** Stable: comments made in the same millisecond keep the order the backend gave them. */
export function sortComments(comments: LocalComment[]): LocalComment[] {
  return comments.sort((a, b) => Number(a.createdAt) - Number(b.createdAt));
}

export function makeSyncEntry(entry: NewSyncEntry): SyncEntry {
  const now = Date.now();
  return { ...entry, id: makeSyncId(now), createdAt: now, updatedAt: now };
}

export const syncEntries = {
  waypointSaved: (trailId: string, waypoint: Waypoint): NewSyncEntry => ({
    entityType: 'waypoint',
    entityId: waypoint.id,
    action: 'update',
    payload: { trailId, waypoint },
  }),
  waypointDeleted: (trailId: string, waypointId: string): NewSyncEntry => ({
    entityType: 'waypoint',
    entityId: waypointId,
    action: 'delete',
    payload: { trailId },
  }),
  commentSaved: (waypointId: string, comment: LocalComment): NewSyncEntry => ({
    entityType: 'comment',
    entityId: comment.id,
    action: 'update',
    payload: { waypointId, comment },
  }),
  commentDeleted: (waypointId: string, commentId: string): NewSyncEntry => ({
    entityType: 'comment',
    entityId: commentId,
    action: 'delete',
    payload: { waypointId },
  }),
};

/** Outbox items oldest first (ties by client id, as the outbox sends them); unreadable records left out. */
export function readOutbox(raws: readonly unknown[]): OutboxItem[] {
  const items: OutboxItem[] = [];
  for (const raw of raws) {
    const item = raw as Partial<OutboxItem> | null;
    if (
      item === null ||
      typeof item !== 'object' ||
      typeof item.clientId !== 'string' ||
      typeof item.waypointId !== 'string' ||
      typeof item.createdAt !== 'number' ||
      (item.kind !== 'water-report' && item.kind !== 'comment') ||
      typeof item.body !== 'object' ||
      item.body === null
    )
      continue;
    // "sending" is only true while a page is sending it: one stored so was cut off on its way.
    items.push({ ...(item as OutboxItem), state: item.state === 'refused' ? 'refused' : 'pending' });
  }
  return items.sort(
    (a, b) => a.createdAt - b.createdAt || (a.clientId < b.clientId ? -1 : a.clientId > b.clientId ? 1 : 0),
  );
}
