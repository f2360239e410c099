/*
 * Pins the walking-time arithmetic and its texts with worked cases: hours from distance, ascent
 * and descent, the slope classes, the choice of pace factor, and the rounding of hours and days.
 * Many rows sit next to a threshold, so a changed comparison or rounding step shows up here.
 */
import { describe, expect, test } from 'vitest';
import { descentClass, formatDays, formatDuration, naismithHours, paceFactor } from './hiking-time';

describe("Naismith's rule with Langmuir's corrections", () => {
  // The 15 km row is 15000 / 5000 + 900 / 600 = 3 + 1.5 hours.
  test.each([
    ['5 km on the level is 1 h', 5000, 0, 0, 0, 1],
    ['600 m of ascent adds 1 h', 0, 600, 0, 0, 1],
    ['the published example: 15 km with 900 m of ascent is 4.5 h', 15_000, 900, 0, 0, 4.5],
    ['300 m of gentle descent takes 10 min off', 5000, 0, 300, 0, 1 - 1 / 6],
    ['300 m of steep descent adds 10 min', 5000, 0, 0, 300, 1 + 1 / 6],
  ])('%s', (_what, distance, ascent, gentle, steep, hours) => {
    expect(naismithHours(distance, ascent, gentle, steep)).toBeCloseTo(hours, 9);
  });

  test.each([
    [0.02, 'none'],
    [-0.05, 'none'],
    [-0.09, 'gentle'],
    [-0.21, 'gentle'],
    [-0.22, 'steep'],
    [-0.6, 'steep'],
  ])('a grade of %f is a %s descent (5° and 12° are 8.7 % and 21.3 %)', (grade, kind) => {
    expect(descentClass(grade)).toBe(kind);
  });
});

describe('pace and the texts of time', () => {
  // Only a number set by hand is clamped, to 0.4 and 3; a named pace ignores what was learned.
  test.each([
    ['auto', undefined, 1],
    ['auto', 1.4, 1.4],
    ['relaxed', 1.4, 1.3],
    ['average', 0.7, 1],
    ['fast', undefined, 0.8],
    [1.15, 0.7, 1.15],
    [0.01, undefined, 0.4],
    [99, undefined, 3],
  ] as const)('pace %s with %s learned is a factor of %f', (choice, learned, factor) => {
    expect(paceFactor(choice, learned)).toBe(factor);
  });

  // Rounding comes before the split into hours: 0.999 h is 59.94 min, rounds to 60 and so reads as
  // an hour.
  test.each([
    [1.5833, '≈ 1 h 35'],
    [0.4, '≈ 25 min'],
    [0.01, '≈ 5 min'],
    [12.08, '≈ 12 h 05'],
    [0.999, '≈ 1 h 00'],
    [Number.NaN, '--'],
  ])('%f hours reads %s', (hours, text) => {
    expect(formatDuration(hours)).toBe(text);
  });

  // 8.5 / 8 - 0.1 = 0.96 rounds up to 1 day, 9.5 / 8 - 0.1 = 1.09 to 2.
  test.each([
    [30, 8, '≈ 4 days at 8 h a day'],
    [8.5, 8, '≈ 1 day at 8 h a day'],
    [9.5, 8, '≈ 2 days at 8 h a day'],
    [20, 6.5, '≈ 3 days at 6.5 h a day'],
    [undefined, 8, '--'],
    [0, 8, '--'],
  ])('%s hours at %f h a day: %s', (hours, perDay, text) => {
    expect(formatDays(hours, perDay)).toBe(text);
  });
});
