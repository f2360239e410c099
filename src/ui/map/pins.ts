// Waypoint pins drawn by the renderer: one GeoJSON source of points and two symbol layers (the pins,
// and the selected pin above them), so panning costs the GPU, not one DOM element per pin. Clusters
// come from the pure clusterer at each end of a camera move; the source is rewritten only when some
// pin's placement changed, and the selection changes only filters and a paint property.
import type { GeoJSONSource, LayerSpecification, Map as MapLibreMap } from 'maplibre-gl';
import {
  clusterPins,
  EMPTY_CLUSTERS,
  projectCandidates,
  type ClusterResult,
  type PinCandidate,
} from './cluster';
import {
  EMPHASIS_TRANSITION_MS,
  featureCollection,
  mainPinOpacity,
  pickPin,
  pinFeature,
  pinFilters,
  pinFreshness,
  pinSubState,
  placePin,
  samePlacement,
  PIN_LAYER,
  PIN_SOURCE,
  SELECTED_PIN_LAYER,
  SELECTED_SCALE,
  type PinFeature,
  type PinOnScreen,
  type PinPlacement,
} from './pin-features';
import { PinImages, type PinPicture } from './pin-images';
import { viewBounds } from './camera-control';

interface PinEntry {
  id: string;
  displayType: string;
  lon: number;
  lat: number;
  candidate: PinCandidate;
  /** The feature id, fixed for the life of the pin. */
  key: number;
  placement: PinPlacement;
  feature: PinFeature;
}

export interface PinHost {
  map(): MapLibreMap | undefined;
  /** Whether the map's container has a width (it has none while its tab is hidden). */
  visible(): boolean;
  /** Whether the map's style is loaded and takes sources, layers and images. */
  styleReady(): boolean;
  selectedId(): string | undefined;
  pixelRatio: number;
  /** Runs `work` before the next frame is drawn. */
  frame(work: () => void): void;
}

const PIN_LAYOUT = {
  'icon-image': ['get', 'icon'],
  'icon-size': ['get', 'size'],
  'icon-offset': ['get', 'offset'],
  'icon-anchor': 'bottom',
  // Pins never hide each other or the base map's labels: the clusterer decides what shows.
  'icon-allow-overlap': true,
  'icon-ignore-placement': true,
} as const;

function pinLayers(selectedId: string | undefined): LayerSpecification[] {
  const filters = pinFilters(selectedId);
  return [
    {
      id: PIN_LAYER,
      type: 'symbol',
      source: PIN_SOURCE,
      filter: filters.main as never,
      layout: PIN_LAYOUT as never,
      paint: {
        'icon-opacity': mainPinOpacity(selectedId),
        'icon-opacity-transition': { duration: EMPHASIS_TRANSITION_MS, delay: 0 },
      },
    },
    {
      id: SELECTED_PIN_LAYER,
      type: 'symbol',
      source: PIN_SOURCE,
      filter: filters.selected as never,
      layout: { ...PIN_LAYOUT, 'icon-size': ['*', ['get', 'size'], SELECTED_SCALE] } as never,
    },
  ];
}

export class WaypointPins {
  /** In creation order (a pin whose type changed goes to the end), which is the order clustering reads. */
  readonly #entries = new Map<string, PinEntry>();
  readonly #host: PinHost;
  readonly #images: PinImages;
  #clusters: ClusterResult = EMPTY_CLUSTERS;
  #nextKey = 0;
  /** Bumped by every load: one whose pictures arrive after a newer one's is dropped. */
  #generation = 0;
  /** The candidates of the syncs asked for since the last frame. */
  #next: readonly PinCandidate[] | undefined;
  #destroyed = false;
  /** Pins changed while the map had no size, not yet written: the first re-cluster writes them. */
  #unwritten = false;
  /** Milliseconds the last re-cluster took, the camera reads included; read by the map bench. */
  lastReclusterMs = 0;
  /** Source writes so far, and the pins in the last one; read by tests and the bench. */
  writes = 0;
  /** Syncs carried out so far (each may write or not); read by tests. */
  replaced = 0;
  drawn = 0;

  constructor(host: PinHost) {
    this.#host = host;
    this.#images = new PinImages(host.pixelRatio);
  }

  get size(): number {
    return this.#entries.size;
  }

  /** Where a pin stands after the last re-cluster, for tests and the bench. */
  placement(id: string): Readonly<PinPlacement> | undefined {
    return this.#entries.get(id)?.placement;
  }

  /**
   * Makes the pins match the candidates once their pictures are drawn, then re-clusters. Syncs within
   * one frame come to one: an import adding 2,000 waypoints one by one rewrites the source once a frame.
   */
  sync(candidates: readonly PinCandidate[]): void {
    const scheduled = this.#next !== undefined;
    this.#next = candidates;
    if (scheduled) return;
    this.#host.frame(() => {
      const next = this.#next;
      this.#next = undefined;
      if (next && !this.#destroyed) this.#load(next);
    });
  }

  #load(candidates: readonly PinCandidate[]): void {
    const generation = ++this.#generation;
    const pictures = candidates.map((c): PinPicture => [c.displayType, pinSubState(c), pinFreshness(c)]);
    this.#images
      .prepare(pictures)
      .then(() => {
        if (generation === this.#generation && !this.#destroyed) this.#replace(candidates);
      })
      .catch((error: unknown) => console.warn('Waypoint pins could not be drawn:', error));
  }

  /** The style is ready: adds the pictures, the source and the layers it lacks. */
  attach(): void {
    const map = this.#host.map();
    if (!map || this.#destroyed || !this.#host.styleReady()) return;
    this.#images.register(map);
    if (map.getSource(PIN_SOURCE)) return;
    const collection = this.#collection();
    map.addSource(PIN_SOURCE, { type: 'geojson', data: collection });
    this.#unwritten = false;
    this.drawn = collection.features.length;
    for (const layer of pinLayers(this.#host.selectedId())) map.addLayer(layer);
  }

  /** Clusters for the current camera; writes the source only when some pin's placement changed. */
  recluster(force = false): void {
    const map = this.#host.map();
    if (!map || !this.#host.visible()) return;
    const started = performance.now();
    const visible = viewBounds(map);
    const candidates = projectCandidates(this.#entries.values(), visible, (p) => map.project([p.lon, p.lat]));
    this.#clusters = clusterPins(candidates);
    let changed = force || this.#unwritten;
    for (const entry of this.#entries.values()) {
      const placement = placePin(entry.id, entry, this.#clusters);
      if (samePlacement(placement, entry.placement)) continue;
      entry.placement = placement;
      entry.feature = pinFeature(entry.key, entry.candidate, placement);
      changed = true;
    }
    if (changed) this.#write();
    this.lastReclusterMs = performance.now() - started;
  }

  /** The selection: the selected pin moves to its own layer, the others fade. */
  applyEmphasis(): void {
    const map = this.#host.map();
    if (!map || this.#destroyed || !map.getLayer(PIN_LAYER)) return;
    const selectedId = this.#host.selectedId();
    const filters = pinFilters(selectedId);
    map.setFilter(PIN_LAYER, filters.main as never);
    map.setFilter(SELECTED_PIN_LAYER, filters.selected as never);
    map.setPaintProperty(PIN_LAYER, 'icon-opacity', mainPinOpacity(selectedId));
  }

  /** The pin under a tap in container pixels, if any; pins hidden in a cluster take none. */
  pinAt(tap: { x: number; y: number }): string | undefined {
    const map = this.#host.map();
    if (!map) return undefined;
    const selectedId = this.#host.selectedId();
    const { clientWidth: width, clientHeight: height } = map.getContainer();
    const margin = 60;
    const onScreen: PinOnScreen[] = [];
    for (const { id, placement } of this.#entries.values()) {
      if (placement.hidden) continue;
      const at = map.project([placement.lon, placement.lat]);
      if (at.x < -margin || at.y < -margin || at.x > width + margin || at.y > height + margin) continue;
      const size = id === selectedId ? placement.size * SELECTED_SCALE : placement.size;
      onScreen.push({
        id,
        x: at.x + placement.offsetX * (id === selectedId ? SELECTED_SCALE : 1),
        y: at.y,
        size,
      });
    }
    // The selected pin is drawn above the rest.
    const selected = onScreen.findIndex((pin) => pin.id === selectedId);
    if (selected >= 0) onScreen.push(...onScreen.splice(selected, 1));
    return pickPin(onScreen, tap);
  }

  destroy(): void {
    this.#destroyed = true;
    this.#entries.clear();
    this.#clusters = EMPTY_CLUSTERS;
  }

  #replace(candidates: readonly PinCandidate[]): void {
    const wanted = new Set<string>();
    // The same pins again (a list read twice at start, a refresh that changed nothing) write nothing:
    // each write has the renderer tile the source again.
    let changed = false;
    for (const candidate of candidates) {
      const { waypoint, displayType } = candidate;
      wanted.add(waypoint.id);
      const known = this.#entries.get(waypoint.id);
      if (known && known.displayType === displayType) {
        const feature = pinFeature(known.key, candidate, known.placement);
        if (known.lon !== waypoint.lon || known.lat !== waypoint.lat || !sameFeature(known.feature, feature))
          changed = true;
        known.candidate = candidate;
        known.lon = waypoint.lon;
        known.lat = waypoint.lat;
        known.feature = feature;
        continue;
      }
      changed = true;
      if (known) this.#entries.delete(waypoint.id);
      const placement: PinPlacement = {
        lon: waypoint.lon,
        lat: waypoint.lat,
        offsetX: 0,
        size: 1,
        hidden: false,
      };
      const key = this.#nextKey++;
      this.#entries.set(waypoint.id, {
        id: waypoint.id,
        displayType,
        lon: waypoint.lon,
        lat: waypoint.lat,
        candidate,
        key,
        placement,
        feature: pinFeature(key, candidate, placement),
      });
    }
    for (const id of [...this.#entries.keys()])
      if (!wanted.has(id)) {
        this.#entries.delete(id);
        changed = true;
      }
    const map = this.#host.map();
    if (map && this.#host.styleReady()) this.#images.register(map);
    // Clustering needs a laid-out map. A hidden tab writes nothing: it would be written again, each
    // pin moved, by the re-cluster once the tab shows (2,000 imported pins: two writes of all of them).
    if (this.#host.visible()) this.recluster(changed);
    else if (changed) this.#unwritten = true;
    this.replaced++;
  }

  #collection() {
    const features: PinFeature[] = [];
    for (const entry of this.#entries.values()) features.push(entry.feature);
    return featureCollection(features);
  }

  #write(): void {
    const source = this.#host.map()?.getSource<GeoJSONSource>(PIN_SOURCE);
    if (!source) return;
    const collection = this.#collection();
    void source.setData(collection);
    this.#unwritten = false;
    this.writes++;
    this.drawn = collection.features.length;
  }
}

/** Whether two features of one pin draw the same: its picture, size, shift and hiding. */
function sameFeature(a: PinFeature, b: PinFeature): boolean {
  const [p, q] = [a.properties, b.properties];
  return (
    p.icon === q.icon &&
    p.size === q.size &&
    p.hidden === q.hidden &&
    p.freshness === q.freshness &&
    p.offset[0] === q.offset[0] &&
    p.id === q.id
  );
}
