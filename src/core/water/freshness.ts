// How fresh a water source's state is: the state shown (the newest report's, else the waypoint's own
// flow), how long ago it was last confirmed, how many reports of the week before agree, and whether
// they disagree. The hiker's own reports still waiting in the outbox count as reports, said "Pending".
// Pure: the drawer, the pins, the profile, the cards and the bottom bar all read it.
import type { WaterFlow, WaterReportSummary } from '../app/wire';
import { findWaypointSubState, matchVisibleType, type Waypoint } from '../trail';
import { relativeTime } from '../format/relative-time';

const DAY = 86_400_000;
/** Reports this long before the newest one still speak of the same water. */
export const AGREEMENT_WINDOW_MS = 7 * DAY;

/** ≤ 3 days, ≤ 14 days, older, and no report at all. */
export type FreshnessClass = 'fresh' | 'recent' | 'old' | 'none';

/** Words for each class, so freshness is never told by colour alone. */
export const FRESHNESS_WORDS: Record<FreshnessClass, string> = {
  fresh: 'reported within 3 days',
  recent: 'reported within 2 weeks',
  old: 'reported over 2 weeks ago',
  none: 'no reports',
};

/** A report as freshness needs it: the service's, or the hiker's own not yet confirmed. */
export interface ReportSeen {
  flow: WaterFlow;
  observed_at: string;
}

export interface WaterFreshness {
  /** The state shown: the newest report's flow, else the waypoint's own, else none. */
  flow: WaterFlow | undefined;
  /** Its catalogue label ("Fair"). */
  label: string | undefined;
  freshness: FreshnessClass;
  /** Milliseconds of the newest report's observation; none without reports. */
  observedAt: number | undefined;
  /** The newest report is the hiker's own, not yet confirmed by the service. */
  newestPending: boolean;
  /** Own reports waiting in the outbox. */
  pending: number;
  /** Reports within the week before the newest (the newest and pending ones included). */
  total: number;
  /** Of those, the ones that say the state shown. */
  agree: number;
  /** Reports of that week disagree. */
  conflicting: boolean;
  /** The drawer's line: "Fair · last confirmed 3 days ago · 4 reports agree". */
  text: string;
  /** The short form the pins, cards and bar add to a name: "Fair, 3 days ago". */
  short: string;
}

export interface FreshnessInput {
  summary?: WaterReportSummary | undefined;
  /** The waypoint's own `water_flow`, as the trail data or the hiker set it. */
  waterFlow?: string | undefined;
  /** The hiker's own reports of this waypoint waiting in the outbox. */
  pending?: readonly ReportSeen[];
  now: number;
}

const WATER_ONLY: ReadonlySet<string> = new Set(['water']);

/** A water source: its type, or one of its other types, is "water". */
export function isWaterSource(waypoint: Pick<Waypoint, 'type' | 'otherTypes'>): boolean {
  return matchVisibleType(waypoint as Waypoint, WATER_ONLY) !== undefined;
}

function flowLabel(flow: string | undefined): string | undefined {
  if (!flow) return undefined;
  const entry = findWaypointSubState('water', flow);
  // The key must be a flow, not a quality: both lists belong to "water".
  return entry && ['dry', 'trickle', 'fair', 'full'].includes(entry.key) ? entry.label : undefined;
}

export function freshnessClass(observedAt: number | undefined, now: number): FreshnessClass {
  if (observedAt === undefined || !Number.isFinite(observedAt)) return 'none';
  const age = now - observedAt;
  if (age <= 3 * DAY) return 'fresh';
  if (age <= 14 * DAY) return 'recent';
  return 'old';
}

function countText(total: number, agree: number, conflicting: boolean): string {
  if (conflicting) return `Conflicting reports: ${agree} of ${total} agree`;
  return total === 1 ? '1 report' : `${total} reports agree`;
}

interface Seen {
  flow: WaterFlow;
  time: number;
  pending: boolean;
}

export function waterFreshness(input: FreshnessInput): WaterFreshness {
  const { summary, now } = input;
  const pendingList = input.pending ?? [];
  const seen: Seen[] = [];
  if (summary) {
    const recent = summary.recent.length > 0 ? summary.recent : [summary.latest];
    for (const report of recent)
      seen.push({ flow: report.flow, time: Date.parse(report.observed_at), pending: false });
  }
  for (const report of pendingList)
    seen.push({ flow: report.flow, time: Date.parse(report.observed_at), pending: true });
  const readable = seen.filter(
    (report) => Number.isFinite(report.time) && flowLabel(report.flow) !== undefined,
  );
  // Newest first; on the same time the hiker's own report is the newer word.
  readable.sort((a, b) => b.time - a.time || Number(b.pending) - Number(a.pending));
  const newest = readable[0];

  if (!newest) {
    const own = flowLabel(input.waterFlow);
    const flow = own ? (input.waterFlow as WaterFlow) : undefined;
    return {
      flow,
      label: own,
      freshness: 'none',
      observedAt: undefined,
      newestPending: false,
      pending: 0,
      total: 0,
      agree: 0,
      conflicting: false,
      text: own ? `${own} · no reports yet` : 'No reports yet',
      short: own ?? '',
    };
  }

  const week = readable.filter((report) => report.time >= newest.time - AGREEMENT_WINDOW_MS);
  const agree = week.filter((report) => report.flow === newest.flow).length;
  const conflicting = agree < week.length;
  const label = flowLabel(newest.flow)!;
  const ago = relativeTime(newest.time, now);
  const when = newest.pending ? `reported ${ago}` : `last confirmed ${ago}`;
  const parts = [label, when, countText(week.length, agree, conflicting)];
  if (pendingList.length > 0) parts.push('Pending');
  return {
    flow: newest.flow,
    label,
    freshness: freshnessClass(newest.time, now),
    observedAt: newest.time,
    newestPending: newest.pending,
    pending: pendingList.length,
    total: week.length,
    agree,
    conflicting,
    text: parts.join(' · '),
    short: `${label}, ${newest.pending ? 'Pending' : ago}${conflicting ? ', conflicting reports' : ''}`,
  };
}
