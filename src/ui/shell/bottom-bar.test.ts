/*
 * Checks the bar's texts and flags as plain values: input goes in, an object or a string comes
 * out, and no state passes between cases. The off-trail cases come first, then the unmatched
 * position, the water cell and the elapsed times. The last block compares the bar's distances with
 * the spoken ones.
 */
import { describe, expect, test } from 'vitest';
import { spokenDistance } from '../../core/hike/announce';
import { formatDistance } from '../../core/trail';
import { bottomBarValues, relativeDuration } from './bottom-bar';

describe('bottomBarValues', () => {
  // The rows stand on both sides of the limits: 19.9 m is on trail and 20 m is not, 1609 m is not
  // too far and 1609.3 m is. 20 m is 65.6 ft, read as 70 ft.
  test.each([
    [19.9, { onTrail: true, offTrailLabel: 'Trail', offTrailText: 'On trail', tooFar: false }],
    [20, { onTrail: false, offTrailLabel: 'Off trail', offTrailText: '70 ft', tooFar: false }],
    [54.9, { onTrail: false, offTrailText: '180 ft', tooFar: false }],
    [1609, { onTrail: false, offTrailText: '1.0 mi', tooFar: false }],
    [1609.3, { onTrail: false, tooFar: true }],
  ])('off trail %f m', (offTrailDist, expected) => {
    const values = bottomBarValues({
      hasPosition: true,
      matched: true,
      userDistAlongTrail: 1609.344 * 2.25,
      offTrailDist,
      nextWater: undefined,
    });
    expect(values).toMatchObject({ ...expected, waterText: '--' });
    expect(values.miles).toBeCloseTo(2.25, 9);
  });

  test('without a position nothing is too far', () => {
    expect(
      bottomBarValues({
        hasPosition: false,
        matched: false,
        userDistAlongTrail: 0,
        offTrailDist: 5000,
        nextWater: undefined,
      }).tooFar,
    ).toBe(false);
  });

  // Taken as real distances, 0 would read "On trail" and 5000 or Infinity would be too far; the
  // unmatched branch returns before either comparison.
  test.each([0, 5000, Infinity])(
    'a position not matched to a route (none, loading or failed) reads "--", never mile 0 "On" (off %f m)',
    (offTrailDist) => {
      expect(
        bottomBarValues({
          hasPosition: true,
          matched: false,
          userDistAlongTrail: 0,
          offTrailDist,
          nextWater: undefined,
        }),
      ).toMatchObject({
        milesText: '--',
        offTrailText: '--',
        onTrail: false,
        tooFar: false,
        waterText: '--',
      });
    },
  );
});

describe('the water cell', () => {
  const water = { lat: 0, lon: 0, name: 'Spring', dist: 1609.344 * 4.1 };
  // In the last row there is no water to measure to, yet the count of dry sources stays in the
  // label.
  test.each([
    [
      'plain',
      water,
      0,
      undefined,
      { waterText: '4.1 mi', waterSkipText: '', waterLabel: 'Next water 4.1 mi', waterFreshness: 'none' },
    ],
    [
      'skipping dry sources, with its freshness',
      water,
      1,
      { freshness: 'fresh' as const, short: 'Fair, 3 days ago' },
      {
        waterSkipText: '(skipping 1 dry)',
        waterLabel: 'Next water 4.1 mi (skipping 1 dry), Fair, 3 days ago',
        waterFreshness: 'fresh',
      },
    ],
    [
      'every source ahead dry',
      undefined,
      3,
      undefined,
      { waterText: '--', waterLabel: 'Next water -- (skipping 3 dry)', waterFreshness: 'none' },
    ],
  ])('%s', (_, nextWater, dryWaterSkipped, nextWaterFreshness, expected) => {
    const values = bottomBarValues({
      hasPosition: true,
      matched: true,
      userDistAlongTrail: 0,
      offTrailDist: 0,
      nextWater,
      dryWaterSkipped,
      nextWaterFreshness,
    });
    expect(values).toMatchObject(expected);
  });
});

describe('relativeDuration', () => {
  // Units are cut down, not rounded: 119 min is 1 hr. A start 5 s after the clock counts as zero
  // elapsed, so it reads "now".
  const minute = 60_000;
  test.each([
    [undefined, 'now'],
    [-5000, 'now'],
    [59_999, 'now'],
    [30 * minute, '30 min'],
    [119 * minute, '1 hr'],
    [2 * 60 * minute, '2 hr'],
    [3 * 24 * 60 * minute, '3 d'],
  ])('%s ms → %s', (elapsed, text) => {
    const clock = 1_000_000_000;
    expect(relativeDuration(elapsed === undefined ? undefined : clock - elapsed, clock)).toBe(text);
  });
});

const MILE = 1609.344;
// The two wordings are compared with each other and not with fixed text, so a change of rounding
// or unit in just one of them fails here.
test.each([0, 54.9, 150, 0.0999 * MILE, 0.1 * MILE, 2.34 * MILE, 12.4 * MILE, 999 * MILE])(
  '%f m reads on the bar as the live readings say it',
  (metres) => {
    expect(formatDistance(metres)).toBe(spokenDistance(metres));
  },
);
