// Herdsman Lake: a loop around the lake along the archive's own paths, its POIs as waypoints, and
// the archive itself as the trail's offline base map.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { haversine } from '../../src/core/trail';
import type { SeedWaypoint } from '../store/waypoints';
import { readArchive, type ArchiveFeature } from './archive';
import {
  DEMO_OUT,
  distanceText,
  FIXTURES,
  lineLength,
  round,
  writeDemoFile,
  writeDemoTrail,
  type Position,
} from './common';

const ID = 'herdsman-lake';
export const HERDSMAN_ARCHIVE = join(
  FIXTURES,
  'pmtiles',
  'basemap-v4',
  'perth-herdsman-lake-protomaps-v4.pmtiles',
);

/**
 * Points on the Herdsman Loop Trail, the path that rings the lake, anticlockwise from the southern
 * car park, picked by hand on a drawing of the archive's paths. The route between two of them is the shortest way along the
 * archive's paths, so these only choose which way round the lake goes.
 */
export const LOOP_ANCHORS: Position[] = [
  [115.80504, -31.92982],
  [115.81304, -31.92732],
  [115.81576, -31.92348],
  [115.81368, -31.91964],
  [115.8124, -31.91516],
  [115.80664, -31.91068],
  [115.80408, -31.90988],
  [115.80088, -31.911],
  [115.80088, -31.91644],
  [115.79832, -31.91868],
  [115.79768, -31.92348],
  [115.80056, -31.9286],
];

// Archive POI kinds and the waypoint type each becomes.
const POI_TYPES: Record<string, { type: string; name: string }> = {
  drinking_water: { type: 'water', name: 'Drinking water' },
  toilets: { type: 'bathroom', name: 'Toilets' },
  shelter: { type: 'shelter', name: 'Shelter' },
  parking: { type: 'road', name: 'Car park' },
  cafe: { type: 'food', name: 'Cafe' },
  restaurant: { type: 'food', name: 'Restaurant' },
  fast_food: { type: 'food', name: 'Takeaway' },
  viewpoint: { type: 'generic', name: 'Viewpoint' },
  bird_hide: { type: 'generic', name: 'Bird hide' },
  information: { type: 'generic', name: 'Information board' },
};
const POI_RANGE_M = 120;

const key = ([lon, lat]: Position) => `${lon.toFixed(6)},${lat.toFixed(6)}`;
const gap = (a: Position, b: Position) => haversine(a[1], a[0], b[1], b[0]);

const SNAP_M = 3;

/**
 * The path network: nodes are distinct vertices. Pieces of one path cut at tile edges meet again
 * in shared vertices; where the tiles' simplification dropped the vertex of a junction, a path end
 * within a few metres of another path is joined to it.
 */
function pathGraph(features: ArchiveFeature[]) {
  const nodes = new Map<string, { at: Position; next: Map<string, number> }>();
  const node = (p: Position) => {
    const k = key(p);
    if (!nodes.has(k)) nodes.set(k, { at: [p[0], p[1]], next: new Map() });
    return k;
  };
  const link = (a: string, b: string) => {
    const d = gap(nodes.get(a)!.at, nodes.get(b)!.at);
    nodes.get(a)!.next.set(b, d);
    nodes.get(b)!.next.set(a, d);
  };
  const unlink = (a: string, b: string) => {
    nodes.get(a)!.next.delete(b);
    nodes.get(b)!.next.delete(a);
  };
  for (const { geometry } of features) {
    const lines = (
      geometry.type === 'LineString' ? [geometry.coordinates] : geometry.coordinates
    ) as Position[][];
    for (const line of lines)
      for (let i = 1; i < line.length; i++) {
        const a = node(line[i - 1]);
        const b = node(line[i]);
        if (a !== b) link(a, b);
      }
  }

  // Flat metres around the archive's latitude are exact enough at a few metres' range.
  const scale = Math.cos((-31.92 * Math.PI) / 180) * 111320;
  const xy = ([lon, lat]: Position) => [lon * scale, lat * 110540] as const;
  // Segments by the grid cells (of SNAP_M) their bounding boxes touch, to find near ones quickly.
  const cell = (x: number, y: number) => `${Math.floor(x / SNAP_M)},${Math.floor(y / SNAP_M)}`;
  const grid = new Map<string, [string, string][]>();
  for (const [a, na] of nodes)
    for (const b of na.next.keys()) {
      if (a >= b) continue;
      const [ax, ay] = xy(na.at);
      const [bx, by] = xy(nodes.get(b)!.at);
      for (
        let gx = Math.floor(Math.min(ax, bx) / SNAP_M) - 1;
        gx <= Math.floor(Math.max(ax, bx) / SNAP_M) + 1;
        gx++
      )
        for (
          let gy = Math.floor(Math.min(ay, by) / SNAP_M) - 1;
          gy <= Math.floor(Math.max(ay, by) / SNAP_M) + 1;
          gy++
        ) {
          const k = `${gx},${gy}`;
          if (!grid.has(k)) grid.set(k, []);
          grid.get(k)!.push([a, b]);
        }
    }
  const ends = [...nodes].filter(([, n]) => n.next.size === 1).map(([k]) => k);
  for (const end of ends) {
    const [px, py] = xy(nodes.get(end)!.at);
    let best: { a: string; b: string; t: number; d: number } | undefined;
    for (const [a, b] of grid.get(cell(px, py)) ?? []) {
      if (a === end || b === end || !nodes.get(a)!.next.has(b)) continue;
      const [ax, ay] = xy(nodes.get(a)!.at);
      const [bx, by] = xy(nodes.get(b)!.at);
      const len2 = (bx - ax) ** 2 + (by - ay) ** 2;
      const t =
        len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / len2));
      const d = Math.hypot(ax + t * (bx - ax) - px, ay + t * (by - ay) - py);
      if (d < SNAP_M && (!best || d < best.d)) best = { a, b, t, d };
    }
    if (!best) continue;
    const { a, b, t } = best;
    const [alon, alat] = nodes.get(a)!.at;
    const [blon, blat] = nodes.get(b)!.at;
    const joint = node([alon + t * (blon - alon), alat + t * (blat - alat)]);
    if (joint !== a && joint !== b) {
      unlink(a, b);
      link(a, joint);
      link(joint, b);
    }
    if (joint !== end) link(end, joint);
  }
  return nodes;
}

function shortestWay(graph: ReturnType<typeof pathGraph>, from: string, to: string): Position[] {
  const dist = new Map([[from, 0]]);
  const via = new Map<string, string>();
  const done = new Set<string>();
  const frontier = new Set([from]);
  while (frontier.size) {
    let u = '';
    for (const k of frontier) if (u === '' || dist.get(k)! < dist.get(u)!) u = k;
    frontier.delete(u);
    if (u === to) break;
    done.add(u);
    for (const [v, d] of graph.get(u)!.next) {
      if (done.has(v)) continue;
      const alt = dist.get(u)! + d;
      if (alt < (dist.get(v) ?? Infinity)) {
        dist.set(v, alt);
        via.set(v, u);
        frontier.add(v);
      }
    }
  }
  if (!dist.has(to)) throw new Error(`No path between ${from} and ${to}`);
  const way: Position[] = [];
  for (let k: string | undefined = to; k !== undefined; k = via.get(k)) way.unshift(graph.get(k)!.at);
  return way;
}

export function loopRoute(features: ArchiveFeature[], anchors: Position[]): Position[] {
  const graph = pathGraph(features);
  const nearest = (p: Position) => {
    let best = '';
    let bestD = Infinity;
    for (const [k, n] of graph) {
      const d = gap(p, n.at);
      if (d < bestD) [best, bestD] = [k, d];
    }
    return best;
  };
  const stops = anchors.map(nearest);
  const route: Position[] = [];
  stops.forEach((stop, i) => {
    const way = shortestWay(graph, stop, stops[(i + 1) % stops.length]);
    route.push(...(route.length ? way.slice(1) : way));
  });
  return route.map(([lon, lat]) => [round(lon, 7), round(lat, 7)]);
}

function distanceToRoute(p: Position, route: Position[]): number {
  let best = Infinity;
  for (const q of route) best = Math.min(best, gap(p, q));
  return best;
}

function poiWaypoints(features: ArchiveFeature[], route: Position[]): SeedWaypoint[] {
  const kept: { at: Position; kind: string; name?: string }[] = [];
  for (const { properties, geometry } of features) {
    const kind = String(properties.kind);
    if (!POI_TYPES[kind] || geometry.type !== 'Point') continue;
    const at = geometry.coordinates as Position;
    if (distanceToRoute(at, route) > POI_RANGE_M) continue;
    // Tiles overlap at their edges, so a POI can come more than once.
    if (kept.some((k) => k.kind === kind && gap(k.at, at) < 10)) continue;
    const name =
      typeof properties.name === 'string' && properties.name.trim() !== ''
        ? properties.name.trim()
        : undefined;
    kept.push({ at, kind, name });
  }
  return kept.map(({ at, kind, name }, i) => ({
    id: `${ID}-poi-${String(i + 1).padStart(2, '0')}`,
    lat: round(at[1], 6),
    lon: round(at[0], 6),
    name: name ?? POI_TYPES[kind].name,
    description: `OpenStreetMap ${kind.replace('_', ' ')} near the lake path.`,
    type: POI_TYPES[kind].type,
    otherTypes: [],
    water_flow: null,
    quality: null,
    osm_kind: kind,
  }));
}

export async function buildHerdsman(): Promise<Position[]> {
  const { header, features } = await readArchive(HERDSMAN_ARCHIVE, ['roads', 'pois']);
  const paths = features.filter((f) => f.layer === 'roads' && f.properties.kind === 'path');
  const route = loopRoute(paths, LOOP_ANCHORS);
  const waypoints = poiWaypoints(
    features.filter((f) => f.layer === 'pois'),
    route,
  );
  const length = lineLength(route);
  console.log(
    `  ${ID}: ${route.length} points, ${(length / 1000).toFixed(2)} km, ${waypoints.length} waypoints`,
  );
  writeDemoFile(
    ID,
    'assets/trail.geojson',
    JSON.stringify({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { name: 'Herdsman Lake loop' },
          geometry: { type: 'LineString', coordinates: route },
        },
      ],
    }),
  );
  mkdirSync(join(DEMO_OUT, ID, 'assets'), { recursive: true });
  copyFileSync(HERDSMAN_ARCHIVE, join(DEMO_OUT, ID, 'assets', 'tiles.pmtiles'));
  writeDemoTrail(
    {
      id: ID,
      name: 'Herdsman Lake Loop',
      shortName: 'Herdsman Lake',
      region: 'Perth, Western Australia',
      distance: distanceText(length),
      sections: 1,
      description:
        'A flat loop on the shared paths around Herdsman Lake, a wetland park a few kilometres from ' +
        'central Perth, with bird hides and lookouts over the water. Its offline map covers the whole park.',
      assets: { trail: 'trail.geojson', pmtiles: 'tiles.pmtiles', photos: 'photos/hero.jpg' },
      tilesBbox: [header.minLon, header.minLat, header.maxLon, header.maxLat].join(','),
      order: 2,
    },
    waypoints,
  );
  return route;
}
