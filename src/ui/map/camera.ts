// Camera maths over the route: the box of the whole trail, the box of a stretch of it, the stretch
// a camera shows, and the stored camera. Pure: boxes in, boxes out.
import type { RoutePoints } from '../../core/trail';
import type { StoredCamera } from '../../core/app/settings-keys';
import type { Bounds } from './cluster';

export { readStoredCamera, type StoredCamera } from '../../core/app/settings-keys';

/** Where the map starts when no camera is stored. */
export const DEFAULT_CAMERA: Readonly<StoredCamera> = Object.freeze({
  center: [-74.15, 41.5] as [number, number],
  zoom: 8,
});

export const TRAIL_FIT_PADDING = Object.freeze({ top: 60, bottom: 180, left: 30, right: 30 });

/** South, north, west and east over the given points, or undefined when there are none. */
function boxOf(points: RoutePoints, stride: number, keep?: (i: number) => boolean) {
  let south = 90;
  let north = -90;
  let west = 180;
  let east = -180;
  let any = false;
  for (let i = 0; i < points.length; i += stride) {
    if (keep && !keep(i)) continue;
    any = true;
    const lat = points.lat[i];
    const lon = points.lon[i];
    if (lat < south) south = lat;
    if (lat > north) north = lat;
    if (lon < west) west = lon;
    if (lon > east) east = lon;
  }
  return any ? { west, south, east, north } : undefined;
}

/** The box of every route point. */
export function routeBounds(points: RoutePoints): Bounds | undefined {
  return boxOf(points, 1);
}

/**
 * The box of the route between `start` and `end` metres along it (bounds included), sampled every
 * n/500-th point so a long trail costs the same as a short one. Undefined unless it has an extent
 * both ways: a fit to a single point would zoom to the renderer's limit.
 */
export function rangeBounds(points: RoutePoints, start: number, end: number): Bounds | undefined {
  const stride = Math.max(1, Math.floor(points.length / 500));
  const box = boxOf(points, stride, (i) => points.dist[i] >= start && points.dist[i] <= end);
  return box && box.south < box.north && box.west < box.east ? box : undefined;
}

/** The smallest and largest distance along the trail of the route points inside the box, if any. */
export function visibleRange(points: RoutePoints, view: Bounds): [number, number] | undefined {
  let lo = Infinity;
  let hi = -Infinity;
  const { lat, lon, dist } = points;
  for (let i = 0; i < points.length; i++) {
    const la = lat[i];
    const ln = lon[i];
    if (la < view.south || la > view.north || ln < view.west || ln > view.east) continue;
    if (dist[i] < lo) lo = dist[i];
    if (dist[i] > hi) hi = dist[i];
  }
  return lo <= hi ? [lo, hi] : undefined;
}

/**
 * How a fit reaches the trail's box from the camera's: a box that shares no part of the view (a new
 * trail across the world from the default camera) is jumped to, where a flight would draw for seconds
 * before the trail shows; one in or beside the view is flown to, so the hiker sees where it went.
 */
export function fitMove(view: Bounds, box: Bounds): 'jump' | 'fly' {
  const overlaps =
    box.west <= view.east && view.west <= box.east && box.south <= view.north && view.south <= box.north;
  return overlaps ? 'fly' : 'jump';
}

/**
 * Whether the map already stands on the stored camera (to a hair: the renderer keeps its own floats),
 * so restoring it would be a move that changes nothing, yet is stored and re-clusters like any other.
 */
export function onCamera(camera: StoredCamera, center: { lng: number; lat: number }, zoom: number): boolean {
  return (
    Math.abs(center.lng - camera.center[0]) < 1e-9 &&
    Math.abs(center.lat - camera.center[1]) < 1e-9 &&
    Math.abs(zoom - camera.zoom) < 1e-9
  );
}

/** A fix this close to the centre on screen is followed by a jump: one frame, where an ease draws a dozen. */
export const FOLLOW_JUMP_PX = 48;

/** How the camera follows a fix that stands (dx, dy) pixels from the centre: far ones ease there. */
export const followMove = (dx: number, dy: number): 'jump' | 'ease' =>
  Math.hypot(dx, dy) <= FOLLOW_JUMP_PX ? 'jump' : 'ease';
