// One position update on the Pacific Crest Trail with 1,000 water sources along it: matching the fix
// plus every bottom-bar value including the next water ahead.
import { loadPctGeojson } from '../test/fixtures/load';
import { buildRoute, matchPosition, normalizeWaypoint, pointAt, type Waypoint } from '../src/core/trail';
import { nextWater } from '../src/core/hike/ahead';
import { bottomBarValues } from '../src/ui/shell/bottom-bar';
import { medianMs, type Bench } from './harness';

const bench: Bench = async () => {
  const route = buildRoute(loadPctGeojson());
  const n = route.points.length;
  const waters: Waypoint[] = Array.from({ length: 1000 }, (_, k) => {
    const p = pointAt(route.points, Math.floor(((k + 0.5) * n) / 1000));
    return normalizeWaypoint({
      id: `w${k}`,
      name: `Water ${k}`,
      lat: p.lat + 0.0003,
      lon: p.lon,
      type: 'water',
    });
  });
  const fixes = Array.from({ length: 500 }, (_, k) => {
    const p = pointAt(route.points, Math.floor((k * 7919) % n));
    return [p.lat + 0.0002, p.lon - 0.0002] as const;
  });

  let f = 0;
  const update = () => {
    const [lat, lon] = fixes[f++ % fixes.length];
    const snap = matchPosition(route, lat, lon);
    const water = nextWater(route, 0, waters, snap.distAlongTrail);
    return bottomBarValues({
      hasPosition: true,
      matched: true,
      userDistAlongTrail: snap.distAlongTrail,
      offTrailDist: snap.offTrailDist,
      nextWater: water,
    });
  };
  // The first update places the water sources on the route; that happens once per route and direction.
  const placeStart = performance.now();
  update();
  const placeMs = performance.now() - placeStart;
  const updateMs = medianMs(update, 2000, 100);

  f = 0;
  const naive = () => {
    const [lat, lon] = fixes[f++ % fixes.length];
    const snap = matchPosition(route, lat, lon);
    let best: { dist: number } | undefined;
    for (const water of waters) {
      const ahead = matchPosition(route, water.lat, water.lon).distAlongTrail - snap.distAlongTrail;
      if (ahead > 0 && (!best || ahead < best.dist)) best = { dist: ahead };
    }
    return best;
  };
  const naiveMs = medianMs(naive, 30, 3);

  return [
    {
      name: 'position update on the PCT with 1,000 water sources',
      value: updateMs * 1000,
      unit: 'µs',
      baseline: { name: 're-matching every water source per fix', value: naiveMs * 1000, unit: 'µs' },
      target: '≤ 1 ms median',
      ok: updateMs <= 1,
      note: `${(naiveMs / updateMs).toFixed(0)}× faster`,
    },
    { name: 'placing the water sources once per route and direction', value: placeMs, unit: 'ms' },
  ];
};
export default bench;
