// Re-clustering 2,000 waypoint pins after a camera move, as the map does at every end of a move:
// project the pins in the extended box, group them on the 35 px grid, find the pins whose placement changed.
import { medianMs, type BenchRow } from './harness';
import {
  clusterPins,
  projectCandidates,
  type Bounds,
  type ClusterInput,
  type LonLat,
  type MarkerLayout,
  type MarkerPin,
} from '../src/ui/map/cluster';
import { placePin, samePlacement, type PinPlacement } from '../src/ui/map/pin-features';
import { WAYPOINT_TYPE_KEYS } from '../src/core/trail';

const COUNT = 2000;
// A tablet in portrait. 2,000 pins on a phone screen would nearly all fall into a few huge clusters,
// which flatters the all-pairs baseline (big groups are used up fast); over a larger screen clusters
// stay small, a handful of pins each, the costly case for both.
const WIDTH = 1024;
const HEIGHT = 1366;

/** Seeded (mulberry32) so every run clusters the same layout. */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Half the pins along a winding trail, half scattered (towns, lakes, side trails), every type mixed.
const view: Bounds = { west: -121, south: 45, east: -120.5, north: 46 };
const next = random(7);
const pins: MarkerPin[] = [];
let x = 0.5;
let y = 0.02;
let heading = 0;
for (let i = 0; i < COUNT; i++) {
  let px = next();
  let py = next();
  if (i % 2 === 0) {
    heading += (next() - 0.5) * 0.6;
    x = Math.min(0.95, Math.max(0.05, x + Math.sin(heading) * 0.01));
    y = Math.min(0.98, y + Math.abs(Math.cos(heading)) * 0.001);
    px = x;
    py = y;
  }
  pins.push({
    id: `wp${i}`,
    displayType: WAYPOINT_TYPE_KEYS[Math.floor(next() * WAYPOINT_TYPE_KEYS.length)],
    lon: view.west + px * (view.east - view.west),
    lat: view.north - py * (view.north - view.south),
  });
}

/** The pins whose placement differs from the last applied one (which it then becomes), as the map's pins do. */
function changedPlacements(
  applied: Map<string, PinPlacement>,
  clusters: ReturnType<typeof clusterPins>,
): number {
  let changed = 0;
  for (const pin of pins) {
    const placement = placePin(pin.id, pin, clusters);
    const was = applied.get(pin.id);
    if (was && samePlacement(was, placement)) continue;
    applied.set(pin.id, placement);
    changed++;
  }
  return changed;
}

/** A camera panned by (dx, dy) pixels and zoomed by `scale` about the view's centre. */
function camera(
  dx: number,
  dy: number,
  scale = 1,
): { visible: Bounds; project: (p: LonLat) => { x: number; y: number } } {
  const perX = (view.east - view.west) / WIDTH / scale;
  const perY = (view.north - view.south) / HEIGHT / scale;
  const centreLon = (view.west + view.east) / 2 + dx * perX;
  const centreLat = (view.south + view.north) / 2 - dy * perY;
  const visible = {
    west: centreLon - (WIDTH / 2) * perX,
    east: centreLon + (WIDTH / 2) * perX,
    south: centreLat - (HEIGHT / 2) * perY,
    north: centreLat + (HEIGHT / 2) * perY,
  };
  // A plain linear projection is enough for the maths.
  return {
    visible,
    project: (p) => ({ x: (p.lon - visible.west) / perX, y: (visible.north - p.lat) / perY }),
  };
}

/** The same greedy rule comparing every seed with every later pin: the O(n²) baseline. */
function naiveCluster(candidates: readonly ClusterInput[]): Map<string, MarkerLayout> {
  const taken = new Uint8Array(candidates.length);
  const layout = new Map<string, MarkerLayout>();
  for (let i = 0; i < candidates.length; i++) {
    if (taken[i]) continue;
    taken[i] = 1;
    const group = [i];
    for (let j = i + 1; j < candidates.length; j++) {
      const dx = candidates[j].x - candidates[i].x;
      const dy = candidates[j].y - candidates[i].y;
      if (!taken[j] && dx * dx + dy * dy < 1225) {
        taken[j] = 1;
        group.push(j);
      }
    }
    if (group.length < 2) continue;
    const seen = new Set<string>();
    for (const j of group) {
      const first = !seen.has(candidates[j].displayType);
      seen.add(candidates[j].displayType);
      layout.set(candidates[j].id, { offsetX: 0, scale: first ? 0.85 : 0, hidden: !first });
    }
  }
  return layout;
}

export default async function bench(): Promise<BenchRow[]> {
  const start = camera(0, 0);
  const applied = new Map<string, PinPlacement>();
  const first = clusterPins(projectCandidates(pins, start.visible, start.project));
  changedPlacements(applied, first);

  // A pan small enough that every pin stays inside the extended box: no cluster can change.
  const moved = camera(13.7, -21.3);
  const recluster = () => {
    const result = clusterPins(projectCandidates(pins, moved.visible, moved.project));
    return changedPlacements(applied, result);
  };
  const updates = recluster();

  const projected = projectCandidates(pins, moved.visible, moved.project);
  const gridMs = medianMs(() => clusterPins(projected), 200, 20);
  const naiveMs = medianMs(() => naiveCluster(projected), 50, 5);
  const fullMs = medianMs(recluster, 200, 20);

  const zoomed = camera(0, 0, 1.5);
  const zoomUpdates = changedPlacements(
    applied,
    clusterPins(projectCandidates(pins, zoomed.visible, zoomed.project)),
  );

  return [
    {
      name: `re-cluster ${COUNT} pins after a pan (project + group + changed placements), median`,
      value: fullMs,
      unit: 'ms',
      baseline: { name: 'naive O(n²) grouping alone', value: naiveMs, unit: 'ms' },
      target: '≤ 4 ms',
      ok: fullMs <= 4,
      note: `${first.clusters.length} clusters holding ${first.layout.size} pins, ${WIDTH} × ${HEIGHT} px view`,
    },
    {
      name: `group ${COUNT} projected pins on the 35 px grid, median`,
      value: gridMs,
      unit: 'ms',
      baseline: { name: 'naive O(n²) grouping', value: naiveMs, unit: 'ms' },
    },
    {
      name: 'pin features rewritten for a pan that changes no cluster',
      value: updates,
      unit: 'features',
      target: '0',
      ok: updates === 0,
    },
    {
      name: 'pin features rewritten for a zoom by 1.5× (clusters change)',
      value: zoomUpdates,
      unit: 'features',
      note: 'for contrast: real changes do reach the source',
    },
  ];
}
