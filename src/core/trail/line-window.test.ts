/*
 * Covers choosing the part of a line to hold in detail: cutting it into runs that meet a box,
 * growing a view into a larger window, and telling whether that window still covers a later view.
 */
import { describe, expect, test } from 'vitest';
import { boxCovers, detailWindow, stretchesWithin } from './line-window';

describe('the stretch of a long trail held at full detail', () => {
  const box = { west: 0, south: 0, east: 1, north: 1 };
  // Out and back: the segments from x = 2 to 3 and back miss the box and end the run, so the
  // return opens a new one with its own outside point.
  test.each<[string, number[], [number, number][][]]>([
    [
      'a line inside is one stretch',
      [0.2, 0.2, 0.5, 0.5, 0.8, 0.2],
      [
        [
          [0.2, 0.2],
          [0.5, 0.5],
          [0.8, 0.2],
        ],
      ],
    ],
    [
      'a line out and back in is two, each reaching past the edge',
      [0.5, 0.5, 2, 0.5, 3, 0.5, 2, 0.6, 0.5, 0.6],
      [
        [
          [0.5, 0.5],
          [2, 0.5],
        ],
        [
          [2, 0.6],
          [0.5, 0.6],
        ],
      ],
    ],
    [
      'a segment across with no point inside still counts',
      [-1, 0.5, 2, 0.5],
      [
        [
          [-1, 0.5],
          [2, 0.5],
        ],
      ],
    ],
    ['a line wholly outside gives none', [2, 2, 3, 3], []],
  ])('%s', (_case, points, stretches) => {
    expect(stretchesWithin(Float64Array.from(points), box)).toEqual(stretches);
  });

  test('the detail is written for the view and a view about it; a view inside needs no new one', () => {
    const view = { west: 10, south: 20, east: 11, north: 22 };
    const window = detailWindow(view);
    // The view is 1 wide and 2 high, so each side moves out by that much: west 10 - 1, south 20 -
    // 2.
    expect(window).toEqual({ west: 9, south: 18, east: 12, north: 24 });
    expect(boxCovers(window, view)).toBe(true);
    // Touching the window's south edge at 18 still counts as covered.
    expect(boxCovers(window, { west: 9.5, south: 18, east: 10.5, north: 20 })).toBe(true);
    expect(boxCovers(window, { west: 11.5, south: 20, east: 12.5, north: 22 })).toBe(false);
  });
});
