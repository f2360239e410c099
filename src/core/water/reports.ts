// A trail's water report list as the app keeps it: read from any answer (the service's, a pack's
// copy), keeping only well-formed summaries, by waypoint id. Pure.
import type { WaterFlow, WaterReportSummary } from '../app/wire';

const FLOWS: readonly string[] = ['dry', 'trickle', 'fair', 'full'] satisfies WaterFlow[];

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function isReport(value: unknown): value is { flow: WaterFlow; observed_at: string } {
  return (
    isObject(value) &&
    typeof value.flow === 'string' &&
    FLOWS.includes(value.flow) &&
    typeof value.observed_at === 'string' &&
    Number.isFinite(Date.parse(value.observed_at))
  );
}

/** The summaries of an answer by waypoint id; anything malformed is left out, never thrown on. */
export function readSummaries(body: unknown): Map<string, WaterReportSummary> {
  const byId = new Map<string, WaterReportSummary>();
  if (!Array.isArray(body)) return byId;
  for (const entry of body) {
    if (!isObject(entry) || typeof entry.waypoint_id !== 'string' || !isReport(entry.latest)) continue;
    const recent = Array.isArray(entry.recent) ? entry.recent.filter(isReport) : [];
    byId.set(entry.waypoint_id, {
      ...(entry as unknown as WaterReportSummary),
      recent: recent.map(({ flow, observed_at }) => ({ flow, observed_at })),
    });
  }
  return byId;
}
