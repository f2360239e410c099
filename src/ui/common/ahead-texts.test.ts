import { describe, expect, test } from 'vitest';
import { aheadText, climbRow } from './ahead-texts';

const MILE = 1609.344;
const FOOT = 1 / 3.28084;

describe('what lies ahead and the climbs, as texts', () => {
  test.each([
    [
      'with heights',
      { distance: 2.6 * MILE, ascent: 820 * FOOT, descent: 310 * FOOT, hours: 1.58 },
      1,
      true,
      '2.6 mi · ↑ 820 ft ↓ 310 ft · ≈ 1 h 35',
    ],
    [
      'at a relaxed pace',
      { distance: 2.6 * MILE, ascent: 820 * FOOT, descent: 310 * FOOT, hours: 1.58 },
      1.3,
      true,
      '2.6 mi · ↑ 820 ft ↓ 310 ft · ≈ 2 h 05',
    ],
    [
      'thousands grouped',
      { distance: 30 * MILE, ascent: 4321 * FOOT, descent: 12 * FOOT, hours: 14 },
      1,
      true,
      '30.0 mi · ↑ 4,321 ft ↓ 12 ft · ≈ 14 h 00',
    ],
    [
      'a trail without heights names no climb',
      { distance: 0.4 * MILE, ascent: 0, descent: 0, hours: 0.13 },
      1,
      false,
      '0.4 mi · ≈ 10 min',
    ],
  ])('%s', (_what, totals, factor, withHeights, text) => {
    expect(aheadText(totals, factor, withHeights)).toBe(text);
  });

  test('a climb: where it starts, how long and how high, how steep on average and at most', () => {
    const row = climbRow({
      start: 12.34 * MILE,
      end: 13.74 * MILE,
      gain: 250,
      meanGrade: 11.1,
      steepestGrade: 18.6,
    });
    expect(row).toEqual({ at: 'mi 12.3', size: '1.4 mi · ↑ 820 ft', grade: 'avg 11 % · max 19 %' });
  });
});
