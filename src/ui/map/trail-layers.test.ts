import { expect, test } from 'vitest';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import type { GeoJSON } from 'geojson';
import { buildRoute, pointList, reverseRoute } from '../../core/trail';
import { TRAIL_SOURCE, trailLayerSpecs, trailSourceData } from './trail-layers';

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

test('the trail layers form a valid style over a GeoJSON source; flipped arrows turn by 180', () => {
  for (const flipped of [false, true]) {
    const style = {
      version: 8 as const,
      sources: { [TRAIL_SOURCE]: { type: 'geojson' as const, data: document as unknown as GeoJSON } },
      layers: trailLayerSpecs(flipped),
    };
    expect(validateStyleMin(style)).toEqual([]);
    expect(style.layers.map((layer) => layer.id)).toEqual(['trail-casing', 'trail-line', 'trail-arrows']);
    expect((style.layers[2].layout as Record<string, unknown>)['icon-rotate']).toBe(flipped ? 180 : 0);
  }
});

test('the line runs through the points in their stored order, made once per route', () => {
  const stored = pointList(buildRoute(document).points).map((p) => [p.lon, p.lat]);
  const route = buildRoute(document);
  const data = trailSourceData(route);
  expect(data).toEqual({
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates: stored },
  });
  reverseRoute(route);
  expect(trailSourceData(route, true)).toBe(data);
  // A route that arrives turned round (a reload while flipped) still draws the stored order.
  const turned = buildRoute(document);
  reverseRoute(turned);
  expect(trailSourceData(turned, true)).toEqual(data);
});
