import type { TrailEntry } from '../../core/app/trail-entry';

/** Trails whose name, short name, region or distance contains the trimmed, lower-cased search text. */
export function filterTrails(trails: readonly TrailEntry[], search: string): readonly TrailEntry[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return trails;
  return trails.filter((trail) =>
    [trail.name, trail.shortName, trail.region, trail.distance].some((field) =>
      String(field ?? '')
        .toLowerCase()
        .includes(needle),
    ),
  );
}
