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

/** The first `n` points of `points`, sharing nothing with them. */
function truncated(points: RoutePoints, n: number): RoutePoints {
  if (n === points.length) return points;
  return {
    length: n,
    lat: points.lat.slice(0, n),
    lon: points.lon.slice(0, n),
    ele: points.ele.slice(0, n),
    dist: points.dist.slice(0, n),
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

interface SampleParts {
  mi: number;
  lon: unknown;
  lat: unknown;
  ele: number | undefined;
}

/** A sample's parts, or none for an entry that is neither form or has no finite mile. */
function readSample(sample: unknown): SampleParts | undefined {
  let parts: SampleParts;
  if (Array.isArray(sample)) {
    parts = { mi: Number(sample[0]), lon: sample[1], lat: sample[2], ele: finite(sample[3]) };
  } else if (sample !== null && typeof sample === 'object') {
    const record = sample as Record<string, unknown>;
    parts = { mi: Number(record.mi), lon: record.lon, lat: record.lat, ele: finite(record.ele) };
  } else {
    return undefined;
  }
  return Number.isFinite(parts.mi) ? parts : undefined;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * The usable samples of an elevation asset, read once. Elevation files come from outside: an entry
 * that is not a sample or has no mile is skipped rather than breaking the whole trail's loading.
 */
function usableSamples(samples: ElevationSamples | null | undefined): SampleParts[] {
  const list: unknown = samples?.samples;
  if (!Array.isArray(list)) return [];
  const parts: SampleParts[] = [];
  for (const sample of list) {
    const read = readSample(sample);
    if (read) parts.push(read);
  }
  return parts;
}

function sampleScale(samples: ElevationSamples): number {
  return samples.units?.elevation === 'feet' ? 1 / FEET_PER_METRE : 1;
}

function toMetres(ele: number | undefined, scale: number): number | undefined {
  return typeof ele === 'number' ? ele * scale : undefined;
}

function positionsOf(geometry: { type?: unknown; coordinates?: unknown }): unknown[] {
  const coords = geometry.coordinates;
  if (!Array.isArray(coords)) return [];
  // Anything but a LineString is flattened one level: Multi* and Polygon parts chain in order.
  return geometry.type === 'LineString' ? coords : coords.flat(1);
}

/** The number of positions the document may hold: an upper bound, so the arrays are allocated once. */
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
 * Builds the route from the GeoJSON asset, replaced or filled from the elevation samples when given.
 * Nothing of the document is kept: the map draws its line from the points.
 */
export function buildRoute(geojson: unknown, samples?: ElevationSamples | null): TrailRoute {
  const features = (geojson as { features?: unknown } | null)?.features;
  const list = Array.isArray(features) ? features : [];
  const points = allocatePoints(countPositions(list));
  const { lat: lats, lon: lons, ele: eles, dist: dists } = points;
  let n = 0;
  let running = 0;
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
      if (n > 0) running += haversine(lats[n - 1], lons[n - 1], lat, lon);
      lats[n] = lat;
      lons[n] = lon;
      eles[n] = typeof ele === 'number' && Number.isFinite(ele) ? ele : 0;
      dists[n] = running;
      n++;
    }
  }
  const built = truncated(points, n);

  const usable = usableSamples(samples);
  if (usable.length > 0) {
    const scale = sampleScale(samples as ElevationSamples);
    const samplePoints = samplesToPoints(usable, scale);
    if (samplePoints && samplePoints.length >= 2) {
      return { points: samplePoints, totalDistance: samplePoints.dist[samplePoints.length - 1] };
    }
    for (let i = 0; i < built.length; i++) {
      const ele = interpolate(usable, scale, built.dist[i]);
      if (ele !== undefined) built.ele[i] = ele;
    }
  }
  return { points: built, totalDistance: running };
}

/** The samples as the route's points, or none when any sample lacks a usable place. */
function samplesToPoints(samples: readonly SampleParts[], scale: number): RoutePoints | undefined {
  const points = allocatePoints(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const { mi, lon, lat, ele } = samples[i];
    if (lat === undefined || lat === null || lon === undefined || lon === null) return undefined;
    const la = Number(lat);
    const lo = Number(lon);
    if (!Number.isFinite(la) || !Number.isFinite(lo)) return undefined;
    points.lat[i] = la;
    points.lon[i] = lo;
    points.dist[i] = mi * METRES_PER_MILE;
    points.ele[i] = toMetres(ele, scale) ?? NaN;
  }
  return points;
}

function interpolate(list: readonly SampleParts[], scale: number, metres: number): number | undefined {
  const m = metres / METRES_PER_MILE;
  const first = list[0];
  const last = list[list.length - 1];
  if (m <= first.mi) return toMetres(first.ele, scale);
  if (m >= last.mi) return toMetres(last.ele, scale);
  let low = 0;
  let high = list.length - 1;
  while (low < high) {
    const mid = Math.floor((low + high) / 2);
    if (list[mid].mi < m) low = mid + 1;
    else high = mid;
  }
  // Samples out of order can leave the search at the first; there is nothing before it to blend.
  const c = list[low];
  const p = list[Math.max(0, low - 1)];
  const span = c.mi - p.mi;
  const cEle = toMetres(c.ele, scale);
  if (span <= 0) return cEle;
  const pEle = toMetres(p.ele, scale);
  if (pEle === undefined || cEle === undefined) return cEle ?? pEle;
  return pEle + ((cEle - pEle) * (m - p.mi)) / span;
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

/** 150m below 200 m, then miles: 2.3mi below 10, 12mi above. */
export function formatDistance(metres: number): string {
  if (metres < 200) return `${Math.round(metres)}m`;
  const miles = metres / METRES_PER_MILE;
  return miles < 10 ? `${miles.toFixed(1)}mi` : `${Math.round(miles)}mi`;
}
