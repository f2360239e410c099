// Checks of request bodies: each fault answered with a 400 that names the field.
import { findWaypointSubState, findWaypointType } from '../src/core/trail';
import { badRequest } from './http';
import type { WaypointEdit, WaypointFields } from './store/waypoints';

type Body = Record<string, unknown>;

const isAbsent = (value: unknown) => value === undefined || value === null;
const length = (text: string) => [...text].length;

export function text(
  body: Body,
  key: string,
  { max, required = true }: { max: number; required?: boolean },
): string {
  const value = body[key];
  if (isAbsent(value)) {
    if (required) throw badRequest(`"${key}" is required`);
    return '';
  }
  if (typeof value !== 'string') throw badRequest(`"${key}" must be text`);
  if (length(value) > max) throw badRequest(`"${key}" must be at most ${max} characters`);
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

function otherTypes(body: Body): string[] {
  const value = body.otherTypes;
  if (isAbsent(value)) return [];
  if (!Array.isArray(value) || value.length > 20)
    throw badRequest('"otherTypes" must be a list of type keys');
  return value.map((item) => typeKey(item, 'otherTypes'));
}

function waterFlow(body: Body, type: string): string | null {
  const value = body.water_flow;
  if (isAbsent(value)) return null;
  if (typeof value !== 'string' || !findWaypointSubState(type, value))
    throw badRequest(`"water_flow" must be a sub-state of type "${type}", got ${JSON.stringify(value)}`);
  return value;
}

function name(body: Body): string {
  const value = text(body, 'name', { max: 200 }).trim();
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
    otherTypes: otherTypes(body),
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
    otherTypes: otherTypes(body),
    water_flow: waterFlow(body, type),
  };
}

export const REPORT_REASONS = ['spam', 'harassment', 'unsafe', 'off_topic', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export function commentText(body: Body): string {
  const value = text(body, 'text', { max: 2000 }).trim();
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

/** A `limit` query value: a whole number from 1 to `max`, or none when absent. */
export function limit(value: string | undefined, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > max)
    throw badRequest(`"limit" must be a whole number from 1 to ${max}`);
  return Number(value);
}
