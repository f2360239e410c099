// Pacific Crest Trail: the US Forest Service line, its segments put in trail order from Mexico to Canada.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { haversine } from '../../src/core/trail';
import { distanceText, FIXTURES, lineLength, writeDemoFile, writeDemoTrail, type Position } from './common';

const ID = 'pacific-crest-trail';
const SOURCE = join(FIXTURES, 'trails', 'pct-usfs', 'PacificCrestTrail-wgs84.derived.geojson');

interface Segment {
  properties: Record<string, unknown>;
  line: Position[];
}

const gap = (a: Position, b: Position) => haversine(a[1], a[0], b[1], b[0]);

/**
 * The source's segments follow land ownership, in no particular order, but their ends meet (within
 * a metre) in one network. The trail is the shortest way through it from the southern terminus to
 * the northern one; segments off that way (tiny loops, a parallel piece) are walked where they
 * touch it, so every position is kept. Returns the segments in trail order and the gaps left.
 */
export function orderSegments(segments: Segment[]): { ordered: Segment[]; gapMetres: number } {
  const nodes: Position[] = [];
  const nodeAt = (p: Position): number => {
    const found = nodes.findIndex((q) => gap(p, q) < 1);
    return found >= 0 ? found : nodes.push(p) - 1;
  };
  const ends = segments.map(({ line }) => [nodeAt(line[0]), nodeAt(line[line.length - 1])] as const);
  const lengths = segments.map(({ line }) => lineLength(line));
  const edges: { to: number; seg: number }[][] = nodes.map(() => []);
  ends.forEach(([a, b], seg) => {
    edges[a].push({ to: b, seg });
    if (a !== b) edges[b].push({ to: a, seg });
  });
  const south = nodes.reduce((best, p, i) => (p[1] < nodes[best][1] ? i : best), 0);
  const north = nodes.reduce((best, p, i) => (p[1] > nodes[best][1] ? i : best), 0);

  const dist = nodes.map(() => Infinity);
  const via: ({ from: number; seg: number } | undefined)[] = nodes.map(() => undefined);
  const settled = new Set<number>();
  dist[south] = 0;
  for (;;) {
    let u = -1;
    for (let i = 0; i < nodes.length; i++) if (!settled.has(i) && (u < 0 || dist[i] < dist[u])) u = i;
    if (u < 0 || dist[u] === Infinity) break;
    settled.add(u);
    for (const { to, seg } of edges[u])
      if (dist[u] + lengths[seg] < dist[to]) [dist[to], via[to]] = [dist[u] + lengths[seg], { from: u, seg }];
  }
  if (dist[north] === Infinity) throw new Error('The segments do not connect the two termini');
  const way: { node: number; seg: number }[] = [];
  for (let v = north; via[v]; v = via[v]!.from) way.unshift({ node: via[v]!.from, seg: via[v]!.seg });

  const used = new Set<number>();
  const ordered: Segment[] = [];
  let gapMetres = 0;
  const emit = (seg: number, from: number) => {
    used.add(seg);
    const { properties, line } = segments[seg];
    const oriented = ends[seg][0] === from ? line : [...line].reverse();
    const tail = ordered.at(-1)?.line.at(-1);
    if (tail) gapMetres += gap(tail, oriented[0]);
    ordered.push({ properties, line: oriented });
  };
  const detours = (node: number) => {
    for (const { seg } of edges[node]) if (!used.has(seg) && !way.some((w) => w.seg === seg)) emit(seg, node);
  };
  for (const { node, seg } of way) {
    detours(node);
    emit(seg, node);
  }
  detours(north);
  for (let seg = 0; seg < segments.length; seg++) if (!used.has(seg)) emit(seg, ends[seg][0]);
  return { ordered, gapMetres };
}

export function buildPct(): void {
  const source = JSON.parse(readFileSync(SOURCE, 'utf8')) as {
    features: { properties: Record<string, unknown>; geometry: { type: string; coordinates: unknown } }[];
  };
  const segments: Segment[] = [];
  for (const { properties, geometry } of source.features) {
    const lines = (
      geometry.type === 'LineString' ? [geometry.coordinates] : geometry.coordinates
    ) as Position[][];
    for (const line of lines) if (line.length) segments.push({ properties, line });
  }
  const { ordered, gapMetres } = orderSegments(segments);
  const length = ordered.reduce((sum, { line }) => sum + lineLength(line), 0) + gapMetres;
  const points = ordered.reduce((sum, { line }) => sum + line.length, 0);
  console.log(
    `  ${ID}: ${points} positions in ${ordered.length} segments, ${(gapMetres / 1000).toFixed(1)} km of gaps`,
  );
  const route = {
    type: 'FeatureCollection',
    features: ordered.map(({ properties, line }) => ({
      type: 'Feature',
      properties,
      geometry: { type: 'LineString', coordinates: line },
    })),
  };
  writeDemoFile(ID, 'assets/trail.geojson.gz', gzipSync(JSON.stringify(route), { level: 9 }));
  writeDemoTrail(
    {
      id: ID,
      name: 'Pacific Crest Trail',
      shortName: 'PCT',
      region: 'California, Oregon, Washington',
      distance: distanceText(length),
      sections: 3,
      description:
        'From the Mexican border near Campo to the Canadian border in the North Cascades, along the ' +
        'Sierra Nevada and the Cascade Range. The line is the US Forest Service survey of 2011 and ' +
        'misses later reroutes; the official length is about 2,650 miles.',
      blazes: 'PCT emblem markers',
      assets: { trail: 'trail.geojson', photos: 'photos/hero.jpg' },
      order: 3,
    },
    [],
  );
}
