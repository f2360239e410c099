/*
 * Checks the callout's texts and placement as plain calculations, without a page. The text and box
 * cases pass their inputs directly. The profile cases share one screen and a `frame` factory that
 * varies only the visible range, so each expected pixel follows from that range, the distance and
 * the elevation.
 */
import { describe, expect, test } from 'vitest';
import type { ElevationTransform } from '../events';
import { calloutBox, calloutTexts, copiedCoords, followProfile } from './callout';

describe('calloutTexts', () => {
  // Elevation 0 gives the same empty text as undefined, while grade 0 still prints with a plus
  // sign.
  test.each([
    ['a point up the trail', 19794.93, 137.8, 3.21, { mile: 'mi 12.3', elev: "452'", grade: '+3.2%' }],
    ['the start, no elevation, flat', 0, 0, 0, { mile: 'mi 0.0', elev: '', grade: '+0.0%' }],
    ['downhill, no grade given', 1609.344, undefined, undefined, { mile: 'mi 1.0', elev: '', grade: '' }],
    ['a descent', 1609.344, 10, -1.54, { mile: 'mi 1.0', elev: "33'", grade: '-1.5%' }],
  ])('%s', (_case, dist, ele, grade, expected) => {
    expect(calloutTexts(dist, ele, grade, 41.5, -74.15)).toEqual({
      ...expected,
      coords: '41.50000, -74.15000',
    });
  });

  test('coordinates show five decimals and copy with six', () => {
    expect(calloutTexts(0, 0, 0, 22.3456789, 114.1234567).coords).toBe('22.34568, 114.12346');
    expect(copiedCoords(22.3456789, 114.1234567)).toBe('22.345679, 114.123457');
  });
});

describe('calloutBox on a 390 px screen', () => {
  // Left is x - 60 held within 8 to 240 (390 - 150): 380 gives 320, cut to 240; 20 gives -40,
  // raised to 8.
  test.each([
    [200, 100, { left: 140, top: 130 }],
    [200, 300, { left: 140, top: 200 }],
    [380, 300, { left: 240, top: 200 }],
    [20, 300, { left: 8, top: 200 }],
  ])('tap at (%i, %i)', (x, y, expected) => {
    expect(calloutBox(x, y, 390)).toEqual(expected);
  });
});

describe('followProfile', () => {
  const screen = { width: 390, height: 844 };
  // 0..10 km across 300 px from x 40; the mid elevation 100 m at y 200 + 150; 1 px per metre.
  const frame = (visStart: number, visEnd: number): ElevationTransform => ({
    left: 40,
    top: 200,
    width: 300,
    height: 300,
    visStart,
    visEnd,
    plotMid: 150,
    offsetY: 0,
    pixelsPerMeter: 1,
    globalMidEle: 100,
  });

  // Halfway along the range: x = 40 + 150 = 190, y = 200 + 150 - (150 - 100) = 300.
  test('a point inside the profile: dot on it, box placed again from it', () => {
    expect(followProfile(frame(0, 10000), 5000, 150, screen)).toEqual({
      offscreen: false,
      dotX: 190,
      dotY: 300,
      boxLeft: 130,
      boxTop: 200,
    });
  });

  // In the last case x overflows by 0.3 px but y = 950 passes the bottom edge (500) by 450, so
  // only y is pinned, to 844 - 12.
  test.each([
    ['panned past on the left', frame(6000, 16000), 5000, 150, { dotX: 12, dotY: 300, chevronDir: 'left' }],
    ['past the right edge', frame(0, 4000), 5000, 150, { dotX: 378, dotY: 300, chevronDir: 'right' }],
    ['high above the plot', frame(0, 10000), 5000, 400, { dotX: 190, dotY: 12, chevronDir: 'up' }],
    [
      'far below, also a little left: down wins',
      frame(5010, 15010),
      5000,
      -500,
      { dotX: 39.7, dotY: 832, chevronDir: 'down' },
    ],
  ])('%s: an edge chevron', (_case, t, dist, ele, expected) => {
    const placed = followProfile(t, dist, ele, screen);
    expect(placed).toMatchObject({ offscreen: true, chevronDir: expected.chevronDir, dotY: expected.dotY });
    expect(placed?.dotX).toBeCloseTo(expected.dotX, 6);
  });

  // A zero span would otherwise be a divisor.
  test('an empty visible range moves nothing', () => {
    expect(followProfile(frame(3000, 3000), 5000, 150, screen)).toBeUndefined();
  });
});
