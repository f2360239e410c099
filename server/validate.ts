// Checks of request bodies: each fault answered with a 400 that names the field.
import { findWaypointSubState, findWaypointType } from '../src/core/trail';
import { badRequest } from './http';
import type { WaypointEdit, WaypointFields } from './store/waypoints';
import type { WaterFlow, WaterQuality } from '../src/core/app/wire';

type Body = Record<string, unknown>;

const isAbsent = (value: unknown) => value === undefined || value === null;
const length = (text: string) => [...text].length;

// Controls and the bidi embeddings, overrides and isolates let a text show something other than it
// holds (a name that reads backwards, a hidden line). Tab, line feed and carriage return are kept
// where a text may have lines; the plain left-to-right and right-to-left marks stay: they reorder nothing.
// eslint-disable-next-line no-control-regex -- control characters are what these refuse
const SPOOFING = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/u;
// eslint-disable-next-line no-control-regex -- as above
const SPOOFING_ONE_LINE = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/u;
const SPOOFING_ALL = new RegExp(SPOOFING_ONE_LINE.source, 'gu');

/** A one-line name from elsewhere (an identity provider) with those characters removed. */
export const stripSpoofing = (value: string): string => value.replace(SPOOFING_ALL, '');

export function text(
  body: Body,
  key: string,
  { max, required = true, oneLine = false }: { max: number; required?: boolean; oneLine?: boolean },
): string {
  const value = body[key];
  if (isAbsent(value)) {
    if (required) throw badRequest(`"${key}" is required`);
    return '';
  }
  if (typeof value !== 'string') throw badRequest(`"${key}" must be text`);
  if (length(value) > max) throw badRequest(`"${key}" must be at most ${max} characters`);
  if ((oneLine ? SPOOFING_ONE_LINE : SPOOFING).test(value))
    throw badRequest(`"${key}" must not hold control or bidirectional override characters`);
  return value;
}

export const WAYPOINT_ID_MAX = 128;

/**
 * A waypoint id from a comment address. Trail waypoints ("maclehose-trail-camp-02", "wp-…") and the
 * devices' own ("m1x2y3abcd", "uwp-…") are letters, digits, "-", "_" and "."; nothing else is stored.
 */
export function waypointId(value: string): string {
  if (value.length > WAYPOINT_ID_MAX || !/^[A-Za-z0-9_.-]+$/.test(value) || /^\.+$/.test(value))
    throw badRequest(
      `Waypoint id must be 1 to ${WAYPOINT_ID_MAX} letters, digits, "-", "_" or "." characters`,
    );
  return value;
}

function coordinate(body: Body, key: string, limit: number): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit)
    throw badRequest(`"${key}" must be a number between -${limit} and ${limit}`);
  return value;
}

function typeKey(value: unknown, key: string): string {
  if (typeof value !== 'string' || !findWaypointType(value))
    throw badRequest(`"${key}" must be a waypoint type key, got ${JSON.stringify(value)}`);
  return value;
}

/** Repeats and the primary type are merged away: a key listed twice would show twice in every app list. */
function otherTypes(body: Body, type: string): string[] {
  const value = body.otherTypes;
  if (isAbsent(value)) return [];
  if (!Array.isArray(value) || value.length > 20)
    throw badRequest('"otherTypes" must be a list of type keys');
  const keys = new Set(value.map((item) => typeKey(item, 'otherTypes')));
  keys.delete(type);
  return [...keys];
}

function waterFlow(body: Body, type: string): string | null {
  const value = body.water_flow;
  if (isAbsent(value)) return null;
  if (typeof value !== 'string' || !findWaypointSubState(type, value))
    throw badRequest(`"water_flow" must be a sub-state of type "${type}", got ${JSON.stringify(value)}`);
  return value;
}

function name(body: Body): string {
  const value = text(body, 'name', { max: 200, oneLine: true }).trim();
  if (value === '') throw badRequest('"name" must not be empty');
  return value;
}

/** A new trail waypoint: `lat`, `lon`, `name`, `description`, `icon` (or `type`), `water_flow`, `otherTypes`. */
export function newWaypoint(body: Body): WaypointFields {
  const type = typeKey(body.icon ?? body.type ?? 'generic', body.icon !== undefined ? 'icon' : 'type');
  return {
    lat: coordinate(body, 'lat', 90),
    lon: coordinate(body, 'lon', 180),
    name: name(body),
    description: text(body, 'description', { max: 5000, required: false }),
    type,
    otherTypes: otherTypes(body, type),
    water_flow: waterFlow(body, type),
    quality: null,
  };
}

/**
 * An edit of a trail waypoint. It carries the whole editable state: `water_flow` and `otherTypes`
 * are left out when they have no value, so a missing one clears the old value, as the app shows it.
 */
export function waypointEdit(body: Body): WaypointEdit {
  const type = typeKey(body.type, 'type');
  return {
    name: name(body),
    description: text(body, 'description', { max: 5000 }),
    type,
    otherTypes: otherTypes(body, type),
    water_flow: waterFlow(body, type),
  };
}

export const REPORT_REASONS = ['spam', 'harassment', 'unsafe', 'off_topic', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export function commentText(body: Body): string {
  const value = text(body, 'text', { max: 2000 }).replace(/\r\n?/g, '\n').trim();
  if (value === '') throw badRequest('"text" must not be empty');
  return value;
}

/** The parent comment's id as a whole number, or none for a top-level comment. */
export function parentId(body: Body): number | null {
  const value = body.parent_id;
  if (isAbsent(value)) return null;
  const id = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0)
    throw badRequest('"parent_id" must be a comment id or null');
  return id;
}

export function vote(body: Body): 'like' | 'dislike' {
  const value = body.vote;
  if (value !== 'like' && value !== 'dislike') throw badRequest('"vote" must be "like" or "dislike"');
  return value;
}

export function report(body: Body): { reason: ReportReason; details: string | null } {
  const reason = body.reason;
  if (!REPORT_REASONS.includes(reason as ReportReason))
    throw badRequest(`"reason" must be one of ${REPORT_REASONS.join(', ')}`);
  const details = text(body, 'details', { max: 2000, required: false }).trim();
  return { reason: reason as ReportReason, details: details === '' ? null : details };
}

/** A `limit` query value: a whole number from 1 to `max`, or `fallback` when absent. */
export function limit(value: string | undefined, max: number, fallback: number): number {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > max)
    throw badRequest(`"limit" must be a whole number from 1 to ${max}`);
  return Number(value);
}

/** A `before` query value: the id of a comment (or report) to page back from, or none when absent. */
export function before(value: string | undefined, what = 'comment'): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d{1,15}$/.test(value) || Number(value) < 1) throw badRequest(`"before" must be a ${what} id`);
  return Number(value);
}

/** An id made on the device once per write, so that the write sent again is known as the same one. */
export function clientId(body: Body, { required }: { required: boolean }): string | undefined {
  const value = body.client_id;
  if (isAbsent(value) && !required) return undefined;
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(value))
    throw badRequest('"client_id" must be 8 to 64 letters, digits, "-" or "_"');
  return value;
}

const WATER_TYPE = findWaypointType('water')!;
const WATER_FLOWS = WATER_TYPE.waterFlows!.map((flow) => flow.key);
const WATER_QUALITIES = WATER_TYPE.qualityTypes!.map((quality) => quality.key);
export const WATER_NOTE_MAX = 280;
/** How far ahead of the service's clock a report's time may be (a phone's clock runs a little off)… */
export const OBSERVED_AHEAD_MS = 5 * 60_000;
/** …and how old a report may be when it arrives (a week or two offline is usual on a long trail). */
export const OBSERVED_MAX_AGE_MS = 30 * 24 * 3_600_000;

export interface WaterReportBody {
  clientId: string;
  flow: WaterFlow;
  quality: WaterQuality | null;
  note: string | null;
  observedAt: number;
}

/**
 * A date and time with its offset, as `toISOString` writes it (seconds and fractions optional);
 * a day the month lacks (Feb 30) is refused rather than rolled over. Answers milliseconds.
 */
function isoDateTime(value: unknown, key: string): number {
  const match =
    typeof value === 'string'
      ? /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))$/i.exec(
          value,
        )
      : null;
  const at = match ? Date.parse(value as string) : NaN;
  const [year, month, day, hour, minute, second = '0', offsetHours = '0', offsetMinutes = '0'] =
    match?.slice(1) ?? [];
  const calendar = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  if (
    !match ||
    Number.isNaN(at) ||
    calendar.getUTCDate() !== Number(day) ||
    calendar.getUTCMonth() !== Number(month) - 1 ||
    Number(hour) > 23 ||
    Number(minute) > 59 ||
    Number(second) > 59 ||
    Number(offsetHours) > 23 ||
    Number(offsetMinutes) > 59
  )
    throw badRequest(`"${key}" must be a date and time such as 2026-07-01T14:30:00Z`);
  return at;
}

/** A water report's body; its time is checked against the clock apart (see `observedInWindow`). */
export function waterReport(body: Body): WaterReportBody {
  const id = clientId(body, { required: true })!;
  const flow = body.flow;
  if (typeof flow !== 'string' || !WATER_FLOWS.includes(flow))
    throw badRequest(`"flow" must be one of ${WATER_FLOWS.join(', ')}`);
  const quality = body.quality;
  if (!isAbsent(quality) && (typeof quality !== 'string' || !WATER_QUALITIES.includes(quality)))
    throw badRequest(`"quality" must be null or one of ${WATER_QUALITIES.join(', ')}`);
  const rawNote = body.note;
  if (!isAbsent(rawNote) && typeof rawNote !== 'string') throw badRequest('"note" must be text or null');
  const note = typeof rawNote === 'string' ? rawNote.trim() : '';
  if (length(note) > WATER_NOTE_MAX) throw badRequest(`"note" must be at most ${WATER_NOTE_MAX} characters`);
  if (SPOOFING_ONE_LINE.test(note))
    throw badRequest('"note" must not hold control or bidirectional override characters');
  return {
    clientId: id,
    flow: flow as WaterFlow,
    quality: isAbsent(quality) ? null : (quality as WaterQuality),
    note: note === '' ? null : note,
    observedAt: isoDateTime(body.observed_at, 'observed_at'),
  };
}

/** A report seen later than the clock allows, or too long ago to tell a hiker anything, is a 400. */
export function observedInWindow(observedAt: number, now = Date.now()): void {
  if (observedAt > now + OBSERVED_AHEAD_MS) throw badRequest('"observed_at" must not be in the future');
  if (observedAt < now - OBSERVED_MAX_AGE_MS)
    throw badRequest(`"observed_at" must be within the last ${OBSERVED_MAX_AGE_MS / (24 * 3_600_000)} days`);
}
