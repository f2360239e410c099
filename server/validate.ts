// Checks of request bodies: each fault answered with a 400 that names the field.
import { findWaypointSubState, findWaypointType } from '../src/core/trail';
import { badRequest } from './http';
import type { WaypointEdit, WaypointFields } from './store/waypoints';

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

/** A `before` query value: a comment id to page back from, or none when absent. */
export function before(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d{1,15}$/.test(value) || Number(value) < 1) throw badRequest('"before" must be a comment id');
  return Number(value);
}
