/*
 * Checks contrast ratios through parsing, layering and luminance together, and that malformed
 * colours throw.
 */
import { describe, expect, test } from 'vitest';
import { contrastRatio, layers, parseHex } from './contrast';

describe('contrast maths', () => {
  // Alpha 80 is 128/255, so white over black becomes grey 128 before measuring.
  test.each([
    ['#000', '#fff', 21],
    ['#777', '#fff', 4.48],
    ['#767676', '#fff', 4.54],
    ['#ffffff80', '#000', 5.32],
    ['#fff', '#fff', 1],
  ])('%s on %s is %f:1', (fore, back, ratio) => {
    expect(contrastRatio(layers([back, fore]), parseHex(back))).toBeCloseTo(ratio, 2);
  });

  test.each(['#ggg', 'red', '#12345', ''])('"%s" is not a colour', (text) => {
    expect(() => parseHex(text)).toThrow('Not a hex colour');
  });
});
