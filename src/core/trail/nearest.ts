// Exact nearest-point search over a route, fast enough for every position fix on a 300,000-point trail.
//
// Points are compared as unit vectors: nearest by chord length is nearest by great-circle
// distance. The vectors are made afresh for the few points a query opens, so the index holds none.
// Runs of consecutive points form blocks, each with a bounding sphere, and the blocks sit in a
// bounding-sphere tree, so a query opens only the blocks that could hold a point nearer than the
// best found so far. Trails made of unordered segments (long jumps between neighbours in the list)
// are handled as well as continuous ones.
import type { RoutePoints } from './route';

const BLOCK = 16;
const LEAF_BLOCKS = 4;
/** About 2 km on the Earth's surface, as a chord of the unit sphere. */
const MAX_BLOCK_CHORD = 2000 / 6371000;

/** The search index of one route's points: typed arrays only, so it can be built in a worker and moved. */
export interface NearestIndex {
  n: number;
  /** Built on the same points in the other order (the direction flip): index i is point n − 1 − i. */
  reversed: boolean;
  /** First point of each block, and n at the end. */
  blockStart: Int32Array;
  /** Per block: cx, cy, cz, r (single precision, grown to hold the exact sphere: see `putSphere`). */
  blocks: Float32Array;
  /** Per tree node: cx, cy, cz, r. */
  spheres: Float32Array;
  /** Inner node: index of its first child (the second follows it in `right`); leaf: -1. */
  left: Int32Array;
  right: Int32Array;
  /** Leaf: range into `order` of the blocks it holds. */
  start: Int32Array;
  end: Int32Array;
  order: Int32Array;
  stack: Int32Array;
}

// Points are never written into (the flip replaces them), so an index stays good for its points.
const cache = new WeakMap<RoutePoints, NearestIndex>();

function toXyz(lat: number, lon: number, out: Float64Array, at: number): void {
  const phi = (lat * Math.PI) / 180;
  const lambda = (lon * Math.PI) / 180;
  const c = Math.cos(phi);
  out[at] = c * Math.cos(lambda);
  out[at + 1] = c * Math.sin(lambda);
  out[at + 2] = Math.sin(phi);
}

// Slightly enlarged radii keep rounding from pruning a sphere whose boundary point ties the best.
const SLACK = 1 + 1e-9;

/**
 * Stores a sphere in single precision, which halves what a long trail's index holds for the whole
 * hike. The centre moves by its rounding, so the radius grows by that shift and a margin over its
 * own rounding: the stored sphere holds the exact one, and a query never prunes a point it would
 * have kept, so the answers stay exact.
 */
function putSphere(out: Float32Array, at: number, cx: number, cy: number, cz: number, r: number): void {
  const x = Math.fround(cx);
  const y = Math.fround(cy);
  const z = Math.fround(cz);
  const shift = Math.sqrt((x - cx) ** 2 + (y - cy) ** 2 + (z - cz) ** 2);
  out[at] = x;
  out[at + 1] = y;
  out[at + 2] = z;
  out[at + 3] = (r + shift) * (1 + 1e-6) + 1e-12;
}

function buildIndex(points: RoutePoints): NearestIndex {
  const n = points.length;
  const xyz = new Float64Array(3 * n);
  for (let i = 0; i < n; i++) toXyz(points.lat[i], points.lon[i], xyz, 3 * i);

  // Blocks of up to BLOCK consecutive points, cut where the route jumps (between unordered
  // segments) so that no block's sphere spans a jump and overlaps half the trail.
  const cuts: number[] = [0];
  let anchor = 0;
  for (let i = 1; i < n; i++) {
    const dx = xyz[3 * i] - xyz[3 * anchor];
    const dy = xyz[3 * i + 1] - xyz[3 * anchor + 1];
    const dz = xyz[3 * i + 2] - xyz[3 * anchor + 2];
    if (i - anchor >= BLOCK || dx * dx + dy * dy + dz * dz > MAX_BLOCK_CHORD ** 2) {
      cuts.push(i);
      anchor = i;
    }
  }
  cuts.push(n);
  const blockStart = Int32Array.from(cuts);
  const blockCount = cuts.length - 1;
  const blocks = new Float32Array(4 * blockCount);
  for (let b = 0; b < blockCount; b++) {
    const from = blockStart[b];
    const to = blockStart[b + 1];
    let cx = 0;
    let cy = 0;
    let cz = 0;
    for (let i = from; i < to; i++) {
      cx += xyz[3 * i];
      cy += xyz[3 * i + 1];
      cz += xyz[3 * i + 2];
    }
    cx /= to - from;
    cy /= to - from;
    cz /= to - from;
    let r2 = 0;
    for (let i = from; i < to; i++) {
      const dx = xyz[3 * i] - cx;
      const dy = xyz[3 * i + 1] - cy;
      const dz = xyz[3 * i + 2] - cz;
      r2 = Math.max(r2, dx * dx + dy * dy + dz * dz);
    }
    putSphere(blocks, 4 * b, cx, cy, cz, Math.sqrt(r2) * SLACK);
  }

  const order = Int32Array.from({ length: blockCount }, (_, b) => b);
  const maxNodes = 2 * blockCount + 1;
  const spheres = new Float32Array(4 * maxNodes);
  const left = new Int32Array(maxNodes);
  const right = new Int32Array(maxNodes);
  const start = new Int32Array(maxNodes);
  const end = new Int32Array(maxNodes);
  let nodes = 0;

  const build = (from: number, to: number): number => {
    const node = nodes++;
    let cx = 0;
    let cy = 0;
    let cz = 0;
    let minX = Infinity;
    let minY = Infinity;
    let minZ = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    let maxZ = -Infinity;
    for (let k = from; k < to; k++) {
      const at = 4 * order[k];
      cx += blocks[at];
      cy += blocks[at + 1];
      cz += blocks[at + 2];
      minX = Math.min(minX, blocks[at]);
      maxX = Math.max(maxX, blocks[at]);
      minY = Math.min(minY, blocks[at + 1]);
      maxY = Math.max(maxY, blocks[at + 1]);
      minZ = Math.min(minZ, blocks[at + 2]);
      maxZ = Math.max(maxZ, blocks[at + 2]);
    }
    const count = to - from;
    cx /= count;
    cy /= count;
    cz /= count;
    let r = 0;
    for (let k = from; k < to; k++) {
      const at = 4 * order[k];
      const dx = blocks[at] - cx;
      const dy = blocks[at + 1] - cy;
      const dz = blocks[at + 2] - cz;
      r = Math.max(r, Math.sqrt(dx * dx + dy * dy + dz * dz) + blocks[at + 3]);
    }
    putSphere(spheres, 4 * node, cx, cy, cz, r * SLACK);
    if (count <= LEAF_BLOCKS) {
      left[node] = -1;
      start[node] = from;
      end[node] = to;
      return node;
    }
    // Split at the median of the widest axis of the block centres.
    const axis =
      maxX - minX >= maxY - minY && maxX - minX >= maxZ - minZ ? 0 : maxY - minY >= maxZ - minZ ? 1 : 2;
    const part = Array.from(order.subarray(from, to)).sort(
      (a, b) => blocks[4 * a + axis] - blocks[4 * b + axis],
    );
    order.set(part, from);
    const mid = from + (count >> 1);
    left[node] = build(from, mid);
    right[node] = build(mid, to);
    return node;
  };
  build(0, blockCount);

  // Room was made for the most nodes a tree of these blocks can have; a long trail's index is held
  // for the whole hike, so only the nodes made are kept.
  return {
    n,
    reversed: false,
    blockStart,
    blocks,
    spheres: spheres.slice(0, 4 * nodes),
    left: left.slice(0, nodes),
    right: right.slice(0, nodes),
    start: start.slice(0, nodes),
    end: end.slice(0, nodes),
    order,
    stack: new Int32Array(64 + 2 * Math.ceil(Math.log2(nodes + 1)) * 2),
  };
}

/** The index of `points`, if one was built. */
function currentIndex(points: RoutePoints): NearestIndex | undefined {
  return cache.get(points);
}

function indexFor(points: RoutePoints): NearestIndex {
  const current = currentIndex(points);
  if (current) return current;
  const index = buildIndex(points);
  cache.set(points, index);
  return index;
}

/**
 * Builds the search index of `points` now, unless it is current. Building takes ~60 ms on a
 * 300,000-point trail: do it when the route is set, so that no position fix has to wait for it.
 */
export function prepareNearestIndex(points: RoutePoints): void {
  if (points.length > 0) indexFor(points);
}

/** The index of `points`, built now unless it is current (a worker builds it to send it on). */
export function nearestIndexOf(points: RoutePoints): NearestIndex {
  return indexFor(points);
}

/** Takes an index built elsewhere for these points, so no fix or placement here waits for one. */
export function adoptNearestIndex(points: RoutePoints, index: NearestIndex): void {
  if (index.n === points.length) cache.set(points, index);
}

/**
 * The direction flip: `turned` are `points` in reverse order. The blocks and the tree stand as they
 * are; only the numbering runs the other way, so the flipped route is searched without a rebuild.
 */
export function adoptTurnedIndex(points: RoutePoints, turned: RoutePoints): void {
  const index = cache.get(points);
  if (index && index.n === turned.length) cache.set(turned, { ...index, reversed: !index.reversed });
}

/** The buffers an index is made of, to be moved across threads. */
export function nearestIndexBuffers(index: NearestIndex): ArrayBuffer[] {
  const { blockStart, blocks, spheres, left, right, start, end, order, stack } = index;
  return [blockStart, blocks, spheres, left, right, start, end, order, stack].map(
    (array) => array.buffer as ArrayBuffer,
  );
}

export function hasNearestIndex(points: RoutePoints): boolean {
  return points.length === 0 || currentIndex(points) !== undefined;
}

const query = new Float64Array(3);

/** The exact answer without an index: one pass over every point, by the same chord metric and ties. */
function scanNearest(points: RoutePoints, lat: number, lon: number): number {
  const { lat: lats, lon: lons } = points;
  toXyz(lat, lon, query, 0);
  const [qx, qy, qz] = query;
  let best = 0;
  let bestD2 = Infinity;
  for (let i = 0; i < points.length; i++) {
    // Made as toXyz makes them, to the last bit: a near tie must go the way the index takes it.
    const phi = (lats[i] * Math.PI) / 180;
    const lambda = (lons[i] * Math.PI) / 180;
    const c = Math.cos(phi);
    const dx = qx - c * Math.cos(lambda);
    const dy = qy - c * Math.sin(lambda);
    const dz = qz - Math.sin(phi);
    const d2 = dx * dx + dy * dy + dz * dz;
    if (d2 < bestD2) {
      bestD2 = d2;
      best = i;
    }
  }
  return best;
}

export interface NearestOptions {
  /**
   * Build the index when it is not current (the default: many queries follow). A position fix
   * passes false, so it scans once (~one frame on the longest trail) instead of waiting for the build.
   */
  build?: boolean;
}

/** Index of the route point nearest to the position; the earliest of equally near points; -1 when empty. */
export function nearestPointIndex(
  points: RoutePoints,
  lat: number,
  lon: number,
  options: NearestOptions = {},
): number {
  if (points.length === 0) return -1;
  if (options.build === false && !currentIndex(points)) return scanNearest(points, lat, lon);
  const { blockStart, blocks, spheres, left, right, start, end, order, stack, reversed } = indexFor(points);
  const { lat: lats, lon: lons } = points;
  const last = points.length - 1;
  toXyz(lat, lon, query, 0);
  const qx = query[0];
  const qy = query[1];
  const qz = query[2];
  const gap = (arr: Float32Array, at: number) => {
    const dx = qx - arr[at];
    const dy = qy - arr[at + 1];
    const dz = qz - arr[at + 2];
    return Math.sqrt(dx * dx + dy * dy + dz * dz) - arr[at + 3];
  };

  let best = -1;
  let bestD2 = Infinity;
  let bestChord = Infinity;
  let top = 0;
  stack[top++] = 0;
  while (top > 0) {
    const node = stack[--top];
    if (gap(spheres, 4 * node) > bestChord) continue;
    if (left[node] < 0) {
      for (let k = start[node]; k < end[node]; k++) {
        const b = order[k];
        if (gap(blocks, 4 * b) > bestChord) continue;
        const to = blockStart[b + 1];
        for (let i = blockStart[b]; i < to; i++) {
          // The point's unit vector, made as the index's own were (toXyz): the same numbers, none kept.
          const at = reversed ? last - i : i;
          const phi = (lats[at] * Math.PI) / 180;
          const lambda = (lons[at] * Math.PI) / 180;
          const c = Math.cos(phi);
          const dx = qx - c * Math.cos(lambda);
          const dy = qy - c * Math.sin(lambda);
          const dz = qz - Math.sin(phi);
          const d2 = dx * dx + dy * dy + dz * dz;
          // Ties go to the earliest point in the route's present order.
          if (d2 < bestD2 || (d2 === bestD2 && (reversed ? i > best : i < best))) {
            bestD2 = d2;
            best = i;
            bestChord = Math.sqrt(d2);
          }
        }
      }
      continue;
    }
    // Push the farther child first so the nearer one is searched first and tightens the bound.
    const a = left[node];
    const b = right[node];
    if (gap(spheres, 4 * a) <= gap(spheres, 4 * b)) {
      stack[top++] = b;
      stack[top++] = a;
    } else {
      stack[top++] = a;
      stack[top++] = b;
    }
  }
  // A non-finite position compares with nothing: keep the first point.
  return best < 0 ? 0 : reversed ? last - best : best;
}
