import { loadPctGeojson } from '../test/fixtures/load';
import {
  buildRoute,
  formatDistance,
  haversine,
  matchPosition,
  pointAt,
  reverseRoute,
  type TrailRoute,
} from '../src/core/trail';
import { medianMs, type Bench } from './harness';

function fullScan(route: TrailRoute, lat: number, lon: number): number {
  let best = 0;
  let bestDist = Infinity;
  for (let i = 0; i < route.points.length; i++) {
    const d = haversine(lat, lon, route.points.lat[i], route.points.lon[i]);
    if (d < bestDist) {
      bestDist = d;
      best = i;
    }
  }
  return best;
}

const bench: Bench = async () => {
  const doc = loadPctGeojson();
  const buildMs = medianMs(() => buildRoute(doc), 9, 2);
  const route = buildRoute(doc);
  // The first match builds the search index of the route; later fixes reuse it.
  const indexMs = medianMs(
    () => {
      reverseRoute(route);
      matchPosition(route, 40, -120);
    },
    5,
    1,
  );

  // A fix that arrives before the idle build: answered by one scan instead of waiting for the index.
  const firstFixMs = medianMs(
    () => {
      reverseRoute(route);
      matchPosition(route, 40, -120, { build: false });
    },
    9,
    2,
  );

  // Positions near the trail, a little off it, spread along its length (deterministic).
  const fixes = Array.from({ length: 400 }, (_, k) => {
    const p = pointAt(route.points, Math.floor((k * 7919) % route.points.length));
    return [p.lat + 0.0004 * Math.sin(k), p.lon + 0.0004 * Math.cos(k)] as const;
  });
  let f = 0;
  const matchMs = medianMs(
    () => {
      const [lat, lon] = fixes[f++ % fixes.length];
      matchPosition(route, lat, lon);
    },
    2000,
    200,
  );
  f = 0;
  const scanMs = medianMs(
    () => {
      const [lat, lon] = fixes[f++ % fixes.length];
      fullScan(route, lat, lon);
    },
    100,
    10,
  );
  const formatUs =
    (medianMs(
      () => {
        for (let i = 0; i < 1000; i++) formatDistance(i * 37.3);
      },
      200,
      20,
    ) *
      1000) /
    1000;

  const speedup = scanMs / matchMs;
  return [
    {
      name: `build route, PCT (${route.points.length.toLocaleString('en')} points)`,
      value: buildMs,
      unit: 'ms',
      target: '≤ 200 ms',
      ok: buildMs <= 200,
    },
    {
      name: 'first fix after a route is set or flipped, before its index is built',
      value: firstFixMs,
      unit: 'ms',
      baseline: { name: 'waiting for the index build', value: indexMs, unit: 'ms' },
      target: '≤ 16 ms (one frame)',
      ok: firstFixMs <= 16,
    },
    {
      name: 'match position on the PCT, median per call',
      value: matchMs * 1000,
      unit: 'µs',
      baseline: { name: 'full scan', value: scanMs * 1000, unit: 'µs' },
      target: '≤ 50 µs and ≥ 100× faster',
      ok: matchMs * 1000 <= 50 && speedup >= 100,
      note: `${speedup.toFixed(0)}× faster`,
    },
    { name: 'format distance, per call', value: formatUs, unit: 'µs' },
  ];
};
export default bench;
