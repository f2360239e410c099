import { FEET_PER_METRE, METRES_PER_MILE } from '../format/units';
import { nearestPointIndex, type NearestOptions } from './nearest';

// A trail's route: points with elevation and distance along, positions matched to it, distances formatted.

const EARTH_RADIUS_M = 6371000;

export interface RoutePoint {
  lat: number;
  lon: number;
  /** Metres; absent only when it came from an elevation sample that has none. */
  ele?: number;
  /** Metres along the route from its first point; never decreasing. */
  dist: number;
}

export interface TrailRoute {
  points: RoutePoint[];
  totalDistance: number;
  /** The route document as loaded, handed to the map as is. */
  source: unknown;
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

/** Builds the route from the GeoJSON asset, replaced or filled from the elevation samples when given. */
export function buildRoute(geojson: unknown, samples?: ElevationSamples | null): TrailRoute {
  const points: RoutePoint[] = [];
  let running = 0;
  const features = (geojson as { features?: unknown } | null)?.features;
  let prev: RoutePoint | undefined;
  if (Array.isArray(features)) {
    for (const feature of features) {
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
        if (prev) running += haversine(prev.lat, prev.lon, lat, lon);
        prev = { lat, lon, ele: typeof ele === 'number' && ele !== 0 ? ele : 0, dist: running };
        points.push(prev);
      }
    }
  }

  const usable = usableSamples(samples);
  if (usable.length > 0) {
    const scale = sampleScale(samples as ElevationSamples);
    const samplePoints = samplesToPoints(usable, scale);
    if (samplePoints.length >= 2) {
      return {
        points: samplePoints,
        totalDistance: samplePoints[samplePoints.length - 1].dist,
        source: geojson,
      };
    }
    for (const point of points) {
      const ele = interpolate(usable, scale, point.dist);
      if (ele !== undefined) point.ele = ele;
    }
  }
  return { points, totalDistance: running, source: geojson };
}

function samplesToPoints(samples: readonly SampleParts[], scale: number): RoutePoint[] {
  const points: RoutePoint[] = [];
  for (const { mi, lon, lat, ele } of samples) {
    if (lat === undefined || lat === null || lon === undefined || lon === null) return [];
    const point: RoutePoint = { lat: Number(lat), lon: Number(lon), dist: mi * METRES_PER_MILE };
    if (!Number.isFinite(point.lat) || !Number.isFinite(point.lon)) return [];
    const metres = toMetres(ele, scale);
    if (metres !== undefined) point.ele = metres;
    points.push(point);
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
  const index = nearestPointIndex(route.points, lat, lon, options);
  if (index < 0) {
    return { index: -1, point: { lat, lon, ele: 0, dist: 0 }, distAlongTrail: 0, offTrailDist: Infinity };
  }
  const point = route.points[index];
  return {
    index,
    point,
    distAlongTrail: point.dist,
    offTrailDist: haversine(lat, lon, point.lat, point.lon),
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
