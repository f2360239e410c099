/*
 * Checks the compass bearing between two points and the order in which fixHeading picks its
 * source: the device, then movement, then the heading already held.
 */
import { describe, expect, test } from 'vitest';
import { haversine } from '../trail';
import { bearing, fixHeading } from './heading';

describe('heading', () => {
  test.each([
    ['north', { lat: 1, lon: 0 }, 0],
    ['east', { lat: 0, lon: 1 }, 90],
    ['south', { lat: -1, lon: 0 }, 180],
    ['west', { lat: 0, lon: -1 }, 270],
  ])('bearing due %s', (_case, to, degrees) => {
    expect(bearing({ lat: 0, lon: 0 }, to)).toBeCloseTo(degrees, 6);
  });

  const here = { lat: 22.4, lon: 114.2 };
  const fourMetresNorth = { lat: here.lat + 4 / 111195, lon: here.lon };
  // A degree of longitude shrinks by the cosine of the latitude, about 0.925 here, so the 2 m are
  // divided by it.
  const twoMetresEast = {
    lat: here.lat,
    lon: here.lon + 2 / (111195 * Math.cos((here.lat * Math.PI) / 180)),
  };

  test.each([
    ['a device heading wins, 0 being north', here, fourMetresNorth, 0, 45, 0],
    [
      'a negative device heading is none: movement over 3 m gives the bearing',
      here,
      fourMetresNorth,
      -1,
      45,
      0,
    ],
    ['movement of 3 m or less keeps the heading', here, twoMetresEast, null, 45, 45],
    ['no previous position keeps the heading', undefined, fourMetresNorth, undefined, undefined, undefined],
  ])('%s', (_case, previous, next, device, current, expected) => {
    // Guards the table: were this point over 3 m away, movement would give a bearing of about 90
    // instead of keeping 45.
    expect(haversine(here.lat, here.lon, twoMetresEast.lat, twoMetresEast.lon)).toBeLessThan(3);
    const heading = fixHeading(previous, next, device, current);
    if (expected === undefined) expect(heading).toBeUndefined();
    else expect(heading).toBeCloseTo(expected, 6);
  });
});
