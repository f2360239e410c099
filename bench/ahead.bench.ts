// What lies ahead on the Pacific Crest Trail (294,411 points): distance, ascent, descent and
// hiking time to 1,000 waypoints ahead per fix, from the route's running totals, beside summing
// each stretch from the points in the same run; and the route's climbs found once.
//
// The PCT line carries no heights, so the bench makes them up as the profile bench does: two sine
// swells of 900 m and 300 m over a 1,200 m base with a metre of seeded noise.
import { loadPctGeojson } from '../test/fixtures/load';
import {
  AheadTable,
  buildRoute,
  findClimbs,
  naismithHours,
  routeProfile,
  type RoutePoints,
} from '../src/core/trail';
import { medianMs, type Bench } from './harness';

const WAYPOINTS = 1000;

/** The plain way: walk the points of every stretch, summing rises and falls and the model's hours. */
function sumEachStretch(points: RoutePoints, fromIndex: number, toIndices: readonly number[]): number {
  let check = 0;
  for (const to of toIndices) {
    let up = 0;
    let down = 0;
    for (let i = fromIndex + 1; i <= to; i++) {
      const rise = points.ele[i]! - points.ele[i - 1]!;
      if (rise > 0) up += rise;
      else down -= rise;
    }
    const distance = points.dist[to] - points.dist[fromIndex];
    check += naismithHours(distance, up) + down;
  }
  return check;
}

const bench: Bench = async () => {
  const route = buildRoute(loadPctGeojson());
  let seed = 7;
  const noise = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) | 0;
    return (seed >>> 8) / 0x1000000 - 0.5;
  };
  const { dist: along, ele } = route.points;
  for (let i = 0; i < along.length; i++) {
    ele[i] = 1200 + 900 * Math.sin(along[i] / 40000) + 300 * Math.sin(along[i] / 3700) + noise();
  }
  const { points } = route;
  const t0 = performance.now();
  const profile = routeProfile(route);
  const profileMs = performance.now() - t0;
  const climbsMs = medianMs(() => findClimbs(profile), 9, 1);
  const climbs = findClimbs(profile);

  const indices = Array.from({ length: WAYPOINTS }, (_, i) =>
    Math.floor(((i + 0.5) * points.length) / WAYPOINTS),
  );
  const table = new AheadTable(
    profile,
    indices.map((i) => points.dist[i]),
  );
  const out = new Float64Array(WAYPOINTS * 4);
  // Fixes spread over the first tenth of the trail, so nearly every waypoint lies ahead.
  let f = 0;
  const fixAt = () => points.dist[Math.floor(((f++ * 7919) % 1000) * (points.length / 10000))];
  const aheadMs = medianMs(() => table.fill(fixAt(), out), 2000, 200);
  const from = Math.floor(points.length / 20);
  const ahead = indices.filter((i) => i > from);
  const sumMs = medianMs(() => sumEachStretch(points, from, ahead), 5, 1);

  return [
    {
      name: `distance, ascent, descent and time to ${WAYPOINTS.toLocaleString('en')} waypoints ahead on the PCT, per fix`,
      value: aheadMs,
      unit: 'ms',
      baseline: { name: 'summing each stretch from the points', value: sumMs, unit: 'ms' },
      target: '≤ 1 ms',
      ok: aheadMs <= 1,
      note: `${(sumMs / aheadMs).toFixed(0)}× faster`,
    },
    {
      name: `the PCT's climbs (${climbs.length.toLocaleString('en')}) found once from its profile`,
      value: climbsMs,
      unit: 'ms',
      target: '≤ 50 ms',
      ok: climbsMs <= 50,
    },
    {
      name: 'the PCT profile made once (10 m samples, running climb and hours)',
      value: profileMs,
      unit: 'ms',
    },
  ];
};
export default bench;
