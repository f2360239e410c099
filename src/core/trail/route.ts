import { FEET_PER_METRE, METRES_PER_MILE } from '../format/units';
import { nearestPointIndex, type NearestOptions } from './nearest';

// A trail's route: points with elevation and distance along, positions matched to it, distances formatted.
// The points are held once, in parallel typed arrays: a 300,000-point trail is about 9 MB this way,
// where one object per point (and the route document kept beside them) held several times that.

const EARTH_RADIUS_M = 6371000;

/** One route point read out of the arrays: for single look-ups, never for a pass over the route. */
export interface RoutePoint {
  lat: number;
  lon: number;
  /** Metres; absent only when it came from an elevation sample that has none. */
  ele?: number;
  /** Metres along the route from its first point; never decreasing. */
  dist: number;
}

/** The route's points, point i at index i of each array. Never changed once built. */
export interface RoutePoints {
  readonly length: number;
  readonly lat: Float64Array;
  readonly lon: Float64Array;
  /** Metres; NaN where an elevation sample had none. */
  readonly ele: Float64Array;
  /** Metres along the route from its first point; never decreasing. */
  readonly dist: Float64Array;
}

export interface TrailRoute {
  /** Replaced as a whole (the direction flip), never written into. */
  points: RoutePoints;
  totalDistance: number;
}

/** Room for `n` points. */
export function allocatePoints(n: number): RoutePoints {
  return {
    length: n,
    lat: new Float64Array(n),
    lon: new Float64Array(n),
    ele: new Float64Array(n),
    dist: new Float64Array(n),
  };
}

/** Compact points from a list of point records (tests, small routes). */
export function routePoints(list: readonly RoutePoint[]): RoutePoints {
  const points = allocatePoints(list.length);
  list.forEach((p, i) => {
    points.lat[i] = p.lat;
    points.lon[i] = p.lon;
    points.ele[i] = p.ele ?? NaN;
    points.dist[i] = p.dist;
  });
  return points;
}

/** A route of the given point records; its length is the last point's distance. */
export function routeOf(list: readonly RoutePoint[]): TrailRoute {
  const points = routePoints(list);
  return { points, totalDistance: list.length > 0 ? list[list.length - 1].dist : 0 };
}

/** Point `i` as a record; the height left out where there is none. */
export function pointAt(points: RoutePoints, i: number): RoutePoint {
  const ele = points.ele[i];
  const point: RoutePoint = { lat: points.lat[i], lon: points.lon[i], dist: points.dist[i] };
  if (!Number.isNaN(ele)) point.ele = ele;
  return point;
}

/** Every point as a record: for tests and exports, never on a hot path. */
export function pointList(points: RoutePoints): RoutePoint[] {
  return Array.from({ length: points.length }, (_, i) => pointAt(points, i));
}

/** The height at point `i`, 0 where there is none. */
export function eleAt(points: RoutePoints, i: number): number {
  const ele = points.ele[i];
  return Number.isNaN(ele) ? 0 : ele;
}

export interface TrailSnap {
  index: number;
  point: RoutePoint;
  distAlongTrail: number;
  offTrailDist: number;
}

/** [mile, lon, lat, ele] or { mi, lon, lat, ele }; both forms may be mixed. */
export type ElevationSample =
  [number, number?, number?, number?] | { mi: number; lon?: number; lat?: number; ele?: number };

export interface ElevationSamples {
  samples: ElevationSample[];
  units?: { elevation?: string };
}

const toRad = (deg: number) => (deg * Math.PI) / 180;

export function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dPhi = toRad(lat2 - lat1);
  const dLambda = toRad(lon2 - lon1);
  const a =
    Math.sin(dPhi / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLambda / 2) ** 2;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * The usable samples of an elevation asset, read once and flattened: mile, lon, lat and height per
 * sample (NaN where a sample lacks one), with the factor that turns its heights into metres.
 * Elevation files come from outside: an entry that is not a sample or has no finite mile is skipped
 * rather than breaking the whole trail's loading.
 */
export interface SampleTable {
  /** Four numbers per sample: mi, lon, lat, ele. */
  values: Float64Array;
  scale: number;
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : NaN;
}

/** A coordinate as a number; NaN when absent or unreadable, so one such sample rules the places out. */
function place(value: unknown): number {
  if (value === undefined || value === null) return NaN;
  const n = Number(value);
  return Number.isFinite(n) ? n : NaN;
}

export function sampleTable(samples: ElevationSamples | null | undefined): SampleTable {
  const list: unknown = samples?.samples;
  const scale = samples?.units?.elevation === 'feet' ? 1 / FEET_PER_METRE : 1;
  if (!Array.isArray(list)) return { values: new Float64Array(0), scale };
  const values = new Float64Array(4 * list.length);
  let n = 0;
  for (const sample of list) {
    let mi: number;
    let lon: unknown;
    let lat: unknown;
    let ele: unknown;
    if (Array.isArray(sample)) {
      [mi, lon, lat, ele] = [Number(sample[0]), sample[1], sample[2], sample[3]];
    } else if (sample !== null && typeof sample === 'object') {
      const record = sample as Record<string, unknown>;
      [mi, lon, lat, ele] = [Number(record.mi), record.lon, record.lat, record.ele];
    } else {
      continue;
    }
    if (!Number.isFinite(mi)) continue;
    values.set([mi, place(lon), place(lat), finite(ele)], 4 * n);
    n++;
  }
  return { values: values.slice(0, 4 * n), scale };
}

function positionsOf(geometry: { type?: unknown; coordinates?: unknown }): unknown[] {
  const coords = geometry.coordinates;
  if (!Array.isArray(coords)) return [];
  // Anything but a LineString is flattened one level: Multi* and Polygon parts chain in order.
  return geometry.type === 'LineString' ? coords : coords.flat(1);
}

/** The number of positions the document may hold: an upper bound, so the table is allocated once. */
function countPositions(features: unknown[]): number {
  let n = 0;
  for (const feature of features) {
    const geometry = (feature as { geometry?: { type?: unknown; coordinates?: unknown } } | null)?.geometry;
    if (!geometry || !Array.isArray(geometry.coordinates)) continue;
    if (geometry.type === 'LineString') n += geometry.coordinates.length;
    else for (const part of geometry.coordinates) n += Array.isArray(part) ? part.length : 1;
  }
  return n;
}

/**
 * The usable positions of a route document in order, flattened: lon, lat and height (0 where it has
 * none) per position. One tight pass: the rest of the building can then run where the document is not.
 */
export function routePositions(geojson: unknown): Float64Array {
  const features = (geojson as { features?: unknown } | null)?.features;
  const list = Array.isArray(features) ? features : [];
  const out = new Float64Array(3 * countPositions(list));
  let n = 0;
  for (const feature of list) {
    const geometry = (feature as { geometry?: { type?: unknown; coordinates?: unknown } } | null)?.geometry;
    if (!geometry || geometry.coordinates === undefined || geometry.coordinates === null) continue;
    for (const position of positionsOf(geometry)) {
      if (!Array.isArray(position) || position.length < 2) continue;
      const [lon, lat, ele] = position as unknown[];
      if (
        typeof lon !== 'number' ||
        typeof lat !== 'number' ||
        !Number.isFinite(lon) ||
        !Number.isFinite(lat)
      )
        continue;
      out[n] = lon;
      out[n + 1] = lat;
      out[n + 2] = typeof ele === 'number' && Number.isFinite(ele) ? ele : 0;
      n += 3;
    }
  }
  return n === out.length ? out : out.slice(0, n);
}

/** Builds the route from the GeoJSON asset, replaced or filled from the elevation samples when given. */
export function buildRoute(geojson: unknown, samples?: ElevationSamples | null): TrailRoute {
  return routeFromTables(routePositions(geojson), sampleTable(samples));
}

/**
 * The route from flattened positions (see `routePositions`) and samples (see `sampleTable`): the
 * samples' own places replace the positions when every sample has one, else their heights fill the
 * positions by distance.
 */
export function routeFromTables(positions: Float64Array, samples?: SampleTable): TrailRoute {
  const n = Math.floor(positions.length / 3);
  const points = allocatePoints(n);
  const { lat, lon, ele, dist } = points;
  let running = 0;
  for (let i = 0; i < n; i++) {
    lon[i] = positions[3 * i];
    lat[i] = positions[3 * i + 1];
    ele[i] = positions[3 * i + 2];
    if (i > 0) running += haversine(lat[i - 1], lon[i - 1], lat[i], lon[i]);
    dist[i] = running;
  }
  if (samples && samples.values.length > 0) {
    const own = samplesToPoints(samples);
    if (own && own.length >= 2) return { points: own, totalDistance: own.dist[own.length - 1] };
    for (let i = 0; i < n; i++) {
      const height = interpolate(samples, dist[i]);
      if (!Number.isNaN(height)) ele[i] = height;
    }
  }
  return { points, totalDistance: running };
}

/** The samples as the route's points, or none when any sample lacks a usable place. */
function samplesToPoints({ values, scale }: SampleTable): RoutePoints | undefined {
  const m = values.length / 4;
  const points = allocatePoints(m);
  for (let i = 0; i < m; i++) {
    const [mi, lon, lat, ele] = values.subarray(4 * i, 4 * i + 4);
    if (Number.isNaN(lon) || Number.isNaN(lat)) return undefined;
    points.lat[i] = lat;
    points.lon[i] = lon;
    points.dist[i] = mi * METRES_PER_MILE;
    points.ele[i] = ele * scale;
  }
  return points;
}

/** The height in metres `metres` along, from the samples either side by mile; NaN where they have none. */
function interpolate({ values, scale }: SampleTable, metres: number): number {
  const m = metres / METRES_PER_MILE;
  const count = values.length / 4;
  const mi = (i: number) => values[4 * i];
  const height = (i: number) => values[4 * i + 3] * scale;
  if (m <= mi(0)) return height(0);
  if (m >= mi(count - 1)) return height(count - 1);
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = Math.floor((low + high) / 2);
    if (mi(mid) < m) low = mid + 1;
    else high = mid;
  }
  // Samples out of order can leave the search at the first; there is nothing before it to blend.
  const c = low;
  const p = Math.max(0, low - 1);
  const span = mi(c) - mi(p);
  const cEle = height(c);
  if (span <= 0) return cEle;
  const pEle = height(p);
  if (Number.isNaN(pEle) || Number.isNaN(cEle)) return Number.isNaN(cEle) ? pEle : cEle;
  return pEle + ((cEle - pEle) * (m - mi(p))) / span;
}

/** The elevation samples document, or none when the value is not one. */
export function asElevationSamples(doc: unknown): ElevationSamples | undefined {
  const samples = (doc as { samples?: unknown } | null)?.samples;
  return doc !== null && typeof doc === 'object' && Array.isArray(samples)
    ? (doc as ElevationSamples)
    : undefined;
}

/**
 * The nearest route point to a position, its distance along the route and the distance off it.
 * Exact (see nearest.ts): sampling every n/500-th point and refining one stride around the best
 * sample misses the true nearest point where a trail doubles back, by hundreds of metres on real
 * trails, which a hiker would read as being off trail.
 */
export function matchPosition(
  route: TrailRoute,
  lat: number,
  lon: number,
  options?: NearestOptions,
): TrailSnap {
  const points = route.points;
  const index = nearestPointIndex(points, lat, lon, options);
  if (index < 0) {
    return { index: -1, point: { lat, lon, ele: 0, dist: 0 }, distAlongTrail: 0, offTrailDist: Infinity };
  }
  return {
    index,
    point: pointAt(points, index),
    distAlongTrail: points.dist[index],
    offTrailDist: haversine(lat, lon, points.lat[index], points.lon[index]),
  };
}

/**
 * In the hiker's units, one system throughout and as the live readings say it: "490 ft" (to 10 ft)
 * under a tenth of a mile, then "2.3 mi" below 10, "12 mi".
 */
export function formatDistance(metres: number): string {
  const miles = metres / METRES_PER_MILE;
  if (miles < 0.1) return `${Math.round((metres * FEET_PER_METRE) / 10) * 10} ft`;
  return miles < 10 ? `${miles.toFixed(1)} mi` : `${Math.round(miles)} mi`;
}
