import { describe, expect, test } from 'vitest';
import { buildRoute, normalizeWaypoint, type Waypoint } from '../../core/trail';
import { clusterPins, type ClusterInput, type PinCandidate } from './cluster';
import {
  distancesAlong,
  FADED_OPACITY,
  mainPinOpacity,
  pickPin,
  pinFeature,
  pinFilters,
  pinImageId,
  pinListEntries,
  pinListWindow,
  placePin,
  samePlacement,
  withWater,
  type PinOnScreen,
} from './pin-features';
import { waterFreshness } from '../../core/water/freshness';
import type { WaterReportSummary } from '../../core/app/wire';

const waypoint = (fields: Partial<Waypoint> & { id: string }): Waypoint =>
  normalizeWaypoint({ name: fields.id, type: 'water', lat: 0, lon: 0, source: 'trail', ...fields });

const candidate = (fields: Partial<Waypoint> & { id: string }, displayType?: string): PinCandidate => {
  const wp = waypoint(fields);
  return { waypoint: wp, displayType: displayType ?? wp.type };
};

/** Screen pixels equal to lon/lat, so cluster centres read directly. */
const at = (id: string, x: number, y: number, displayType = 'water'): ClusterInput => ({
  id,
  displayType,
  x,
  y,
  lon: x,
  lat: y,
});

describe('pin features', () => {
  test('the picture: the sub-state only on the pin of its own type, the flow before the quality', () => {
    const cases: [PinCandidate, string][] = [
      [candidate({ id: 'a', water_flow: 'full', quality: 'dirty' }), 'pin:water:full'],
      [candidate({ id: 'b', quality: 'dirty' }), 'pin:water:dirty'],
      [candidate({ id: 'c', water_flow: 'full', otherTypes: ['tent'] }, 'tent'), 'pin:tent:'],
      [candidate({ id: 'd', type: 'junction' }), 'pin:junction:'],
    ];
    for (const [pin, icon] of cases) {
      const placement = placePin(pin.waypoint.id, pin.waypoint, clusterPins([]));
      expect(pinFeature(3, pin, placement).properties.icon).toBe(icon);
    }
    expect(pinImageId('water', 'full')).toBe('pin:water:full');
  });

  test('a reported water source shows its newest report’s state and its freshness mark; other pins none', () => {
    const now = Date.parse('2026-07-01T12:00:00Z');
    const summary = (flow: 'dry' | 'full', days: number): WaterReportSummary => {
      const observed_at = new Date(now - days * 86_400_000).toISOString();
      return { waypoint_id: '', latest: { flow, observed_at } as WaterReportSummary['latest'], recent: [] };
    };
    const reports = new Map([
      ['fresh', summary('dry', 1)],
      ['old', summary('full', 20)],
      ['shown-as-tent', summary('dry', 1)],
    ]);
    const candidates = withWater(
      [
        candidate({ id: 'fresh', water_flow: 'full' }),
        candidate({ id: 'old', water_flow: 'dry' }),
        candidate({ id: 'unreported', water_flow: 'fair' }),
        candidate({ id: 'shown-as-tent', otherTypes: ['tent'] }, 'tent'),
        candidate({ id: 'camp', type: 'tent' }),
      ],
      (waypoint) =>
        waterFreshness({ summary: reports.get(waypoint.id), waterFlow: waypoint.water_flow, now }),
    );
    const drawn = candidates.map((pin) => {
      const feature = pinFeature(0, pin, placePin(pin.waypoint.id, pin.waypoint, clusterPins([])));
      return [feature.properties.icon, feature.properties.freshness];
    });
    expect(drawn).toEqual([
      ['pin:water:dry:fresh', 'fresh'],
      ['pin:water:full:old', 'old'],
      ['pin:water:fair', 'none'],
      ['pin:tent:', 'none'],
      ['pin:tent:', 'none'],
    ]);
    expect(pinListEntries(candidates.slice(0, 3), () => undefined).map((entry) => entry.label)).toEqual([
      'fresh, Water source, Dry, 1 day ago',
      'old, Water source, Full, 20 days ago',
      'unreported, Water source, Fair',
    ]);
  });

  test('placement from the clusters: side by side shifted at 0.85, a lone shown pin at 1, the hidden at the centre unshifted', () => {
    // Five types in one cluster: four side by side, the fifth hidden; then two of one type: one shown.
    const types = ['water', 'tent', 'shelter', 'junction', 'town'];
    const crowd = types.map((type, i) => at(`c${i}`, 100 + i, 100, type));
    const pair = [at('p0', 500, 500, 'lake'), at('p1', 510, 500, 'lake')];
    const free = at('free', 900, 900);
    const clusters = clusterPins([...crowd, ...pair, free]);
    const placed = (pin: ClusterInput) => placePin(pin.id, pin, clusters);

    expect(crowd.slice(0, 4).map((pin) => [placed(pin).offsetX, placed(pin).size])).toEqual([
      [-21, 0.85],
      [-7, 0.85],
      [7, 0.85],
      [21, 0.85],
    ]);
    expect(placed(crowd[4])).toEqual({ lon: 102, lat: 100, offsetX: 0, size: 1, hidden: true });
    expect(placed(pair[0])).toEqual({ lon: 505, lat: 500, offsetX: 0, size: 1, hidden: false });
    expect(placed(pair[1])).toMatchObject({ lon: 505, hidden: true });
    expect(placed(free)).toEqual({ lon: 900, lat: 900, offsetX: 0, size: 1, hidden: false });

    // The renderer multiplies the offset by the size: the feature carries pixels ÷ size.
    const feature = pinFeature(7, candidate({ id: 'c0' }), placed(crowd[0]));
    expect(feature).toMatchObject({
      id: 7,
      geometry: { type: 'Point', coordinates: [102, 100] },
      properties: { id: 'c0', size: 0.85, hidden: 0 },
    });
    expect(feature.properties.offset[0] * feature.properties.size).toBeCloseTo(-21, 9);
  });

  test('a pan that keeps the groups keeps every placement; a zoom that parts them changes them', () => {
    const pins = [at('a', 10, 10), at('b', 20, 10, 'tent')];
    const before = clusterPins(pins);
    const panned = clusterPins(pins.map((pin) => ({ ...pin, x: pin.x + 300, y: pin.y - 40 })));
    const parted = clusterPins(pins.map((pin) => ({ ...pin, x: pin.x * 10 })));
    for (const pin of pins) {
      expect(samePlacement(placePin(pin.id, pin, before), placePin(pin.id, pin, panned))).toBe(true);
      expect(samePlacement(placePin(pin.id, pin, before), placePin(pin.id, pin, parted))).toBe(false);
    }
  });

  test('selection: the selected pin leaves the main layer for its own, even when hidden; the others fade', () => {
    expect(pinFilters('x')).toEqual({
      main: ['all', ['==', ['get', 'hidden'], 0], ['!=', ['get', 'id'], 'x']],
      selected: ['==', ['get', 'id'], 'x'],
    });
    expect(mainPinOpacity('x')).toBe(FADED_OPACITY);
    expect(mainPinOpacity(undefined)).toBe(1);
  });
});

describe('pickPin', () => {
  // A plain pin is 30 × 38 with its point at (100, 200): its centre is (100, 181).
  const plain: PinOnScreen = { id: 'plain', x: 100, y: 200, size: 1 };
  test.each<[string, PinOnScreen[], { x: number; y: number }, string | undefined]>([
    ['the middle of its head', [plain], { x: 100, y: 185 }, 'plain'],
    ['beside the 30-pixel picture but inside the 44-pixel target', [plain], { x: 121, y: 181 }, 'plain'],
    ['just beyond the 44-pixel target', [plain], { x: 123, y: 181 }, undefined],
    ['below its point, inside the 44-pixel height', [plain], { x: 100, y: 202 }, 'plain'],
    ['below the 44-pixel height', [plain], { x: 100, y: 204 }, undefined],
    [
      'two side by side: the nearer wins, not the first',
      [
        { id: 'left', x: 93, y: 200, size: 0.85 },
        { id: 'right', x: 107, y: 200, size: 0.85 },
      ],
      { x: 104, y: 184 },
      'right',
    ],
    [
      'two on one spot: the later, drawn on top',
      [
        { id: 'under', x: 100, y: 200, size: 1 },
        { id: 'over', x: 100, y: 200, size: 1 },
      ],
      { x: 100, y: 185 },
      'over',
    ],
    [
      'the selected pin is larger: its head reaches higher',
      [{ ...plain, size: 1.3 }],
      { x: 100, y: 160 },
      'plain',
    ],
    ['nothing to pick', [], { x: 0, y: 0 }, undefined],
  ])('%s', (_, pins, tap, expected) => {
    expect(pickPin(pins, tap)).toBe(expected);
  });
});

describe('pinListWindow', () => {
  test.each([
    ['a short list is all in the page', 28, 27, 50, [0, 28]],
    ['the first pin reached: the stretch from the start', 2000, 0, 50, [0, 50]],
    ['a pin in the middle stands in the middle', 2000, 1000, 50, [975, 1025]],
    ['near the start the stretch stops at it', 2000, 10, 50, [0, 50]],
    ['the last pin: the stretch ends with the list', 2000, 1999, 50, [1950, 2000]],
    ['one more than the stretch', 51, 50, 50, [1, 51]],
    ['an empty list', 0, 0, 50, [0, 0]],
  ] as const)('%s', (_, count, index, size, expected) => {
    const [start, end] = pinListWindow(count, index, size);
    expect([start, end]).toEqual(expected);
    if (count > 0) expect(index >= start && index < end).toBe(true);
  });
});

describe('pinListEntries', () => {
  // A straight line north along the meridian, a point every 0.01 degree (about 1,112 m).
  const route = buildRoute({
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: {},
        geometry: {
          type: 'LineString',
          coordinates: Array.from({ length: 11 }, (_, i) => [0, i / 100]),
        },
      },
    ],
  });

  test('in trail order, named "{name}, {type}, mile {m}"; a waypoint shown by another type says that type', () => {
    const trail = [
      waypoint({ id: 'far', name: 'Far spring', lat: 0.09 }),
      waypoint({ id: 'near', name: 'Near camp', type: 'tent', lat: 0.01 }),
    ];
    const custom = [waypoint({ id: 'mine', name: '', type: 'water', otherTypes: ['shelter'], lat: 0.05 })];
    const candidates: PinCandidate[] = [
      { waypoint: custom[0], displayType: 'shelter' },
      { waypoint: trail[0], displayType: 'water' },
      { waypoint: trail[1], displayType: 'tent' },
    ];
    expect(pinListEntries(candidates, distancesAlong(route, 0, [custom, trail]))).toEqual([
      { id: 'near', label: 'Near camp, Tent site, mile 0.7' },
      { id: 'mine', label: 'Shelter, Shelter, mile 3.5' },
      { id: 'far', label: 'Far spring, Water source, mile 6.2' },
    ]);
  });

  test('without a route: the given order and no mile', () => {
    const candidates: PinCandidate[] = [candidate({ id: 'b', name: 'B' }), candidate({ id: 'a', name: 'A' })];
    expect(pinListEntries(candidates, distancesAlong(undefined, 0, []))).toEqual([
      { id: 'b', label: 'B, Water source' },
      { id: 'a', label: 'A, Water source' },
    ]);
  });
});
