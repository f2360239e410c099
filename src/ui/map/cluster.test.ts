/*
 * Checks which waypoints become pins and how crowded pins gather into clusters, on made-up screen
 * positions without a renderer. Most cases hand `clusterPins` a few pins whose order matters,
 * since earlier pins seed groups first, and read back members, offsets and centres. A slow
 * all-pairs scan serves as the reference for the grid on seeded random layouts. The last groups
 * cover the steps before clustering: the extended box, the projection and the choice of candidates
 * by source and visible type.
 */
import { describe, expect, test } from 'vitest';
import { normalizeWaypoint, type Waypoint } from '../../core/trail';
import type { SourceFilter } from '../../core/app/state.svelte';
import {
  clusterPins,
  displayPosition,
  extendBounds,
  inBounds,
  pinCandidates,
  projectCandidates,
  type ClusterInput,
  type ClusterResult,
} from './cluster';

/** A pin at screen (x, y); its lon/lat are the same numbers, so centres are easy to check. */
const pin = (id: string, x: number, y: number, displayType = 'water'): ClusterInput => ({
  id,
  displayType,
  x,
  y,
  lon: x,
  lat: y,
});

/**
 * Pins standing alone never appear here, as only groups of two or more become clusters. Members
 * come in candidate order, seed first.
 */
const groupsOf = (result: ClusterResult) => result.clusters.map((cluster) => cluster.members);

/** Seeded generator (mulberry32), so the random layouts are the same on every run. */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    // `| 0` wraps the state to 32 bits on each call, so it never grows past what the integer
    // operations below handle exactly.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the mixed value unsigned before dividing by 2 to the 32nd, so results run from
    // 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The grouping rule without the grid: every seed compared with every later pin. */
function naiveGroups(pins: readonly ClusterInput[]): string[][] {
  // Holds indices, not ids. A pin is taken as soon as it seeds or joins a group, so it belongs to
  // one group at most.
  const taken = new Set<number>();
  const groups: string[][] = [];
  pins.forEach((seed, i) => {
    if (taken.has(i)) return;
    taken.add(i);
    const group = [seed.id];
    pins.forEach((other, j) => {
      // 1225 is 35 squared, the cluster radius; it is written out, so a change of
      // `CLUSTER_RADIUS_PX` has to be made here too. A pin at exactly 35 px stays out, as in
      // `clusterPins`.
      if (taken.has(j) || (other.x - seed.x) ** 2 + (other.y - seed.y) ** 2 >= 1225) return;
      taken.add(j);
      group.push(other.id);
    });
    if (group.length > 1) groups.push(group);
  });
  return groups;
}

describe('grouping', () => {
  // The limit is strict, so 35 px is already apart. On the diagonal, 24.7 px each way gives
  // 1220.18, under 1225, while 24.8 gives 1230.08. In the last case x = 1 falls in cell 0 and x =
  // -33 in cell -1, which only works because cells are floored and neighbouring cells are
  // searched.
  test.each([
    ['34 px apart across', [0, 0], [34, 0], true],
    ['35 px apart across', [0, 0], [35, 0], false],
    ['34 px apart down', [100, 100], [100, 134], true],
    ['diagonal just inside', [10, 10], [34.7, 34.7], true],
    ['diagonal just outside', [10, 10], [34.8, 34.8], false],
    ['neighbouring cells across zero', [1, 0], [-33, 0], true],
  ])('%s: clustered %s', (_, [ax, ay], [bx, by], clustered) => {
    const result = clusterPins([pin('a', ax, ay), pin('b', bx, by)]);
    expect(groupsOf(result)).toEqual(clustered ? [['a', 'b']] : []);
  });

  test('distances are measured to the seed only', () => {
    // b is 30 from a; c is 30 from b but 60 from the seed a, so it starts its own group.
    expect(groupsOf(clusterPins([pin('a', 0, 0), pin('b', 30, 0), pin('c', 60, 0)]))).toEqual([['a', 'b']]);
    // With d close to c, c seeds the second cluster.
    const four = clusterPins([pin('a', 0, 0), pin('b', 30, 0), pin('c', 60, 0), pin('d', 80, 0)]);
    // b is 30 from c as well, but a took it first, and a taken pin cannot join a later group.
    expect(groupsOf(four)).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ]);
  });

  test('seeds are taken in candidate order, not by position', () => {
    // The middle pin comes first, so it takes both neighbours even though they are 60 px apart.
    expect(groupsOf(clusterPins([pin('m', 30, 0), pin('l', 0, 0), pin('r', 60, 0)]))).toEqual([
      ['m', 'l', 'r'],
    ]);
  });

  // Fewer than two pins return before any grid is built, with empty maps rather than undefined, so
  // callers can look ids up without a check.
  test('a lone pin or an empty list gives no clusters', () => {
    expect(clusterPins([]).clusters).toEqual([]);
    expect(clusterPins([pin('a', 1, 1)]).layout.size).toBe(0);
  });

  // NaN and Infinity have no usable cell, so a and c are left off the grid and seed nothing. They
  // must not disturb the others: b and d, 3 px apart, still cluster.
  test('pins the renderer could not project stand alone', () => {
    const result = clusterPins([pin('a', NaN, 0), pin('b', 0, 0), pin('c', Infinity, 5), pin('d', 3, 0)]);
    expect(groupsOf(result)).toEqual([['b', 'd']]);
  });

  test.each([1, 2, 3, 4])('the grid finds exactly the groups of an all-pairs scan (layout %i)', (seed) => {
    const next = random(seed);
    // Clumps of pins near cell borders, plus pins scattered off screen on every side.
    const pins = Array.from({ length: 600 }, (_, i) => {
      // 40 clumps in rows of 8, their corners 70 px or two cells apart and their pins spread over
      // 50 px. That leaves 20 px between neighbouring clumps, so groups can also reach from one
      // clump into the next.
      const clump = Math.floor(next() * 40);
      const x = (clump % 8) * 70 - 140 + next() * 50;
      const y = Math.floor(clump / 8) * 70 - 105 + next() * 50;
      return pin(`p${i}`, x, y);
    });
    // Only the ids inside a group are sorted. The order of the groups is still compared, as both
    // sides take seeds in candidate order.
    const grouped = groupsOf(clusterPins(pins)).map((group) => [...group].sort());
    expect(grouped).toEqual(naiveGroups(pins).map((group) => [...group].sort()));
  });

  // From 5e11 to 1e12 there would be about 14 billion columns, so the grid is capped at 512. The
  // pins past the cap share its last column, and the true distance of 10 px is what joins a and b.
  test('far-off pins beyond the grid range still group by true distance', () => {
    const result = clusterPins([pin('a', 1e12, 0), pin('b', 1e12 + 10, 0), pin('c', 5e11, 0)]);
    expect(groupsOf(result)).toEqual([['a', 'b']]);
  });
});

describe('cluster layout', () => {
  test('five types: four side by side at -21, -7, 7, 21 with scale 0.85, the fifth hidden', () => {
    const types = ['water', 'tent', 'shelter', 'town', 'food'];
    // The pins stand 2 px apart, 8 px in all, so the first one takes them all. Four shown pins at
    // 14 px spacing span 42 px, which puts the first at -21.
    const result = clusterPins(types.map((type, i) => pin(type, i * 2, 0, type)));
    expect(types.map((id) => result.layout.get(id))).toEqual([
      { offsetX: -21, scale: 0.85, hidden: false },
      { offsetX: -7, scale: 0.85, hidden: false },
      { offsetX: 7, scale: 0.85, hidden: false },
      { offsetX: 21, scale: 0.85, hidden: false },
      { offsetX: 0, scale: 0, hidden: true },
    ]);
    expect(result.clusters[0].shown).toEqual(['water', 'tent', 'shelter', 'town']);
  });

  test('three of one type: one pin at scale 1, two hidden', () => {
    // A single shown pin keeps full size and sits on the centre; the 0.85 scale is for pins side
    // by side.
    const result = clusterPins([pin('a', 0, 0), pin('b', 5, 5), pin('c', 10, 0)]);
    expect(['a', 'b', 'c'].map((id) => result.layout.get(id))).toEqual([
      { offsetX: 0, scale: 1, hidden: false },
      { offsetX: 0, scale: 0, hidden: true },
      { offsetX: 0, scale: 0, hidden: true },
    ]);
  });

  // Offsets are listed per pin, null for a hidden one. Slots are counted over the shown pins only:
  // in the case with repeats, water, tent and lake are pins 0, 2 and 3 and take -14, 0 and 14. In
  // the last case e is a fifth type and finds no slot.
  test.each([
    ['two types', ['water', 'tent'], [-7, 7]],
    ['three types', ['water', 'tent', 'lake'], [-14, 0, 14]],
    ['repeats skip their slot', ['water', 'water', 'tent', 'lake', 'tent'], [-14, null, 0, 14, null]],
    [
      'the first of each type, at most four, others of those types and later types hidden',
      ['a', 'b', 'a', 'c', 'd', 'e', 'b'],
      [-21, -7, null, 7, 21, null, null],
    ],
  ])('%s', (_, types, offsets) => {
    const result = clusterPins(types.map((type, i) => pin(`p${i}`, i, 0, type)));
    // A pin missing from the layout yields undefined, not null, so it cannot pass for a hidden
    // one.
    const got = types.map((_, i) => {
      const layout = result.layout.get(`p${i}`);
      return layout?.hidden ? null : layout?.offsetX;
    });
    expect(got).toEqual(offsets);
  });

  test('every member stands at the mean of the true positions; others stay where they are', () => {
    // The mean is (0 + 10 + 20) / 3 = 10 and (0 + 0 + 6) / 3 = 2. It is taken over longitude and
    // latitude, not pixels, and counts hidden members too: b and c are hidden here, being of the
    // same type as a.
    const pins = [pin('a', 0, 0), pin('b', 10, 0), pin('c', 20, 6), pin('far', 500, 500)];
    const result = clusterPins(pins);
    for (const id of ['a', 'b', 'c']) expect(result.centres.get(id)).toEqual({ lon: 10, lat: 2 });
    expect(displayPosition('a', { lon: 0, lat: 0 }, result)).toEqual({ lon: 10, lat: 2 });
    expect(displayPosition('far', { lon: 500, lat: 500 }, result)).toEqual({ lon: 500, lat: 500 });
    expect(result.layout.has('far')).toBe(false);
  });

  test('a pan keeps every cluster exactly as it was, whatever the grid alignment', () => {
    // Same-type members in different cells: grid scan order would swap which one shows.
    const base = [pin('seed', 36, 10, 'water'), pin('a', 46, 10, 'tent'), pin('b', 26, 10, 'tent')];
    // At x = 26, b lies in cell 0, while the seed at 36 and a at 46 lie in cell 1, so the scan
    // meets b before a. Sorting the group by index is what keeps a as the shown tent.
    const reference = clusterPins(base);
    expect(reference.clusters[0].shown).toEqual(['seed', 'a']);
    for (const dx of [-17, -5, 3, 9, 12.5, 20]) {
      // Only x and y shift, as in a pan; longitude and latitude stay, so the centres must come out
      // equal as well.
      const moved = clusterPins(base.map((p) => ({ ...p, x: p.x + dx, y: p.y + dx / 2 })));
      expect(moved.layout).toEqual(reference.layout);
      expect(moved.clusters).toEqual(reference.clusters);
    }
  });

  // At 20 px the pins share the centre 10; at 40 px they are past the radius, the new result holds
  // no centre for b, and `displayPosition` falls back to the position passed in. Nothing is
  // carried over from the earlier result.
  test('zooming in parts a cluster and its pins go back to their own positions', () => {
    const zoomedOut = clusterPins([pin('a', 0, 0), pin('b', 20, 0)]);
    expect(zoomedOut.centres.get('b')).toEqual({ lon: 10, lat: 0 });
    // Same true positions, twice the pixel distance.
    const zoomedIn = clusterPins([
      { ...pin('a', 0, 0), lon: 0 },
      { ...pin('b', 40, 0), lon: 20 },
    ]);
    expect(displayPosition('b', { lon: 20, lat: 0 }, zoomedIn)).toEqual({ lon: 20, lat: 0 });
  });
});

describe('extended box and projection', () => {
  const view = { west: 10, south: 40, east: 12, north: 44 };

  test('grows by a quarter on each side, bounds included', () => {
    // The view is 2 degrees wide and 4 high, so it grows by 0.5 to the west and east and by 1 to
    // the south and north.
    const box = extendBounds(view);
    expect(box).toEqual({ west: 9.5, south: 39, east: 12.5, north: 45 });
    expect(inBounds({ lon: 9.5, lat: 45 }, box)).toBe(true);
    expect(inBounds({ lon: 9.49, lat: 42 }, box)).toBe(false);
    expect(inBounds({ lon: 11, lat: 45.01 }, box)).toBe(false);
  });

  test('projects only the pins inside the extended box, keeping their order', () => {
    const projected: string[] = [];
    const pins = [
      { id: 'in', displayType: 'water', lon: 11, lat: 42 },
      { id: 'outside', displayType: 'water', lon: 20, lat: 42 },
      { id: 'margin', displayType: 'tent', lon: 12.4, lat: 39.1 },
    ];
    // The callback notes each longitude it is asked for, which shows that pins outside the box are
    // dropped before projection, not after.
    const out = projectCandidates(pins, view, ({ lon, lat }) => {
      projected.push(`${lon}`);
      return { x: lon * 100, y: lat * 100 };
    });
    expect(out.map((p) => [p.id, p.displayType, p.x])).toEqual([
      ['in', 'water', 1100],
      ['margin', 'tent', 1240],
    ]);
    expect(projected).toEqual(['11', '12.4']);
  });
});

describe('pin candidates', () => {
  // `raw` is spread last, so a test can override the type or the position; otherwise the pin is
  // water at latitude 1, longitude 2.
  const wp = (id: string, raw: Record<string, unknown> = {}): Waypoint =>
    normalizeWaypoint({ id, lat: 1, lon: 2, name: id, type: 'water', ...raw });
  const custom = [wp('c1'), wp('c2', { type: 'tent' })];
  const trail = [wp('t1'), wp('t2', { type: 'water', otherTypes: ['tent', 'lake'] })];
  const all = new Set(['water', 'tent', 'lake']);
  const ids = (list: { waypoint: Waypoint }[]) => list.map((c) => c.waypoint.id);

  test.each([
    ['none', []],
    ['trail', ['t1', 't2']],
    ['custom', ['c1', 'c2']],
    ['all', ['c1', 'c2', 't1', 't2']],
    ['anything else', ['c1', 'c2', 't1', 't2']],
  ])('source filter %s', (filter, expected) => {
    // A stored value is checked when it is read; anything that slips through shows everything.
    expect(ids(pinCandidates(filter as SourceFilter, custom, trail, all))).toEqual(expected);
  });

  test('the display type falls back to the first visible other type; no visible type, no pin', () => {
    // c1 and t1 are water with no other type, so they drop out. t2 shows as a tent although the
    // set names lake first: the order of the waypoint's own `otherTypes` decides, not that of the
    // visible set.
    const shown = pinCandidates('all', custom, trail, new Set(['lake', 'tent']));
    expect(shown.map((c) => [c.waypoint.id, c.displayType])).toEqual([
      ['c2', 'tent'],
      ['t2', 'tent'],
    ]);
    expect(pinCandidates('all', custom, trail, new Set())).toEqual([]);
  });

  test('a shared id gives one pin: the later waypoint in the earlier place', () => {
    // Longitude 9 marks the copy, so the 2 checked below proves that the trail's t1 replaced it.
    // It keeps first place because setting an existing key of a Map does not move it.
    const copy = wp('t1', { type: 'tent', lon: 9 });
    const shown = pinCandidates('all', [copy, wp('c1')], trail, all);
    expect(ids(shown)).toEqual(['t1', 'c1', 't2']);
    expect(shown[0].waypoint.lon).toBe(2);
  });
});
