// Hikers' reports of water sources: every report kept, read newest first and as each source's latest.
import type { Db } from '../db';
import type { ServedWaterReport, WaterFlow, WaterQuality, WaterReportSummary } from '../../src/core/app/wire';

/** A report checked by the route, ready to store. */
export interface NewWaterReportRecord {
  clientId: string;
  waypointId: string;
  userId: number;
  flow: WaterFlow;
  quality: WaterQuality | null;
  note: string | null;
  /** Milliseconds since the epoch. */
  observedAt: number;
  /** The trails this service serves: a waypoint of another trail is not one it holds. */
  knownTrail: (trailId: string) => boolean;
}

/** Why a report was not stored; checked in the write's own transaction. */
export type WaterReportRefusal = 'unknown-waypoint' | 'not-water';

/** A write whose client id the user had sent before: the record first stored, nothing new written. */
export interface Repeated<T> {
  repeated: T;
}

export interface WaterReportPage {
  /** Newest observed first. */
  reports: ServedWaterReport[];
  /** The `before` value that asks for the next older page, or none when this page reaches the oldest. */
  next?: number;
}

/** How far back from a source's latest report its recent reports reach, and how many are kept. */
export const RECENT_WINDOW_MS = 7 * 24 * 3_600_000;
export const RECENT_REPORTS = 50;

export interface WaterReportRow {
  id: number;
  client_id: string;
  waypoint_id: string;
  trail_id: string | null;
  flow: WaterFlow;
  quality: WaterQuality | null;
  note: string | null;
  observed_at: number;
  created_at: number;
  user_name: string;
}

/** The SQL of both engines. */
export const SELECT_WATER_REPORTS = `
  SELECT r.id, r.client_id, r.waypoint_id, r.trail_id, r.flow, r.quality, r.note, r.observed_at,
    r.created_at, u.name AS user_name
  FROM water_reports r JOIN users u ON u.id = r.user_id`;

/**
 * Each source's reports within the window before its latest, newest first, with the source's
 * types: a waypoint that is no longer water has no summary. Each source's latest is one seek in
 * the trail index and its window one range of it, so the cost follows the recent reports, not a
 * season's worth. Both engines; `:trail` is the one parameter (used twice).
 */
export const SELECT_TRAIL_SUMMARY_ROWS = `
  WITH latest AS MATERIALIZED (
    SELECT w.id, w.type, w.other_types,
      (SELECT x.observed_at FROM water_reports x WHERE x.trail_id = w.trail_id AND x.waypoint_id = w.id
       ORDER BY x.observed_at DESC LIMIT 1) AS at
    FROM waypoints w
    -- Only a shortcut: toSummaries decides what is water.
    WHERE w.trail_id = :trail AND (w.type = 'water' OR w.other_types LIKE '%"water"%')
  ),
  recent AS (
    SELECT r.*, latest.type AS waypoint_type, latest.other_types AS waypoint_other_types,
      ROW_NUMBER() OVER (PARTITION BY r.waypoint_id ORDER BY r.observed_at DESC, r.id DESC) AS n
    -- The sources first (SQLite keeps a CROSS JOIN's order), then each one's range of the index.
    FROM latest CROSS JOIN water_reports r
    WHERE latest.at IS NOT NULL AND r.trail_id = :trail AND r.waypoint_id = latest.id
      AND r.observed_at >= latest.at - ${RECENT_WINDOW_MS}
  )
  SELECT recent.id, recent.client_id, recent.waypoint_id, recent.trail_id, recent.flow, recent.quality,
    recent.note, recent.observed_at, recent.created_at, u.name AS user_name,
    recent.waypoint_type, recent.waypoint_other_types
  FROM recent JOIN users u ON u.id = recent.user_id
  WHERE recent.n <= ${RECENT_REPORTS}
  ORDER BY recent.waypoint_id, recent.observed_at DESC, recent.id DESC`;

export type SummaryRow = WaterReportRow & { waypoint_type: string; waypoint_other_types: string };

export function toWaterReport(row: WaterReportRow): ServedWaterReport {
  return {
    id: row.id,
    client_id: row.client_id,
    waypoint_id: row.waypoint_id,
    trail_id: row.trail_id,
    flow: row.flow,
    quality: row.quality,
    note: row.note,
    observed_at: new Date(row.observed_at).toISOString(),
    created_at: new Date(row.created_at).toISOString(),
    user: { name: row.user_name },
  };
}

/** Whether a waypoint of these types is a water source. */
export const isWater = (type: string, otherTypes: readonly string[]): boolean =>
  type === 'water' || otherTypes.includes('water');

/** Rows of SELECT_TRAIL_SUMMARY_ROWS, grouped by waypoint and ordered newest first, as summaries. */
export function toSummaries(rows: SummaryRow[]): WaterReportSummary[] {
  const summaries: WaterReportSummary[] = [];
  for (const row of rows) {
    if (!isWater(row.waypoint_type, JSON.parse(row.waypoint_other_types) as string[])) continue;
    const last = summaries.at(-1);
    const recent = { flow: row.flow, observed_at: new Date(row.observed_at).toISOString() };
    if (last?.waypoint_id === row.waypoint_id) last.recent.push(recent);
    else summaries.push({ waypoint_id: row.waypoint_id, latest: toWaterReport(row), recent: [recent] });
  }
  // The engines order text differently (PostgreSQL by its locale): one order for both.
  return summaries.sort((a, b) =>
    a.waypoint_id < b.waypoint_id ? -1 : a.waypoint_id > b.waypoint_id ? 1 : 0,
  );
}

export function findWaterReport(db: Db, userId: number, clientId: string): ServedWaterReport | undefined {
  const row = db
    .prepare<[number, string], WaterReportRow>(
      `${SELECT_WATER_REPORTS} WHERE r.user_id = ? AND r.client_id = ?`,
    )
    .get(userId, clientId);
  return row && toWaterReport(row);
}

/** Stores the report unless its user sent its client id before; runs inside the write's transaction. */
export function postWaterReport(
  db: Db,
  report: NewWaterReportRecord,
  now = Date.now(),
): ServedWaterReport | Repeated<ServedWaterReport> | WaterReportRefusal {
  const earlier = findWaterReport(db, report.userId, report.clientId);
  if (earlier) return { repeated: earlier };
  const waypoint = db
    .prepare<[string], { trail_id: string; type: string; other_types: string }>(
      'SELECT trail_id, type, other_types FROM waypoints WHERE id = ?',
    )
    .get(report.waypointId);
  if (!waypoint || !report.knownTrail(waypoint.trail_id)) return 'unknown-waypoint';
  if (!isWater(waypoint.type, JSON.parse(waypoint.other_types) as string[])) return 'not-water';
  db.prepare(
    `INSERT INTO water_reports
       (client_id, waypoint_id, trail_id, user_id, flow, quality, note, observed_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    report.clientId,
    report.waypointId,
    waypoint.trail_id,
    report.userId,
    report.flow,
    report.quality,
    report.note,
    report.observedAt,
    now,
  );
  return findWaterReport(db, report.userId, report.clientId)!;
}

/** One page of a waypoint's reports, newest observed first, older than the report `before`. */
export function listWaypointWaterReports(
  db: Db,
  waypointId: string,
  { limit, before }: { limit: number; before?: number },
): WaterReportPage {
  let rows: WaterReportRow[];
  if (before === undefined) {
    rows = db
      .prepare<[string, number], WaterReportRow>(
        `${SELECT_WATER_REPORTS} WHERE r.waypoint_id = ? ORDER BY r.observed_at DESC, r.id DESC LIMIT ?`,
      )
      .all(waypointId, limit + 1);
  } else {
    const cursor = db
      .prepare<[number, string], { observed_at: number; id: number }>(
        'SELECT observed_at, id FROM water_reports WHERE id = ? AND waypoint_id = ?',
      )
      .get(before, waypointId);
    if (!cursor) return { reports: [] };
    rows = db
      .prepare<[string, number, number, number, number], WaterReportRow>(
        `${SELECT_WATER_REPORTS} WHERE r.waypoint_id = ? AND (r.observed_at < ? OR (r.observed_at = ? AND r.id < ?))
         ORDER BY r.observed_at DESC, r.id DESC LIMIT ?`,
      )
      .all(waypointId, cursor.observed_at, cursor.observed_at, cursor.id, limit + 1);
  }
  return page(rows, limit);
}

export function page(rows: WaterReportRow[], limit: number): WaterReportPage {
  const reports = rows.slice(0, limit).map(toWaterReport);
  return { reports, ...(rows.length > limit ? { next: reports.at(-1)!.id } : {}) };
}

export function listTrailWaterReports(db: Db, trailId: string): WaterReportSummary[] {
  return toSummaries(
    db.prepare<{ trail: string }, SummaryRow>(SELECT_TRAIL_SUMMARY_ROWS).all({ trail: trailId }),
  );
}

/** Reports of a waypoint that no longer exists belong to no trail, so they leave its summaries. */
export function detachWaypointWaterReports(db: Db, waypointId: string): void {
  db.prepare('UPDATE water_reports SET trail_id = NULL WHERE waypoint_id = ?').run(waypointId);
}
