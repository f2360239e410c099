// A GeoJSON document as the renderer draws it: each line simplified by the route's own rule
// (core/trail/display-line.ts) to within a tolerance no screen shows.
import type { GeoJSON, Position } from 'geojson';
import { DISPLAY_TOLERANCE_M, keptPoints } from '../../core/trail/display-line';

export { DISPLAY_TOLERANCE_M };

/**
 * The points of `line` to keep, in order: its ends, and every point that stands more than `tolerance`
 * metres from the chord of the stretch it lies in.
 */
export function simplifyLine(line: readonly Position[], tolerance = DISPLAY_TOLERANCE_M): Position[] {
  const n = line.length;
  if (n <= 2) return line.slice();
  const lon = new Float64Array(n);
  const lat = new Float64Array(n);
  for (let i = 0; i < n; i++) [lon[i], lat[i]] = line[i];
  const keep = keptPoints(lon, lat, n, tolerance);
  return line.filter((_, i) => keep[i] === 1);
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
