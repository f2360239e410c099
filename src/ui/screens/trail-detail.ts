// The trail detail's texts: the days on foot, the elevation gain, the recent comments, the
// offline card and the deletion question. Pure: the screen does the loading.
import type { PaceSetting } from '../../core/app/settings-keys';
import { FEET_PER_METRE, METRES_PER_MILE } from '../../core/format/units';
import type { TrailPack } from '../../core/offline/types';
import { formatDays, naismithHours, paceFactor } from '../../core/trail';
import { ageClass, parseTime, type AgeClass } from '../community/comments';
import { packSummary, packTotal, type PackSummary } from '../offline/offline-manager';

/** The number a distance text starts with ("12.5 mi" → 12.5; "2,650 mi" → 2); 0 without one. */
export function leadingMiles(distance: string): number {
  const match = /^\d+(?:\.\d*)?/.exec(distance);
  return match ? Number(match[0]) : 0;
}

/**
 * "≈ 4 days at 8 h a day": the route's hours on foot by the hiking-time model, or before the route
 * is read its listed length on the level, at the hiker's pace and hours a day.
 */
export function hikingDays(
  hours: number | undefined,
  distance: string | undefined,
  pace: PaceSetting,
  learned: number | undefined,
  hoursPerDay: number,
): string {
  const atModelPace = hours ?? naismithHours(leadingMiles(distance ?? '') * METRES_PER_MILE, 0);
  return formatDays(atModelPace * paceFactor(pace, learned), hoursPerDay);
}

/** "--" until known; "10.2k ft" from 10,000 feet on; "984 ft" below, grouped by the device locale. */
export function formatElevationGain(metres: number | undefined, locale?: string): string {
  if (metres === undefined || !Number.isFinite(metres)) return '--';
  const feet = metres * FEET_PER_METRE;
  if (feet >= 10_000) return `${(feet / 1000).toFixed(1)}k ft`;
  return `${Math.round(feet).toLocaleString(locale)} ft`;
}

export interface RecentComment {
  author: string;
  date: string;
  text: string;
  /** Freshness, as the comments block colours its dates. */
  age: AgeClass;
}

const MAX_RECENT = 3;

function userName(user: unknown): unknown {
  return typeof user === 'object' && user !== null ? (user as { name?: unknown }).name : undefined;
}

function firstText(...values: unknown[]): string | undefined {
  return values.find((value): value is string => typeof value === 'string' && value !== '');
}

/** The device's short date of a served time, or empty text when it is not a readable time. */
export function shortDate(value: unknown, locale?: string, timeZone?: string): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeZone }).format(date);
}

/** The comments answer as display records; anything but a list gives none. */
export function recentComments(
  body: unknown,
  locale?: string,
  timeZone?: string,
  now = Date.now(),
): RecentComment[] {
  if (!Array.isArray(body)) return [];
  const comments: RecentComment[] = [];
  for (const raw of body) {
    if (typeof raw !== 'object' || raw === null) continue;
    const record = raw as Record<string, unknown>;
    comments.push({
      author: firstText(record.author, record.user_name, userName(record.user)) ?? 'Anonymous',
      date: shortDate(record.created_at, locale, timeZone),
      text: firstText(record.text, record.content) ?? '',
      age: typeof record.created_at === 'string' ? ageClass(parseTime(record.created_at), now) : 'recent',
    });
    if (comments.length === MAX_RECENT) break;
  }
  return comments;
}

/** The offline card: the same counts as the offline manager, its own words for an empty pack. */
export function offlineCard(pack: TrailPack | undefined): PackSummary & { detail: string } {
  const summary = packSummary(pack, packTotal(pack), 'Manage');
  return { ...summary, detail: summary.bytes ?? 'Choose data to save' };
}

/**
 * The trail's own facts where its entry gives them, else "--". A hiker follows blazes and plans by
 * the season: a colour or months the trail does not have would mislead, so none are made up.
 */
export function blazesText(entry: { blazes?: string } | undefined): string {
  return entry?.blazes ?? '--';
}

export function seasonText(entry: { season?: string } | undefined): string {
  return entry?.season ?? '--';
}

export function deleteQuestion(name: string): string {
  return `Delete "${name}"? This cannot be undone.`;
}
