import { describe, expect, test } from 'vitest';
import { buildRoute, normalizeWaypoint, reverseRoute, type Waypoint } from '../trail';
import { isLoop, nearbyWaypoints, nextWater, nextWaterSkipping } from './ahead';

const line = (coordinates: number[][]) =>
  buildRoute({ features: [{ geometry: { type: 'LineString', coordinates } }] });

// A straight route north along the meridian, one point every ~111 m.
const straight = () => line(Array.from({ length: 101 }, (_, i) => [0, i * 0.001]));
const route = straight();
const at = (i: number) => route.points.dist[i];
const wp = (id: string, lat: number, type: string, otherTypes: string[] = [], lon = 0): Waypoint =>
  normalizeWaypoint({ id, lat, lon, name: id, type, otherTypes });

describe('next water', () => {
  const trail = [wp('t-behind', 0.01, 'water'), wp('t-ahead', 0.05, 'water'), wp('tent', 0.03, 'tent')];
  const custom = [wp('c-same', 0.05, 'water'), wp('c-near', 0.04, 'road', ['water'])];
  const both = [...trail, ...custom];

  test.each([
    ['the nearest strictly ahead, another type that includes water counting', 20, 'c-near', at(40) - at(20)],
    ['equal distances: the trail waypoint wins over the custom one', 45, 't-ahead', at(50) - at(45)],
    ['water at the matched point or behind is never next', 50, undefined, undefined],
  ])('%s', (_case, index, name, dist) => {
    const next = nextWater(route, 0, both, at(index));
    expect(next?.name).toBe(name);
    if (dist !== undefined) expect(next?.dist).toBeCloseTo(dist, 6);
  });

  test('follows the direction flip through the route revision', () => {
    const flipped = straight();
    const list = [...trail];
    expect(nextWater(flipped, 0, list, flipped.points.dist[20])?.name).toBe('t-ahead');
    reverseRoute(flipped);
    // Standing at lat 0.02 walking south: the water at 0.01 is ahead now.
    expect(nextWater(flipped, 1, list, flipped.points.dist[80])?.name).toBe('t-behind');
  });
});

describe('next water, skipping dry sources', () => {
  const list = [
    wp('w10', 0.01, 'water'),
    wp('w30', 0.03, 'water'),
    wp('w40', 0.04, 'water'),
    wp('w60', 0.06, 'water'),
  ];
  const [w10, w30, w40, w60] = list;
  const dryOf = (...dry: Waypoint[]) => new Set(dry);

  test.each([
    ['nothing dry: the nearest', dryOf(), 20, 'w30', 0],
    ['two dry in a row are passed and counted', dryOf(w30, w40), 20, 'w60', 2],
    ['a dry source behind is not counted', dryOf(w10), 20, 'w30', 0],
    ['every source ahead dry: none, all of them counted', dryOf(w30, w40, w60), 20, undefined, 3],
    ['standing on a dry one: it is not ahead', dryOf(w30, w40), 30, 'w60', 1],
  ])('%s', (_case, dry, index, name, skipped) => {
    const ahead = nextWaterSkipping(route, 0, list, at(index), dry);
    expect([ahead.next?.name, ahead.skipped]).toEqual([name, skipped]);
    if (ahead.next)
      expect(ahead.next.dist).toBeCloseTo(route.points.dist[Number(name!.slice(1))] - at(index), 6);
  });

  test('a new dry set is read at once; the same set again uses its table', () => {
    const first = dryOf(w30);
    expect(nextWaterSkipping(route, 0, list, at(20), first).next?.name).toBe('w40');
    expect(nextWaterSkipping(route, 0, list, at(20), dryOf(w30, w40)).next?.name).toBe('w60');
    expect(nextWaterSkipping(route, 0, list, at(35), first).next?.name).toBe('w40');
  });
});

describe('on a loop', () => {
  // A ring of ~1.1 km radius from north round by `span` degrees: 355 ends ~100 m short of its start.
  const ring = (span: number) =>
    line(
      Array.from({ length: 72 }, (_, i) => {
        const angle = (((i / 71) * span) / 180) * Math.PI;
        return [0.01 * Math.sin(angle), 0.01 * Math.cos(angle)];
      }),
    );
  const loop = ring(355);
  const open = ring(270);
  // A fountain at the trailhead, a few metres off the first point.
  const fountain = [wp('fountain', 0.01, 'water', [], 0.00005)];

  test('first and last points within 200 m make a loop; three quarters of the ring do not', () => {
    expect([isLoop(loop), isLoop(open)]).toEqual([true, false]);
  });

  test('water behind the hiker is ahead round the loop, past the end', () => {
    const start = loop.points.dist[60];
    const next = nextWater(loop, 0, fountain, start);
    expect(next?.name).toBe('fountain');
    expect(next!.dist).toBeCloseTo(loop.totalDistance - start, 6);
  });

  test('round the loop a dry source is passed too, counted past the end', () => {
    const springs = [...fountain, wp('spring', 0.00995, 'water', [], 0.001)];
    const start = loop.points.dist[60];
    const ahead = nextWaterSkipping(loop, 0, springs, start, new Set([springs[0]]));
    expect([ahead.next?.name, ahead.skipped]).toEqual(['spring', 1]);
    expect(ahead.next!.dist).toBeGreaterThan(loop.totalDistance - start);
  });

  test('on an open route the same water behind is not ahead', () => {
    expect(nextWater(open, 0, fountain, open.points.dist[60])).toBeUndefined();
  });
});

describe('the waypoints either side', () => {
  const list = [wp('a', 0.01, 'tent'), wp('b', 0.03, 'water'), wp('c', 0.06, 'town')];

  test.each([
    ['between two', 20, 'a', 'b'],
    ['standing on one: it is the previous', 30, 'b', 'c'],
    ['before the first', 5, undefined, 'a'],
    ['after the last', 90, 'c', undefined],
  ])('%s', (_case, index, previous, next) => {
    const found = nearbyWaypoints(route, 0, list, at(index));
    expect([found.previous?.name, found.next?.name]).toEqual([previous, next]);
    if (found.previous) expect(found.previous.dist).toBeGreaterThanOrEqual(0);
    if (found.next) expect(found.next.dist).toBeGreaterThan(0);
  });
});
