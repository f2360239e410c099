// The data section's messages: what an import added, updated, found already here and skipped, and why
// one failed, in the app's words.
import { plural } from '../../core/transfer/export';
import { INVALID_GPX, INVALID_JSON } from '../../core/transfer/import';
import type { MergePlan } from '../../core/transfer/merge';

export const NOTHING_TO_EXPORT = 'This trail has no track or waypoints to export yet';
export const NOTHING_TO_IMPORT = 'Nothing to import: the file holds no trail or waypoint this app can use';

function skippedText(skipped: Record<string, number>): string | undefined {
  const reasons = Object.entries(skipped).filter(([, count]) => count > 0);
  if (reasons.length === 0) return undefined;
  const total = reasons.reduce((sum, [, count]) => sum + count, 0);
  return `skipped ${total.toLocaleString('en-US')} (${reasons.map(([why, count]) => `${count.toLocaleString('en-US')} ${why}`).join(', ')})`;
}

/** "Added 1 trail and 3 waypoints; updated 1 waypoint; 2 already here; skipped 1 (1 no name)". */
export function importMessage(plan: Pick<MergePlan, 'added' | 'updated' | 'unchanged' | 'skipped'>): string {
  const { added, updated, unchanged } = plan;
  const parts: string[] = [];
  if (added.trails > 0 || added.waypoints > 0) {
    parts.push(
      added.trails > 0
        ? `Added ${plural(added.trails, 'trail')} and ${plural(added.waypoints, 'waypoint')}`
        : `Added ${plural(added.waypoints, 'waypoint')}`,
    );
  }
  if (updated > 0) parts.push(`updated ${plural(updated, 'waypoint')}`);
  const here = unchanged.trails + unchanged.waypoints;
  if (here > 0) parts.push(`${here.toLocaleString('en-US')} already here`);
  const skipped = skippedText(plan.skipped);
  if (parts.length === 0) return skipped ? `${NOTHING_TO_IMPORT}; ${skipped}` : NOTHING_TO_IMPORT;
  if (skipped) parts.push(skipped);
  const text = parts.join('; ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** A file that cannot be read says so; a write that failed says that nothing was stored, and why. */
export function importFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  if (message === INVALID_JSON || message === INVALID_GPX) return message;
  return `Could not save the import${message ? ` (${message})` : ''}. Nothing was stored.`;
}
