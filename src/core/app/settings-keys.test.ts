import { describe, expect, test } from 'vitest';
import { WAYPOINT_TYPE_KEYS } from '../trail';
import { LEGACY_SETTINGS, SETTINGS, userTrailSetting, type Setting } from './settings-keys';

const all = new Set(WAYPOINT_TYPE_KEYS);

// Each setting's rule: a stored value (none is null) → what the app uses.
describe('settings table', () => {
  test.each<[keyof typeof SETTINGS, unknown, unknown]>([
    ['activeTrail', null, ''],
    ['activeTrail', 'maclehose-trail', 'maclehose-trail'],
    ['activeTrail', 42, ''],
    ['darkMode', null, undefined],
    ['darkMode', false, false],
    ['darkMode', 'false', undefined],
    ['color', '', 'forest'],
    ['color', 'sky', 'sky'],
    ['elevExaggeration', 0, 0],
    ['elevExaggeration', Number.NaN, 0.2],
    ['elevExaggeration', '0.5', 0.2],
    ['simulateOffline', 1, false],
    ['simulateOffline', true, true],
    ['auth', ['x'], undefined],
    ['auth', { name: 'W' }, { name: 'W' }],
    ['visibleWaypointTypes', null, all],
    ['visibleWaypointTypes', [], new Set()],
    ['visibleWaypointTypes', ['water', 'nonsense', 7], new Set(['water'])],
    ['visibleWaypointTypes', 'water', all],
    ['sourceFilter', 'custom', 'custom'],
    ['sourceFilter', 'mine', 'all'],
    ['mapView', { center: [114.2, 22.4], zoom: 12 }, { center: [114.2, 22.4], zoom: 12 }],
    [
      'mapView',
      { center: [114.2, 22.4], zoom: 12, trailId: 'mac' },
      { center: [114.2, 22.4], zoom: 12, trailId: 'mac' },
    ],
    ['mapView', { center: [114.2, 22.4], zoom: 12, trailId: 7 }, { center: [114.2, 22.4], zoom: 12 }],
    ['mapView', { center: [114.2, 91], zoom: 12 }, undefined],
    ['elevView', { offsetX: 10, offsetY: -4, scale: 2 }, { offsetX: 10, offsetY: -4, scale: 2 }],
    ['elevView', { offsetX: 10, offsetY: -4, scale: 0 }, undefined],
    ['lockElevToMap', null, true],
    ['lockElevToMap', false, false],
    ['tab', 'waypoints', 'waypoints'],
    ['tab', 'profile', 'trails'],
    ['waypointsTab', 'custom', 'custom'],
    ['waypointsTab', null, 'trail'],
    ['trailDetail', '', undefined],
    ['offlineManagerTrail', 'pct', 'pct'],
    ['legacyMigrated', 'true', false],
    ['userTrails', { id: 'a' }, []],
    ['registry', [{ id: 'a' }, 'junk'], [{ id: 'a' }, 'junk']],
  ])('%s: stored %j reads %j', (name, stored, expected) => {
    expect((SETTINGS[name] as Setting<unknown>).parse(stored)).toEqual(expected);
  });

  test('every key is "yarvo_" and lower case words, and no two settings share one', () => {
    const keys = Object.values(SETTINGS).map((entry) => entry.key);
    for (const key of keys) expect(key).toMatch(/^yarvo_[a-z0-9]+(_[a-z0-9]+)*$/);
    expect(new Set(keys).size).toBe(keys.length);
  });

  test('the settings an earlier version kept, in the order it wrote them, with how their texts read', () => {
    expect(LEGACY_SETTINGS).toEqual([
      ['yarvo_active_trail', 'text'],
      ['yarvo_dark_mode', 'flag'],
      ['yarvo_color', 'text'],
      ['yarvo_elev_exag', 'number'],
      ['yarvo_simulate_offline', 'flag'],
      ['yarvo_map_view', 'json'],
      ['yarvo_elev_view', 'json'],
      ['yarvo_tab', 'text'],
      ['yarvo_wp_tab', 'text'],
    ]);
  });

  test.each([
    ['geojson', null, null],
    ['geojson', { type: 'Feature' }, { type: 'Feature' }],
    ['waypoints', null, []],
    ['waypoints', [{ id: 'w' }], [{ id: 'w' }]],
    ['photo', 7, undefined],
    ['photo', 'data:image/png;base64,AA', 'data:image/png;base64,AA'],
  ] as const)("a user trail's %s: stored %j reads %j", (kind, stored, expected) => {
    const entry = userTrailSetting('user-1', kind);
    expect(entry.key).toBe(`yarvo_user_trail_user-1_${kind}`);
    expect(entry.parse(stored)).toEqual(expected);
  });
});
