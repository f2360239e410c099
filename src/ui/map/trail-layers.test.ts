import { expect, test } from 'vitest';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import type { GeoJSON } from 'geojson';
import { buildRoute, reverseRoute } from '../../core/trail';
import { keepDisplayLine, takeDisplayLine } from '../../core/trail/display-line';
import {
  DETAIL_ZOOM,
  detailLayerSpecs,
  TRAIL_DETAIL_SOURCE,
  TRAIL_SOURCE,
  trailLayerSpecs,
  trailSourceData,
} from './trail-layers';

const document = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: [
          [0, 0],
          [0, 1],
          [1, 1],
        ],
      },
    },
  ],
};

test("the trail layers and a long trail's detail form a valid style; flipped arrows turn by 180", () => {
  for (const flipped of [false, true]) {
    const data = document as unknown as GeoJSON;
    const style = {
      version: 8 as const,
      sources: {
        [TRAIL_SOURCE]: { type: 'geojson' as const, data },
        [TRAIL_DETAIL_SOURCE]: { type: 'geojson' as const, data },
      },
      layers: [...trailLayerSpecs(flipped), ...detailLayerSpecs(flipped)],
    };
    expect(validateStyleMin(style)).toEqual([]);
    expect(style.layers.map((layer) => [layer.id, layer.minzoom])).toEqual([
      ['trail-casing', undefined],
      ['trail-line', undefined],
      ['trail-arrows', undefined],
      ['trail-detail-casing', DETAIL_ZOOM],
      ['trail-detail-line', DETAIL_ZOOM],
      ['trail-detail-arrows', DETAIL_ZOOM],
    ]);
    for (const arrows of [style.layers[2], style.layers[5]])
      expect((arrows.layout as Record<string, unknown>)['icon-rotate']).toBe(flipped ? 180 : 0);
  }
});

test('the line runs through the points in their stored order, simplified for display, made once per route', () => {
  // A point 10 cm off the straight way from the first corner to the second adds nothing drawn.
  const bent = structuredClone(document);
  bent.features[0].geometry.coordinates.splice(1, 0, [0, 0.5], [0.000001, 0.75]);
  const route = buildRoute(bent);
  const data = trailSourceData(route);
  const corners = document.features[0].geometry.coordinates;
  expect(data).toEqual({
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates: corners },
  });
  expect(trailSourceData(route)).toBe(data);
  reverseRoute(route);
  expect(trailSourceData(route, true)).toBe(data);
  // A route that arrives turned round (a reload while flipped) still draws the stored order.
  const turned = buildRoute(bent);
  reverseRoute(turned);
  expect(trailSourceData(turned, true)).toEqual(data);
});

test('the line made with the route in its worker is drawn as it came, and let go of once taken', () => {
  const route = buildRoute(document);
  // A line unlike the one the map would make here: what is drawn must be the one handed over.
  keepDisplayLine(route, Float64Array.of(0, 0, 0.5, 0.5, 1, 1));
  expect(trailSourceData(route)).toMatchObject({
    geometry: {
      coordinates: [
        [0, 0],
        [0.5, 0.5],
        [1, 1],
      ],
    },
  });
  // Taken: asked again, the line is made from the points (the three corners).
  expect(takeDisplayLine(route).line).toEqual(Float64Array.of(0, 0, 0, 1, 1, 1));
});
