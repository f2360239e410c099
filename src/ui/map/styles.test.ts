import { describe, expect, test } from 'vitest';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import {
  BLANK_STYLE_KEY,
  blankStyle,
  isDark,
  isNetworkError,
  offlineStyle,
  OSM_ATTRIBUTION,
  styleKey,
  styleKindOf,
} from './styles';

const ARCHIVE = 'http://localhost:8000/trails/herdsman-lake/assets/tiles.pmtiles';

describe('offline style', () => {
  test.each([true, false])('dark %s: a valid style of exactly the seven layers over the archive', (dark) => {
    const style = offlineStyle(ARCHIVE, dark);
    expect(validateStyleMin(style)).toEqual([]);
    expect(style.layers.map((layer) => layer.id)).toEqual([
      'bg',
      'earth',
      'landuse',
      'water',
      'boundaries',
      'roads-minor',
      'roads-major',
    ]);
    expect(style.sources).toEqual({
      basemap: { type: 'vector', url: `pmtiles://${ARCHIVE}`, attribution: OSM_ATTRIBUTION },
    });
    expect(style).not.toHaveProperty('glyphs');
    expect(style).not.toHaveProperty('sprite');
  });

  test.each([
    [true, ['#182024', '#202a25', '#1f3229', '#173447', '#46515a', '#59636b', '#777f85']],
    [false, ['#f4f1e8', '#f0ead7', '#dbe9d3', '#a7d8e8', '#adb5bd', '#c7bda8', '#b8a886']],
  ])('dark %s colours', (dark, colours) => {
    const paint = offlineStyle(ARCHIVE, dark).layers.map((layer) => {
      const p = (layer as { paint: Record<string, unknown> }).paint;
      return p['background-color'] ?? p['fill-color'] ?? p['line-color'];
    });
    expect(paint).toEqual(colours);
  });

  test('paths, minor roads and tracks are minor; every other kind and a missing kind are major', () => {
    const [minor, major] = offlineStyle(ARCHIVE, true).layers.slice(5) as { filter: unknown[] }[];
    const inMinor = ['in', ['get', 'kind'], ['literal', ['path', 'minor_road', 'track']]];
    expect(minor.filter).toEqual(inMinor);
    expect(major.filter).toEqual(['!', inMinor]);
  });
});

test.each([
  [true, '#1a1a2e'],
  [false, '#f0f0f0'],
])('blank style, dark %s: one background layer', (dark, colour) => {
  const style = blankStyle(dark);
  expect(validateStyleMin(style)).toEqual([]);
  expect(style.layers).toEqual([{ id: 'bg', type: 'background', paint: { 'background-color': colour } }]);
});

describe('style keys', () => {
  test('differ by kind, archive and shade; the blank key is none of them', () => {
    const keys = [
      styleKey('', true),
      styleKey('', false),
      styleKey(ARCHIVE, true),
      styleKey(ARCHIVE, false),
      styleKey(`${ARCHIVE}?v=2`, true),
      BLANK_STYLE_KEY,
    ];
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.map(styleKindOf)).toEqual(['online', 'online', 'offline', 'offline', 'offline', 'blank']);
  });
});

test.each([
  [true, false, true],
  [false, true, false],
  [undefined, false, false],
  [undefined, true, true],
  [undefined, undefined, true],
])('dark decision: setting %s, system dark %s → %s', (setting, system, dark) => {
  expect(isDark(setting, system)).toBe(dark);
});

test.each([
  [{ status: 0, message: 'Failed to fetch' }, true],
  [{ status: 503, message: 'NetworkError when attempting to fetch resource.' }, true],
  [{ status: 404, message: 'Not Found' }, false],
  [new Error('Style is not done loading'), false],
  [undefined, false],
])('network error %o → %s', (error, expected) => {
  expect(isNetworkError(error)).toBe(expected);
});
