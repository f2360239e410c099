// The trail as the renderer draws it: each line simplified (Douglas–Peucker) to within a tolerance
// no screen shows at the closest zoom the map is read at, so a 294k-point trail costs the renderer a
// fraction of its points to copy, cut into tiles and draw. The route itself keeps every point for
// matching the position and for the profile.
import type { GeoJSON, Position } from 'geojson';

/** Metres a drawn point may stand off the trail: under a pixel at zoom 17 (about 1.2 m a pixel at the equator). */
export const DISPLAY_TOLERANCE_M = 1;

const METRES_PER_DEGREE = 111_320;

/**
 * The points of `line` to keep, in order: its ends, and every point that stands more than `tolerance`
 * metres from the chord of the stretch it lies in. Iterative, so a long line cannot overflow the stack.
 */
export function simplifyLine(line: readonly Position[], tolerance = DISPLAY_TOLERANCE_M): Position[] {
  const n = line.length;
  if (n <= 2) return line.slice();
  // Local metres, once per point: longitude shrinks with the cosine of the line's middle latitude.
  const kx = METRES_PER_DEGREE * Math.cos((line[Math.floor(n / 2)][1] * Math.PI) / 180);
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    xs[i] = line[i][0] * kx;
    ys[i] = line[i][1] * METRES_PER_DEGREE;
  }
  const keep = new Uint8Array(n);
  keep[0] = keep[n - 1] = 1;
  const limit = tolerance * tolerance;
  const stack = [0, n - 1];
  while (stack.length) {
    const last = stack.pop()!;
    const first = stack.pop()!;
    const ax = xs[first];
    const ay = ys[first];
    const dx = xs[last] - ax;
    const dy = ys[last] - ay;
    const length = dx * dx + dy * dy;
    let worst = limit;
    let at = -1;
    for (let i = first + 1; i < last; i++) {
      const px = xs[i] - ax;
      const py = ys[i] - ay;
      let t = length > 0 ? (px * dx + py * dy) / length : 0;
      t = t < 0 ? 0 : t > 1 ? 1 : t;
      const ex = px - t * dx;
      const ey = py - t * dy;
      const off = ex * ex + ey * ey;
      if (off > worst) {
        worst = off;
        at = i;
      }
    }
    if (at >= 0) {
      keep[at] = 1;
      stack.push(first, at, at, last);
    }
  }
  const kept: Position[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) kept.push(line[i]);
  return kept;
}

/** The document with each line simplified; everything else (points, properties) as it was. */
export function displayData(data: GeoJSON, tolerance = DISPLAY_TOLERANCE_M): GeoJSON {
  switch (data.type) {
    case 'FeatureCollection':
      return {
        ...data,
        features: data.features.map((feature) => displayData(feature, tolerance) as typeof feature),
      };
    case 'Feature':
      return data.geometry
        ? { ...data, geometry: displayData(data.geometry, tolerance) as typeof data.geometry }
        : data;
    case 'GeometryCollection':
      return { ...data, geometries: data.geometries.map((g) => displayData(g, tolerance) as typeof g) };
    case 'LineString':
      return { ...data, coordinates: simplifyLine(data.coordinates, tolerance) };
    case 'MultiLineString':
      return { ...data, coordinates: data.coordinates.map((line) => simplifyLine(line, tolerance)) };
    default:
      return data;
  }
}
