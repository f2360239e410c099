import { expect, test } from 'vitest';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import type { GeoJSON } from 'geojson';
import { buildRoute } from '../../core/trail';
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

test('the source is the route document as loaded, simplified; a route without one gets a line from its points, once', () => {
  // A point 10 cm off the straight way from the first corner to the second adds nothing drawn.
  const bent = structuredClone(document);
  bent.features[0].geometry.coordinates.splice(1, 0, [0, 0.5], [0.000001, 0.75]);
  const route = buildRoute(bent);
  const drawn = trailSourceData(route);
  expect(drawn).toEqual(document);
  expect(trailSourceData(route)).toBe(drawn);
  const bare = { ...route, source: undefined };
  const data = trailSourceData(bare);
  expect(data).toEqual({
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates: document.features[0].geometry.coordinates },
  });
  bare.points.reverse();
  expect(trailSourceData(bare)).toBe(data);
});
