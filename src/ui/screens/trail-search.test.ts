/*
 * Runs filterTrails over three made-up trails and compares the ids that come back, in list order,
 * for blank, padded, upper-case, partial and unmatched searches.
 */
import { expect, test } from 'vitest';
import type { TrailEntry } from '../../core/app/trail-entry';
import { filterTrails } from './trail-search';

const trail = (
  id: string,
  name: string,
  shortName: string,
  region: string,
  distance: string,
): TrailEntry => ({
  id,
  name,
  shortName,
  region,
  distance,
  sections: 0,
  waypointsPath: '',
});
const trails = [
  trail('mac', 'MacLehose Trail', 'MT', 'Hong Kong', '61 mi'),
  trail('pct', 'Pacific Crest Trail', 'PCT', 'USA', '2650 mi'),
  trail('hl', 'Herdsman Lake Loop', 'Herdsman', 'Perth', '4 mi'),
];

// '4 mi' finds only the lake loop: in '2650 mi' and '61 mi' another digit stands before ' mi'.
test.each([
  ['', ['mac', 'pct', 'hl']],
  ['   ', ['mac', 'pct', 'hl']],
  ['  TRAIL ', ['mac', 'pct']],
  ['pct', ['pct']],
  ['hong', ['mac']],
  ['4 mi', ['hl']],
  ['zzz', []],
])('search %j', (search, ids) => {
  expect(filterTrails(trails, search).map((t) => t.id)).toEqual(ids);
});
