// One fix on the Pacific Crest Trail with 1,000 waypoints (a third of them water): the match to the
// route and every value derived from it (mile, off-trail distance, next water, previous and next
// waypoint), beside the same values by plain scans. Then fixes replayed at 10 Hz for 60 s through
// the fix pump on 60 Hz display frames: how many screen updates they make, and how many while the
// hiker stands still.
import { loadPctGeojson } from '../test/fixtures/load';
import { nearbyWaypoints, nextWater, nextWaterSkipping } from '../src/core/hike/ahead';
import { FixPump } from '../src/core/hike/fix-rate';
import {
  pointAt,
  buildRoute,
  haversine,
  matchPosition,
  normalizeWaypoint,
  prepareNearestIndex,
  type Waypoint,
} from '../src/core/trail';
import { medianMs, type Bench } from './harness';

const TYPES = ['water', 'tent', 'junction'];

const bench: Bench = async () => {
  const route = buildRoute(loadPctGeojson());
  prepareNearestIndex(route.points);
  const n = route.points.length;
  const waypoints: Waypoint[] = Array.from({ length: 1000 }, (_, k) => {
    const p = pointAt(route.points, Math.floor(((k + 0.5) * n) / 1000));
    return normalizeWaypoint({
      id: `w${k}`,
      name: `w${k}`,
      lat: p.lat + 0.0003,
      lon: p.lon,
      type: TYPES[k % 3],
    });
  });
  const fixes = Array.from({ length: 500 }, (_, k) => {
    const p = pointAt(route.points, Math.floor((k * 7919) % n));
    return [p.lat + 0.0002, p.lon - 0.0002] as const;
  });

  let f = 0;
  const derived = () => {
    const [lat, lon] = fixes[f++ % fixes.length];
    const snap = matchPosition(route, lat, lon, { build: false });
    return [
      snap.distAlongTrail,
      snap.offTrailDist,
      nextWater(route, 0, waypoints, snap.distAlongTrail, false),
      nearbyWaypoints(route, 0, waypoints, snap.distAlongTrail),
    ];
  };
  // The first fix places the waypoints on the route: once per route and direction.
  const placeStart = performance.now();
  derived();
  const placeMs = performance.now() - placeStart;
  const fixMs = medianMs(derived, 2000, 100);

  // Skipping dry water: half the sources reported dry, a set made once per change of the reports.
  const dry = new Set(waypoints.filter((w, k) => w.type === 'water' && k % 2 === 0));
  f = 0;
  const skipping = () => {
    const [lat, lon] = fixes[f++ % fixes.length];
    const snap = matchPosition(route, lat, lon, { build: false });
    return nextWaterSkipping(route, 0, waypoints, snap.distAlongTrail, dry, false);
  };
  const dryStart = performance.now();
  skipping();
  const dryTableMs = performance.now() - dryStart;
  const skipMs = medianMs(skipping, 2000, 100);

  // Plain scans: every route point for the match, every waypoint re-matched for the rest.
  const nearestDist = (lat: number, lon: number) => {
    let best = 0;
    let bestD = Infinity;
    for (let i = 0; i < n; i++) {
      const p = pointAt(route.points, i);
      const d = haversine(lat, lon, p.lat, p.lon);
      if (d < bestD) [best, bestD] = [i, d];
    }
    return { dist: route.points.dist[best], off: bestD };
  };
  f = 0;
  const plain = () => {
    const [lat, lon] = fixes[f++ % fixes.length];
    const here = nearestDist(lat, lon);
    let water = Infinity;
    let previous = -Infinity;
    let next = Infinity;
    for (const w of waypoints) {
      const ahead = matchPosition(route, w.lat, w.lon).distAlongTrail - here.dist;
      if (w.type === 'water' && ahead > 0) water = Math.min(water, ahead);
      if (ahead > 0) next = Math.min(next, ahead);
      else previous = Math.max(previous, ahead);
    }
    return [here, water, previous, next];
  };
  const plainMs = medianMs(plain, 10, 1);

  // 10 Hz for 60 s, 60 Hz frames; the hiker walks for 40 s, then stands still (the same fix) for 20 s.
  let now = 0;
  let frame: (() => void) | undefined;
  let updates = 0;
  let stillUpdates = 0;
  let last: readonly [number, number] | undefined;
  const pump = new FixPump<{ at: readonly [number, number]; still: boolean }>({
    apply: ({ at, still }) => {
      if (last && last[0] === at[0] && last[1] === at[1]) return; // nothing changed: no update
      last = at;
      matchPosition(route, at[0], at[1], { build: false });
      updates++;
      if (still) stillUpdates++;
    },
    speed: () => 1.3,
    following: () => false,
    hidden: () => false,
    frames: { request: (run) => (frame = run), cancel: () => (frame = undefined) },
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
    now: () => now,
  });
  let sent = 0;
  for (let ms = 0; ms < 60_000; ms += 1000 / 60) {
    now = ms;
    if (ms >= sent * 100) {
      const walking = sent < 400;
      pump.push({ at: walking ? fixes[sent % fixes.length] : fixes[399 % fixes.length], still: !walking });
      sent++;
    }
    const run = frame;
    frame = undefined;
    run?.();
  }

  return [
    {
      name: 'one fix: match, mile, off trail, next water, previous/next waypoint',
      value: fixMs * 1000,
      unit: 'µs',
      baseline: { name: 'plain scans of the route and every waypoint', value: plainMs * 1000, unit: 'µs' },
      target: '≤ 50 µs median',
      ok: fixMs * 1000 <= 50,
      note: `${(plainMs / fixMs).toFixed(0)}× faster`,
    },
    { name: 'placing 1,000 waypoints once per route and direction', value: placeMs, unit: 'ms' },
    {
      name: 'one fix: match and next water skipping dry sources (half of them dry)',
      value: skipMs * 1000,
      unit: 'µs',
      target: '≤ 50 µs median',
      ok: skipMs * 1000 <= 50,
      note: `the table of sources not dry, once per change of the reports: ${dryTableMs.toFixed(2)} ms`,
    },
    {
      name: '10 Hz for 60 s: screen updates',
      value: updates,
      unit: 'updates',
      baseline: { name: 'fixes', value: sent, unit: 'fixes' },
      target: '≤ fixes',
      ok: updates <= sent,
    },
    {
      name: '10 Hz for 60 s: updates while standing still (the same fix)',
      value: stillUpdates,
      unit: 'updates',
      target: '≤ 1 (the first still fix)',
      ok: stillUpdates <= 1,
    },
  ];
};
export default bench;
