// Trail waypoints as the service stores them, and their JSON form (the app's Waypoint record).
import { randomBytes } from 'node:crypto';
import type { Db } from '../db';

/**
 * The modelled columns as a write carries them. A null `water_flow` or `quality` means "no value"
 * and is stored as NULL, while the record form leaves the key out.
 */
export interface WaypointFields {
  lat: number;
  lon: number;
  name: string;
  description: string;
  type: string;
  otherTypes: string[];
  water_flow: string | null;
  quality: string | null;
}

export interface WaypointRecord {
  id: string;
  lat: number;
  lon: number;
  name: string;
  description: string;
  type: string;
  otherTypes: string[];
  water_flow?: string;
  quality?: string;
  source: 'trail';
  createdAt: number;
  updatedAt: number;
  [extra: string]: unknown;
}

/**
 * `other_types` and `extra` hold JSON text, which `toWaypointRecord` parses on each read; a single
 * malformed value there makes the whole list of its trail throw.
 */
export interface WaypointRow {
  id: string;
  trail_id: string;
  lat: number;
  lon: number;
  name: string;
  description: string;
  type: string;
  other_types: string;
  water_flow: string | null;
  quality: string | null;
  extra: string;
  created_at: number;
  updated_at: number;
}

/**
 * Keys that `parseSeed` keeps out of `extra`. `icon` and `tags` have no column, so a seed's values
 * for them are dropped. A newly modelled field belongs here too, or its seed value would also land
 * in `extra`.
 */
export const KNOWN_WAYPOINT_FIELDS = new Set([
  'id',
  'lat',
  'lon',
  'name',
  'description',
  'type',
  'icon',
  'otherTypes',
  'tags',
  'water_flow',
  'quality',
  'source',
  'createdAt',
  'updatedAt',
]);

/**
 * `extra` is spread first so that the columns win when both hold a key. Stored types
 * `["water","camp","water"]` come out as `["water","camp"]`, in order of first appearance.
 */
export function toWaypointRecord(row: WaypointRow): WaypointRecord {
  return {
    // Fields of the trail data that the service does not model travel unchanged.
    ...(JSON.parse(row.extra) as Record<string, unknown>),
    id: row.id,
    lat: row.lat,
    lon: row.lon,
    name: row.name,
    description: row.description,
    type: row.type,
    // Rows written before repeats were merged on write.
    otherTypes: [...new Set(JSON.parse(row.other_types) as string[])],
    ...(row.water_flow !== null ? { water_flow: row.water_flow } : {}),
    ...(row.quality !== null ? { quality: row.quality } : {}),
    source: 'trail',
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function listWaypoints(db: Db, trailId: string): WaypointRecord[] {
  // Seeds without a time of their own share one `created_at`; `rowid` breaks that tie by order of
  // insertion.
  const rows = db
    .prepare<[string], WaypointRow>('SELECT * FROM waypoints WHERE trail_id = ? ORDER BY created_at, rowid')
    .all(trailId);
  return rows.map(toWaypointRecord);
}

export function getWaypoint(db: Db, trailId: string, id: string): WaypointRecord | undefined {
  // Both ids must match, so a waypoint of another trail is answered with undefined, like an
  // unknown one.
  const row = db
    .prepare<[string, string], WaypointRow>('SELECT * FROM waypoints WHERE trail_id = ? AND id = ?')
    .get(trailId, id);
  return row && toWaypointRecord(row);
}

/** The trail a trail waypoint belongs to, or none for ids the service does not hold (custom waypoints). */
export function trailOfWaypoint(db: Db, id: string): string | undefined {
  return db.prepare<[string], { trail_id: string }>('SELECT trail_id FROM waypoints WHERE id = ?').get(id)
    ?.trail_id;
}

/**
 * Base-36 milliseconds, then 10 hex digits from 5 random bytes that keep ids of the same
 * millisecond apart: 1700000000000 gives `wp-loyw3v28` plus the digits. The result fits the
 * characters and length that `waypointId` accepts.
 */
export const newWaypointId = (): string => `wp-${Date.now().toString(36)}${randomBytes(5).toString('hex')}`;

export function createWaypoint(
  db: Db,
  trailId: string,
  fields: WaypointFields,
  now = Date.now(),
): WaypointRecord {
  const id = newWaypointId();
  // Starts with an empty `extra`, then reads the row back, so the caller gets the same form as any
  // later read.
  insert(db, trailId, id, fields, {}, now);
  return getWaypoint(db, trailId, id)!;
}

function insert(
  db: Db,
  trailId: string,
  id: string,
  fields: WaypointFields,
  extra: Record<string, unknown>,
  createdAt: number,
): void {
  // The values are bound by position: the 13 arguments must keep the order of the column list.
  // `createdAt` is passed twice, so a new row has equal creation and update times.
  db.prepare(
    `INSERT INTO waypoints (id, trail_id, lat, lon, name, description, type, other_types, water_flow, quality,
       extra, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    trailId,
    fields.lat,
    fields.lon,
    fields.name,
    fields.description,
    fields.type,
    JSON.stringify(fields.otherTypes),
    fields.water_flow,
    fields.quality,
    JSON.stringify(extra),
    createdAt,
    createdAt,
  );
}

export type WaypointEdit = Pick<
  WaypointFields,
  'name' | 'description' | 'type' | 'otherTypes' | 'water_flow'
>;

/** Replaces the five editable fields; position, quality and creation time stay. */
export function updateWaypoint(
  db: Db,
  trailId: string,
  id: string,
  edit: WaypointEdit,
  now = Date.now(),
): WaypointRecord | undefined {
  const result = db
    .prepare(
      `UPDATE waypoints SET name = ?, description = ?, type = ?, other_types = ?, water_flow = ?, updated_at = ?
       WHERE trail_id = ? AND id = ?`,
    )
    .run(
      edit.name,
      edit.description,
      edit.type,
      JSON.stringify(edit.otherTypes),
      edit.water_flow,
      now,
      trailId,
      id,
    );
  // SQLite counts matched rows, not altered values, so saving identical text still returns the
  // record, with a newer `updated_at`. Zero means that this trail has no such waypoint.
  return result.changes ? getWaypoint(db, trailId, id) : undefined;
}

/**
 * A deleted seed waypoint stays away after a restart, because the trail's row in `seeded_trails`
 * remains.
 */
export function deleteWaypoint(db: Db, trailId: string, id: string): boolean {
  return db.prepare('DELETE FROM waypoints WHERE trail_id = ? AND id = ?').run(trailId, id).changes > 0;
}

/** A seed record of the demo data, already in the Waypoint form with an id. */
export interface SeedWaypoint extends WaypointFields {
  id: string;
  createdAt?: number;
  [extra: string]: unknown;
}

/** A seed record checked and split into the modelled fields and the ones that travel unchanged. */
export function parseSeed(raw: unknown, index: number, trailId: string, now: number) {
  const seed = raw as SeedWaypoint;
  // The cast above checks nothing at run time; `?.` lets a null entry reach this error instead of
  // a TypeError.
  if (typeof seed?.id !== 'string' || typeof seed.lat !== 'number' || typeof seed.lon !== 'number')
    throw new Error(`Seed waypoint ${index} of ${trailId} lacks id, lat or lon`);
  const fields: WaypointFields = {
    lat: seed.lat,
    lon: seed.lon,
    name: seed.name,
    description: seed.description ?? '',
    type: seed.type,
    otherTypes: seed.otherTypes ?? [],
    water_flow: seed.water_flow ?? null,
    quality: seed.quality ?? null,
  };
  // A seed key such as `mile: 12`, absent from the known set, ends up as `{ mile: 12 }` and
  // returns at the top level of the record.
  const extra = Object.fromEntries(Object.entries(seed).filter(([key]) => !KNOWN_WAYPOINT_FIELDS.has(key)));
  return { id: seed.id, fields, extra, createdAt: seed.createdAt ?? now };
}

/** Seeds a trail's waypoints once; later starts leave the (possibly edited) waypoints alone. */
export function insertSeedWaypoints(db: Db, trailId: string, seeds: unknown[], now = Date.now()): boolean {
  // One transaction covers the rows and the mark: a bad seed or failed insert rolls back
  // everything, and the next start tries again.
  return db.transaction(() => {
    // The mark is kept apart from the waypoints, so a trail whose waypoints were all deleted, or
    // whose seed list was empty, still counts as seeded.
    const seeded = db.prepare('SELECT 1 FROM seeded_trails WHERE trail_id = ?').get(trailId);
    if (seeded) return false;
    for (const [index, raw] of seeds.entries()) {
      const seed = parseSeed(raw, index, trailId, now);
      insert(db, trailId, seed.id, seed.fields, seed.extra, seed.createdAt);
    }
    db.prepare('INSERT INTO seeded_trails (trail_id, seeded_at) VALUES (?, ?)').run(trailId, now);
    return true;
  })();
}
