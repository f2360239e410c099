// The trail on the map: one GeoJSON source and three layers (casing, line, direction arrows) above
// the base map. They belong to one style and are added again after every style change.
import type { GeoJSONSourceSpecification, LayerSpecification, Map as MapLibreMap } from 'maplibre-gl';
import type { Feature, GeoJSON, LineString } from 'geojson';
import type { TrailRoute } from '../../core/trail';
import { takeDisplayLine } from '../../core/trail/display-line';
import { drawTrailArrow, trailArrowRotation } from './trail-hit';

export const TRAIL_SOURCE = 'trail';
export const TRAIL_ARROW_IMAGE = 'trail-arrow';
/** Top first: the order in which they are removed. */
export const TRAIL_LAYERS = ['trail-arrows', 'trail-line', 'trail-casing'] as const;

type ZoomStops = ['interpolate', ['linear'], ['zoom'], ...number[]];
const byZoom = (...stops: number[]): ZoomStops => ['interpolate', ['linear'], ['zoom'], ...stops];
const ROUND = { 'line-cap': 'round', 'line-join': 'round' } as const;

// Built once per route object from the line made with it (in the route's worker), in the route's
// stored order: the arrows turn with the direction, the line stays put. The renderer's source holds
// this same document, so nothing else keeps a copy.
const drawnData = new WeakMap<TrailRoute, GeoJSON>();

/**
 * The source data: a line through the route's points, simplified for display (the renderer copies
 * it to its worker once per style). `directionFlipped` tells that the points are held turned round.
 */
export function trailSourceData(route: TrailRoute, directionFlipped = false): GeoJSON {
  let data = drawnData.get(route);
  if (!data) {
    const line = takeDisplayLine(route, directionFlipped);
    const coordinates = new Array<[number, number]>(line.length / 2);
    for (let k = 0; k < coordinates.length; k++) coordinates[k] = [line[2 * k], line[2 * k + 1]];
    const feature: Feature<LineString> = {
      type: 'Feature',
      properties: {},
      geometry: { type: 'LineString', coordinates },
    };
    data = feature;
    drawnData.set(route, data);
  }
  return data;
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

/** Removes whichever trail layers exist, then the source. */
export function removeTrailLayers(map: MapLibreMap): void {
  for (const id of TRAIL_LAYERS) if (map.getLayer(id)) map.removeLayer(id);
  if (map.getSource(TRAIL_SOURCE)) map.removeSource(TRAIL_SOURCE);
}

/**
 * Adds the source, the casing and line, the arrow image (if the style lacks it) and the arrows, below
 * `beforeId` when given. Throws on failure.
 */
export function addTrailLayers(
  map: MapLibreMap,
  route: TrailRoute,
  directionFlipped: boolean,
  beforeId?: string,
): void {
  if (map.getSource(TRAIL_SOURCE)) removeTrailLayers(map);
  const source: GeoJSONSourceSpecification = {
    type: 'geojson',
    data: trailSourceData(route, directionFlipped),
  };
  map.addSource(TRAIL_SOURCE, source);
  const [casing, line, arrows] = trailLayerSpecs(directionFlipped);
  map.addLayer(casing, beforeId);
  map.addLayer(line, beforeId);
  const arrow = drawTrailArrow();
  if (!map.hasImage(TRAIL_ARROW_IMAGE)) map.addImage(TRAIL_ARROW_IMAGE, arrow);
  map.addLayer(arrows, beforeId);
}

export function turnArrows(map: MapLibreMap, directionFlipped: boolean): void {
  if (map.getLayer('trail-arrows'))
    map.setLayoutProperty('trail-arrows', 'icon-rotate', trailArrowRotation(directionFlipped));
}
