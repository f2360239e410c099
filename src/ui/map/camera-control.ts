// The map's camera: fits to the trail and to a stretch of it, the stretch the camera shows, the
// stored camera. Work that needs a sized map waits while the map's tab is hidden.
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { TrailRoute } from '../../core/trail';
import type { Bounds } from './cluster';
import {
  fitMove,
  onCamera,
  rangeBounds,
  routeBounds,
  TRAIL_FIT_PADDING,
  visibleRange,
  type StoredCamera,
} from './camera';

export interface CameraHost {
  map(): MapLibreMap | undefined;
  /** The container's size; zero while the map's tab is hidden. */
  size(): { width: number; height: number };
  route(): TrailRoute | undefined;
  /** The hiker's position while it is matched near the route; a new trail opens on them then. */
  hikerOnTrail(): { lat: number; lon: number } | undefined;
  /** Stops the camera following the hiker: a move of the app's own must not be pulled back. */
  stopFollowing(): void;
}

/** Zoom a pan to a location comes at least to. */
export const PAN_MIN_ZOOM = 14;
/** Zoom a new trail opens at on a hiker standing on it. */
export const HIKER_ZOOM = 14;

/** The box of map the camera shows. */
export function viewBounds(map: Pick<MapLibreMap, 'getBounds'>): Bounds {
  const b = map.getBounds();
  return { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() };
}

const toBox = (b: Bounds): [[number, number], [number, number]] => [
  [b.west, b.south],
  [b.east, b.north],
];

export class MapCamera {
  /** Fit to the trail once trail and style are ready: at start and after each change of trail. */
  #fitPending = true;
  fitDone = false;
  /** The stored camera has been read (or there is none): the first view waits for it. */
  #storedRead = false;
  /** The trail layers came before the stored camera was read: its first view is still to do. */
  #layersWaiting = false;
  fitWhenVisible = false;
  pendingRange: [number, number] | undefined;
  /** A pan asked while the map was hidden ("Show on map" from another tab): done once it shows. */
  pendingPan: { lat: number; lon: number } | undefined;
  /** The last move was a stretch asked by the profile, which must not be written back to it. */
  #ownRangeMove = false;
  /**
   * A new trail opens on the hiker when they stand on it; the first fix may come after its frame,
   * until the hiker moves the map themselves.
   */
  #hikerPending = true;

  readonly #host: CameraHost;
  // The whole route's box, once per route: the direction flip reverses the points, not the box.
  readonly #routeBox = new WeakMap<TrailRoute, Bounds | null>();

  constructor(host: CameraHost) {
    this.#host = host;
  }

  #hidden(): boolean {
    const { width, height } = this.#host.size();
    return width === 0 || height === 0;
  }

  /** The hiker's fit: nothing moves the camera to them afterwards. */
  fitTrail(): void {
    this.#hikerPending = false;
    this.#fit();
  }

  #fit(): void {
    const map = this.#host.map();
    const route = this.#host.route();
    if (!map || !route) return;
    if (this.#hidden()) {
      this.fitWhenVisible = true;
      return;
    }
    let box = this.#routeBox.get(route);
    if (box === undefined) {
      box = routeBounds(route.points) ?? null;
      this.#routeBox.set(route, box);
    }
    if (!box) return;
    this.fitDone = true;
    this.#host.stopFollowing();
    const move = fitMove(viewBounds(map), box);
    map.fitBounds(toBox(box), { padding: { ...TRAIL_FIT_PADDING }, animate: move === 'fly' });
  }

  /** Fits to the trail between `start` and `end` metres, without animation; the camera stays when the stretch has no extent. */
  fitRange(start: number, end: number): void {
    const map = this.#host.map();
    const route = this.#host.route();
    if (!map || !route) return;
    if (this.#hidden()) {
      this.pendingRange = [start, end];
      return;
    }
    const box = rangeBounds(route.points, start, end);
    if (!box) return;
    this.#ownRangeMove = true;
    map.fitBounds(toBox(box), { padding: 0, animate: false });
  }

  /** The stretch of trail inside the camera's box, or undefined when no route point is in view. */
  visibleRange(): [number, number] | undefined {
    const map = this.#host.map();
    const route = this.#host.route();
    if (!map || !route) return undefined;
    return visibleRange(route.points, viewBounds(map));
  }

  /**
   * The stored camera, applied only when it was stored on `trailId` and no fit to the trail has
   * happened; then no automatic fit follows. Another trail's camera is dropped.
   */
  restore(camera: StoredCamera | undefined, trailId: string): void {
    this.#storedRead = true;
    const map = this.#host.map();
    const same = camera !== undefined && trailId !== '' && camera.trailId === trailId;
    if (!map || this.fitDone || !same) {
      if (this.#layersWaiting) {
        this.#layersWaiting = false;
        this.trailLayersAdded();
      }
      return;
    }
    this.#layersWaiting = false;
    // The map usually starts on it already.
    if (!onCamera(camera, map.getCenter(), map.getZoom()))
      map.jumpTo({ center: camera.center, zoom: camera.zoom });
    this.#fitPending = false;
    this.#hikerPending = false;
    this.fitWhenVisible = false;
  }

  /** The camera to store, or undefined while hidden (a zero-size map has no meaningful camera). */
  current(): StoredCamera | undefined {
    const map = this.#host.map();
    if (!map || this.#host.size().width === 0) return undefined;
    const { lng, lat } = map.getCenter();
    return { center: [lng, lat], zoom: map.getZoom() };
  }

  /** The trail layers were just added: the first view of a newly active trail, on the hiker when on it. */
  trailLayersAdded(): void {
    if (!this.#fitPending) return;
    if (!this.#storedRead) {
      this.#layersWaiting = true;
      return;
    }
    this.#fitPending = false;
    if (!this.hikerArrived()) this.#fit();
  }

  /** A fix: while a new trail waits for its hiker, centres on them once they stand on it. */
  hikerArrived(): boolean {
    if (!this.#hikerPending) return false;
    const hiker = this.#host.hikerOnTrail();
    const map = this.#host.map();
    if (!hiker || !map || this.#hidden()) return false;
    this.#hikerPending = false;
    this.fitDone = true;
    this.#host.stopFollowing();
    map.jumpTo({ center: [hiker.lon, hiker.lat], zoom: Math.max(map.getZoom(), HIKER_ZOOM) });
    return true;
  }

  /** The hiker moved the map: no automatic move to them follows. */
  userMoved(): void {
    this.#hikerPending = false;
  }

  /** A new trail is coming: fit to it once its layers are added. */
  fitNextTrail(): void {
    this.#fitPending = true;
    this.#hikerPending = true;
  }

  /** Whether the move that just ended was a profile stretch (`fitRange`); asking clears it. */
  takeOwnRangeMove(): boolean {
    const own = this.#ownRangeMove;
    this.#ownRangeMove = false;
    return own;
  }

  /** The container was resized: does the fit or range asked while it had no size. */
  resized(): void {
    if (this.#host.size().width === 0) return;
    if (this.pendingPan) {
      const { lat, lon } = this.pendingPan;
      this.pendingPan = undefined;
      this.fitWhenVisible = false;
      this.pendingRange = undefined;
      this.panTo(lat, lon);
    } else if (this.fitWhenVisible) {
      this.fitWhenVisible = false;
      this.pendingRange = undefined;
      this.#fit();
    } else if (this.pendingRange) {
      const [start, end] = this.pendingRange;
      this.pendingRange = undefined;
      this.fitRange(start, end);
    }
  }

  panTo(lat: number, lon: number): void {
    const map = this.#host.map();
    if (!map) return;
    this.#host.stopFollowing();
    this.#hikerPending = false;
    if (this.#hidden()) {
      this.pendingPan = { lat, lon };
      return;
    }
    this.pendingPan = undefined;
    map.flyTo({
      center: [lon, lat],
      zoom: Math.max(map.getZoom(), PAN_MIN_ZOOM),
      padding: { top: 0, left: 0, right: 0, bottom: 150 },
    });
  }
}
