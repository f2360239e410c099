// The trail as the renderer draws it: the route's line simplified (Douglas–Peucker) to within a
// tolerance no screen shows at the closest zoom the map is read at, so a 294k-point trail costs the
// renderer a fraction of its points to copy, cut into tiles and draw. Made where the route is built
// (its worker), and handed to the map once; a long trail's comes with an overview for the map
// zoomed out. The route itself keeps every point for matching the position and for the profile.
import type { TrailRoute } from './route';

/** Metres a drawn point may stand off the trail: under a pixel at zoom 17 (about 1.2 m a pixel at the equator). */
export const DISPLAY_TOLERANCE_M = 1;

const METRES_PER_DEGREE = 111_320;

/**
 * Which of the `n` points (longitude `lon[i]`, latitude `lat[i]`) to keep: the ends, and every point
 * that stands more than `tolerance` metres from the chord of the stretch it lies in. Iterative, so a
 * long line cannot overflow the stack.
 */
export function keptPoints(
  lon: ArrayLike<number>,
  lat: ArrayLike<number>,
  n: number,
  tolerance = DISPLAY_TOLERANCE_M,
): Uint8Array {
  const keep = new Uint8Array(n);
  if (n <= 2) return keep.fill(1);
  // Local metres, once per point: longitude shrinks with the cosine of the line's middle latitude.
  const kx = METRES_PER_DEGREE * Math.cos((lat[Math.floor(n / 2)] * Math.PI) / 180);
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    xs[i] = lon[i] * kx;
    ys[i] = lat[i] * METRES_PER_DEGREE;
  }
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
  return keep;
}

/**
 * The route's line as drawn: longitude and latitude of each kept point in turn, in its stored order
 * (`flipped` tells that the points are held turned round), so the arrows drawn along it keep their sense.
 */
export function displayLine(
  route: TrailRoute,
  flipped = false,
  tolerance = DISPLAY_TOLERANCE_M,
): Float64Array {
  const { length: n } = route.points;
  let { lon, lat } = route.points;
  if (flipped) {
    lon = lon.slice().reverse();
    lat = lat.slice().reverse();
  }
  return keptLine(lon, lat, keptPoints(lon, lat, n, tolerance));
}

/** The kept points' longitude and latitude in turn. */
function keptLine(lon: ArrayLike<number>, lat: ArrayLike<number>, keep: Uint8Array): Float64Array {
  let count = 0;
  for (let i = 0; i < keep.length; i++) count += keep[i];
  const line = new Float64Array(2 * count);
  for (let i = 0, k = 0; i < keep.length; i++) {
    if (!keep[i]) continue;
    line[k++] = lon[i];
    line[k++] = lat[i];
  }
  return line;
}

/** Metres the overview of a long trail may stand off it: a third of a pixel or less below zoom 12. */
export const OVERVIEW_TOLERANCE_M = 20;

/**
 * A drawn line of more points than this is drawn from its overview when the map is zoomed out and
 * from its stretch about the view when zoomed in: the renderer copies and cuts every point it is
 * given (the PCT's 150k points cost it about 400 ms), whatever the view shows.
 */
export const LONG_LINE_POINTS = 20_000;

/** The overview of a drawn line (longitude and latitude in turn), or none for a line short enough to draw whole. */
export function overviewOf(line: Float64Array): Float64Array | undefined {
  const n = line.length / 2;
  if (n <= LONG_LINE_POINTS) return undefined;
  const lon = new Float64Array(n);
  const lat = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    lon[i] = line[2 * i];
    lat[i] = line[2 * i + 1];
  }
  return keptLine(lon, lat, keptPoints(lon, lat, n, OVERVIEW_TOLERANCE_M));
}

/** The lines the map draws for a route: the line itself, and the overview of a long one. */
export interface DrawnLines {
  line: Float64Array;
  overview?: Float64Array;
}

// Made with the route (in its worker) in its stored order; the map takes them once.
const handed = new WeakMap<TrailRoute, DrawnLines>();

/** Keeps the lines made with the route, in its stored order, until the map takes them. */
export function keepDisplayLine(route: TrailRoute, line: Float64Array, overview?: Float64Array): void {
  handed.set(route, { line, overview });
}

/**
 * The route's lines as drawn (see `displayLine` and `overviewOf`): those made with it, let go of here
 * once taken, else made now.
 */
export function takeDisplayLine(route: TrailRoute, flipped = false): DrawnLines {
  const kept = handed.get(route);
  handed.delete(route);
  if (kept) return kept;
  const line = displayLine(route, flipped);
  return { line, overview: overviewOf(line) };
}
