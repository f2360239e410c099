// The trail on the map: one GeoJSON source and three layers (casing, line, direction arrows) above
// the base map. A long trail has a second source and three more layers: its overview draws it when
// zoomed out, and the stretch about the view at full detail when zoomed in (see TrailDetail). They
// belong to one style and are added again after every style change.
import type {
  GeoJSONSource,
  GeoJSONSourceSpecification,
  LayerSpecification,
  Map as MapLibreMap,
} from 'maplibre-gl';
import type { Feature, GeoJSON, LineString, MultiLineString } from 'geojson';
import type { TrailRoute } from '../../core/trail';
import { takeDisplayLine } from '../../core/trail/display-line';
import { boxCovers, detailWindow, stretchesWithin, type LonLatBox } from '../../core/trail/line-window';
import { viewBounds } from './camera-control';
import { drawTrailArrow, trailArrowRotation } from './trail-hit';

export const TRAIL_SOURCE = 'trail';
export const TRAIL_DETAIL_SOURCE = 'trail-detail';
export const TRAIL_ARROW_IMAGE = 'trail-arrow';
const BASE_LAYERS = ['trail-arrows', 'trail-line', 'trail-casing'] as const;
const DETAIL_LAYERS = ['trail-detail-arrows', 'trail-detail-line', 'trail-detail-casing'] as const;
/** Top first: the order in which they are removed. */
export const TRAIL_LAYERS = [...DETAIL_LAYERS, ...BASE_LAYERS] as const;

/** From this zoom a long trail is drawn from its stretch about the view, at full detail. */
export const DETAIL_ZOOM = 12;
/** From this zoom that stretch is kept written, so that zooming in finds it drawn. */
export const DETAIL_WRITE_ZOOM = 10;

type ZoomStops = ['interpolate', ['linear'], ['zoom'], ...number[]];
const byZoom = (...stops: number[]): ZoomStops => ['interpolate', ['linear'], ['zoom'], ...stops];
const ROUND = { 'line-cap': 'round', 'line-join': 'round' } as const;

interface Drawn {
  data: GeoJSON;
  /** A long trail's line at full detail, drawn by the stretch about the view. */
  detail?: Float64Array;
}

// Built once per route object from the lines made with it (in the route's worker), in the route's
// stored order: the arrows turn with the direction, the line stays put. The renderer's source holds
// this same document, so nothing else keeps a copy.
const drawnData = new WeakMap<TrailRoute, Drawn>();

function lineFeature(line: Float64Array): Feature<LineString> {
  const coordinates = new Array<[number, number]>(line.length / 2);
  for (let k = 0; k < coordinates.length; k++) coordinates[k] = [line[2 * k], line[2 * k + 1]];
  return { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } };
}

function drawn(route: TrailRoute, directionFlipped: boolean): Drawn {
  let entry = drawnData.get(route);
  if (!entry) {
    const { line, overview } = takeDisplayLine(route, directionFlipped);
    entry = overview ? { data: lineFeature(overview), detail: line } : { data: lineFeature(line) };
    drawnData.set(route, entry);
  }
  return entry;
}

/**
 * The source data: a line through the route's points, simplified for display (the renderer copies
 * it to its worker once per style), or a long trail's overview. `directionFlipped` tells that the
 * points are held turned round.
 */
export function trailSourceData(route: TrailRoute, directionFlipped = false): GeoJSON {
  return drawn(route, directionFlipped).data;
}

/**
 * The trail's line over its casing: the light line stands out from a dark map, the opaque dark
 * casing around it from a light or mid-grey one (3:1 or more on every map, shell/theme.test.ts).
 */
export const TRAIL_COLORS = Object.freeze({ line: '#22d3ee', casing: '#06303e' });

export function trailLayerSpecs(directionFlipped: boolean): LayerSpecification[] {
  return [
    {
      id: 'trail-casing',
      type: 'line',
      source: TRAIL_SOURCE,
      layout: ROUND,
      paint: { 'line-color': TRAIL_COLORS.casing, 'line-width': byZoom(6, 4, 10, 8, 14, 12) },
    },
    {
      id: 'trail-line',
      type: 'line',
      source: TRAIL_SOURCE,
      layout: ROUND,
      paint: { 'line-color': TRAIL_COLORS.line, 'line-width': byZoom(6, 2, 10, 4, 14, 6) },
    },
    {
      id: 'trail-arrows',
      type: 'symbol',
      source: TRAIL_SOURCE,
      layout: {
        'symbol-placement': 'line',
        'symbol-spacing': 60,
        'icon-image': TRAIL_ARROW_IMAGE,
        'icon-size': byZoom(8, 0.7, 14, 1),
        'icon-rotation-alignment': 'map',
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'icon-rotate': trailArrowRotation(directionFlipped),
      },
    },
  ];
}

/** A long trail's layers at full detail: the same look, from its own source, zoomed in only. */
export function detailLayerSpecs(directionFlipped: boolean): LayerSpecification[] {
  return trailLayerSpecs(directionFlipped).map(
    (layer) =>
      ({
        ...layer,
        id: layer.id.replace('trail-', 'trail-detail-'),
        source: TRAIL_DETAIL_SOURCE,
        minzoom: DETAIL_ZOOM,
      }) as LayerSpecification,
  );
}

/** Removes whichever trail layers exist, then the sources. */
export function removeTrailLayers(map: MapLibreMap): void {
  for (const id of TRAIL_LAYERS) if (map.getLayer(id)) map.removeLayer(id);
  for (const id of [TRAIL_DETAIL_SOURCE, TRAIL_SOURCE]) if (map.getSource(id)) map.removeSource(id);
}

/**
 * Adds the source, the casing and line, the arrow image (if the style lacks it) and the arrows, below
 * `beforeId` when given; for a long trail also its detail, which the caller keeps in step with the
 * view. Throws on failure.
 */
export function addTrailLayers(
  map: MapLibreMap,
  route: TrailRoute,
  directionFlipped: boolean,
  beforeId?: string,
): TrailDetail | undefined {
  if (map.getSource(TRAIL_SOURCE)) removeTrailLayers(map);
  const { data, detail } = drawn(route, directionFlipped);
  const source: GeoJSONSourceSpecification = { type: 'geojson', data };
  map.addSource(TRAIL_SOURCE, source);
  if (!map.hasImage(TRAIL_ARROW_IMAGE)) map.addImage(TRAIL_ARROW_IMAGE, drawTrailArrow());
  for (const layer of trailLayerSpecs(directionFlipped)) map.addLayer(layer, beforeId);
  if (!detail) return undefined;
  map.addSource(TRAIL_DETAIL_SOURCE, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
  for (const layer of detailLayerSpecs(directionFlipped)) map.addLayer(layer, beforeId);
  const trailDetail = new TrailDetail(detail);
  trailDetail.follow(map);
  return trailDetail;
}

export function turnArrows(map: MapLibreMap, directionFlipped: boolean): void {
  for (const id of ['trail-arrows', 'trail-detail-arrows']) {
    if (map.getLayer(id)) map.setLayoutProperty(id, 'icon-rotate', trailArrowRotation(directionFlipped));
  }
}

/**
 * A long trail's detail: the stretch of its line about the view, written again when the view leaves
 * it. The overview stays drawn at every zoom until the detail for the view has come, so a jump or a
 * fast drag never leaves the map without the trail.
 */
export class TrailDetail {
  readonly #line: Float64Array;
  #window: LonLatBox | undefined;
  /** The overview gives way to the detail from its zoom on. */
  #overviewCut = false;

  constructor(line: Float64Array) {
    this.#line = line;
  }

  /** On every camera move: writes the stretch about the view once the view has left the written one. */
  follow(map: MapLibreMap): void {
    if (map.getZoom() < DETAIL_WRITE_ZOOM) return;
    const view = viewBounds(map);
    if (this.#window && boxCovers(this.#window, view)) return;
    const source = map.getSource<GeoJSONSource>(TRAIL_DETAIL_SOURCE);
    if (!source) return;
    this.#window = detailWindow(view);
    const data: Feature<MultiLineString> = {
      type: 'Feature',
      properties: {},
      geometry: { type: 'MultiLineString', coordinates: stretchesWithin(this.#line, this.#window) },
    };
    void source.setData(data);
    this.#cutOverview(map, false);
  }

  /** On the detail source's data events: once its tiles for the view are in, the overview gives way. */
  sourceLoaded(map: MapLibreMap): void {
    if (this.#overviewCut || !this.#window || map.getZoom() < DETAIL_ZOOM) return;
    // A style being replaced holds no such source, and asking after one would be an error event.
    if (map.getSource(TRAIL_DETAIL_SOURCE) && map.isSourceLoaded(TRAIL_DETAIL_SOURCE))
      this.#cutOverview(map, true);
  }

  #cutOverview(map: MapLibreMap, cut: boolean): void {
    if (this.#overviewCut === cut) return;
    this.#overviewCut = cut;
    for (const id of BASE_LAYERS) if (map.getLayer(id)) map.setLayerZoomRange(id, 0, cut ? DETAIL_ZOOM : 24);
  }
}
