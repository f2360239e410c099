// Which waypoints get a pin on the map, and where each pin stands: pins that crowd each other on
// screen gather into clusters of at most four side by side. Pure: the map view projects positions and
// applies the results; nothing here touches the renderer or the DOM.
import { matchVisibleType, type Waypoint } from '../../core/trail';
import type { SourceFilter } from '../../core/app/state.svelte';
import type { FreshnessClass } from '../../core/water/freshness';

export interface LonLat {
  lon: number;
  lat: number;
}

/** A box in degrees, as the renderer reports the camera's visible area. */
export interface Bounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** How a pin stands inside its cluster; pins in no cluster have no layout. */
export interface MarkerLayout {
  /** Horizontal shift in pixels from the cluster centre. */
  offsetX: number;
  /** 1 for a cluster's lone shown pin, 0.85 for pins side by side, 0 when hidden. */
  scale: number;
  hidden: boolean;
}

/** Pins closer than this many pixels to a group's seed join its group; also the grid cell size. */
export const CLUSTER_RADIUS_PX = 35;
/** Spacing between the centres of pins shown side by side. */
export const CLUSTER_SPACING_PX = 14;
export const CLUSTER_MAX_SHOWN = 4;
export const CLUSTER_PIN_SCALE = 0.85;

export interface PinCandidate {
  waypoint: Waypoint;
  /** The type the pin shows: its own when visible, else the first visible of its other types. */
  displayType: string;
  /** A water source's shown state and freshness, from its reports. */
  water?: PinWater;
}

export interface PinWater {
  /** The state shown: the newest report's, else the waypoint's own flow. */
  flow: string | undefined;
  freshness: FreshnessClass;
  /** "Fair, 3 days ago", for the pin's name. */
  short: string;
}

/**
 * The waypoints that get a pin, in list order, by the source filter: "none" gives none, "trail" the
 * trail's, "custom" the user's, anything else ("all") the user's followed by the trail's; those with
 * no visible type are dropped.
 * One pin per id: when two waypoints share an id (a re-imported export) the later one is kept, in the
 * earlier one's place, so one pass never builds or moves a marker twice.
 */
export function pinCandidates(
  filter: SourceFilter,
  custom: readonly Waypoint[],
  trail: readonly Waypoint[],
  visibleTypes: ReadonlySet<string>,
): PinCandidate[] {
  const lists =
    filter === 'none' ? [] : filter === 'trail' ? [trail] : filter === 'custom' ? [custom] : [custom, trail];
  const byId = new Map<string, PinCandidate>();
  for (const list of lists) {
    for (const waypoint of list) {
      const displayType = matchVisibleType(waypoint, visibleTypes);
      if (displayType === undefined) continue;
      byId.set(waypoint.id, { waypoint, displayType });
    }
  }
  return [...byId.values()];
}

/** The visible box grown by a quarter of its size on each side: pins just off screen still cluster. */
export function extendBounds(visible: Bounds): Bounds {
  const dLat = (visible.north - visible.south) * 0.25;
  const dLon = (visible.east - visible.west) * 0.25;
  return {
    west: visible.west - dLon,
    south: visible.south - dLat,
    east: visible.east + dLon,
    north: visible.north + dLat,
  };
}

/** Bounds included. */
export function inBounds(position: LonLat, box: Bounds): boolean {
  return (
    position.lon >= box.west &&
    position.lon <= box.east &&
    position.lat >= box.south &&
    position.lat <= box.north
  );
}

/** A marker as clustering sees it: its true position and display type. */
export interface MarkerPin extends LonLat {
  id: string;
  displayType: string;
}

/** A pin projected to container pixels. */
export interface ClusterInput extends MarkerPin {
  x: number;
  y: number;
}

/**
 * The pins whose true position lies in the extended box of the `visible` box, in the given order
 * (the map view passes its markers in creation order), each projected by `project`.
 */
export function projectCandidates(
  pins: Iterable<MarkerPin>,
  visible: Bounds,
  project: (position: LonLat) => { x: number; y: number },
): ClusterInput[] {
  const box = extendBounds(visible);
  const out: ClusterInput[] = [];
  for (const pin of pins) {
    if (!inBounds(pin, box)) continue;
    const { x, y } = project(pin);
    out.push({ id: pin.id, displayType: pin.displayType, lon: pin.lon, lat: pin.lat, x, y });
  }
  return out;
}

export interface Cluster {
  /** Mean of the members' true longitudes and latitudes; every member stands here. */
  centre: LonLat;
  /** Member ids in marker creation order; `shown` are those left visible, in the same order. */
  members: string[];
  shown: string[];
}

export interface ClusterResult {
  clusters: Cluster[];
  /** Per clustered id: how its pin stands; ids in no cluster are absent. */
  layout: Map<string, MarkerLayout>;
  /** Per clustered id: its cluster's centre. */
  centres: Map<string, LonLat>;
}

export const EMPTY_CLUSTERS: ClusterResult = Object.freeze({
  clusters: [],
  layout: new Map<string, MarkerLayout>(),
  centres: new Map<string, LonLat>(),
});

// The grid is at most this many cells a side. Pins beyond it fall into its border cells, which only
// costs comparisons: clamping keeps every pin within one cell of its neighbours, and membership is
// decided by true distance.
const GRID_MAX_CELLS = 512;

// Layouts are shared, frozen values: a re-cluster allocates none per pin.
const HIDDEN: MarkerLayout = Object.freeze({ offsetX: 0, scale: 0, hidden: true });
const LONE: MarkerLayout = Object.freeze({ offsetX: 0, scale: 1, hidden: false });
/** SIDE_BY_SIDE[k][i]: pin i of k shown side by side. */
const SIDE_BY_SIDE: readonly (readonly MarkerLayout[])[] = Array.from(
  { length: CLUSTER_MAX_SHOWN + 1 },
  (_, k) =>
    Array.from({ length: k }, (_, i) =>
      Object.freeze({
        offsetX: -((k - 1) * CLUSTER_SPACING_PX) / 2 + i * CLUSTER_SPACING_PX,
        scale: CLUSTER_PIN_SCALE,
        hidden: false,
      }),
    ),
);

/**
 * Greedy grouping on a 35-pixel grid: each candidate not yet taken seeds a group and takes every
 * untaken candidate of the 3 × 3 cells around it that lies closer than 35 pixels to the seed (to the
 * seed only, never to other members). Groups of two or more are clusters.
 *
 * Within a cluster the first pin of each display type is shown, at most four; the rest are hidden.
 * Members are walked in candidate order rather than grid scan order, so a pan that keeps the same
 * groups keeps the same shown pins and offsets and touches no marker.
 */
export function clusterPins(candidates: readonly ClusterInput[]): ClusterResult {
  const n = candidates.length;
  const result: ClusterResult = { clusters: [], layout: new Map(), centres: new Map() };
  if (n < 2) return result;

  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  const cellX = new Float64Array(n);
  const cellY = new Float64Array(n);
  // A pin the renderer could not project stands alone: it is left off the grid and seeds nothing.
  const onGrid = new Uint8Array(n);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < n; i++) {
    const { x, y } = candidates[i];
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    onGrid[i] = 1;
    xs[i] = x;
    ys[i] = y;
    const cx = Math.floor(x / CLUSTER_RADIUS_PX);
    const cy = Math.floor(y / CLUSTER_RADIUS_PX);
    cellX[i] = cx;
    cellY[i] = cy;
    if (cx < minX) minX = cx;
    if (cx > maxX) maxX = cx;
    if (cy < minY) minY = cy;
    if (cy > maxY) maxY = cy;
  }
  if (minX > maxX) return result;
  const cols = Math.min(maxX - minX + 1, GRID_MAX_CELLS);
  const rows = Math.min(maxY - minY + 1, GRID_MAX_CELLS);

  // Counting sort of the pins by cell: cellStart[c]..cellStart[c + 1] index into byCell.
  const cellStart = new Int32Array(cols * rows + 1);
  for (let i = 0; i < n; i++) {
    if (!onGrid[i]) continue;
    cellX[i] = Math.min(cellX[i] - minX, cols - 1);
    cellY[i] = Math.min(cellY[i] - minY, rows - 1);
    cellStart[cellX[i] * rows + cellY[i] + 1]++;
  }
  for (let c = 0; c < cols * rows; c++) cellStart[c + 1] += cellStart[c];
  const fill = cellStart.slice(0, cols * rows);
  const byCell = new Int32Array(n);
  for (let i = 0; i < n; i++) if (onGrid[i]) byCell[fill[cellX[i] * rows + cellY[i]]++] = i;

  const limit = CLUSTER_RADIUS_PX * CLUSTER_RADIUS_PX;
  const taken = new Uint8Array(n);
  const group: number[] = [];
  for (let seed = 0; seed < n; seed++) {
    if (taken[seed] || !onGrid[seed]) continue;
    taken[seed] = 1;
    const sx = xs[seed];
    const sy = ys[seed];
    group.length = 0;
    group.push(seed);
    const lastCol = Math.min(cellX[seed] + 1, cols - 1);
    const lastRow = Math.min(cellY[seed] + 1, rows - 1);
    for (let cx = Math.max(cellX[seed] - 1, 0); cx <= lastCol; cx++) {
      for (let cy = Math.max(cellY[seed] - 1, 0); cy <= lastRow; cy++) {
        const cell = cx * rows + cy;
        for (let at = cellStart[cell], end = cellStart[cell + 1]; at < end; at++) {
          const j = byCell[at];
          if (taken[j]) continue;
          const dx = xs[j] - sx;
          const dy = ys[j] - sy;
          if (dx * dx + dy * dy < limit) {
            taken[j] = 1;
            group.push(j);
          }
        }
      }
    }
    if (group.length > 1) layOutCluster(candidates, group, result);
  }
  return result;
}

function layOutCluster(candidates: readonly ClusterInput[], group: number[], result: ClusterResult): void {
  // Every untaken index is above the seed, so sorting keeps the seed first.
  group.sort((a, b) => a - b);
  let lon = 0;
  let lat = 0;
  const shownTypes: string[] = [];
  const shown: number[] = [];
  for (const i of group) {
    lon += candidates[i].lon;
    lat += candidates[i].lat;
    const type = candidates[i].displayType;
    if (!shownTypes.includes(type)) {
      shownTypes.push(type);
      if (shown.length < CLUSTER_MAX_SHOWN) shown.push(i);
    }
  }
  const centre: LonLat = { lon: lon / group.length, lat: lat / group.length };
  const k = shown.length;
  const cluster: Cluster = { centre, members: [], shown: [] };
  for (const i of group) {
    const id = candidates[i].id;
    const slot = shown.indexOf(i);
    cluster.members.push(id);
    result.centres.set(id, centre);
    if (slot >= 0) cluster.shown.push(id);
    result.layout.set(id, slot < 0 ? HIDDEN : k === 1 ? LONE : SIDE_BY_SIDE[k][slot]);
  }
  result.clusters.push(cluster);
}

/** Where a marker stands: its cluster's centre when it is in one, else its true position. */
export function displayPosition(id: string, truePosition: LonLat, clusters: ClusterResult): LonLat {
  return clusters.centres.get(id) ?? truePosition;
}
