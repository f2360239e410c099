/*
 * Checks the type catalogue, the clean-up of raw waypoint records, the coordinate check, the
 * choice of key under a filter and the ids made on the device. Most groups run a table of cases
 * through one function, each row holding an input and its expected result. Everything is imported
 * through the folder's index, so the tests also depend on what that exports. No test relies on
 * another having run first.
 */
import { describe, expect, test } from 'vitest';
import {
  WAYPOINT_TYPES,
  WAYPOINT_TYPE_KEYS,
  findWaypointSubState,
  findWaypointType,
  isPlaceable,
  makeSyncId,
  makeTrailFileWaypointId,
  makeUserTrailId,
  makeWaypointId,
  matchVisibleType,
  normalizeWaypoint,
} from './index';

describe('the type catalogue', () => {
  test('holds eleven unique keys, and the filter order lists the same keys with food fourth', () => {
    const keys = WAYPOINT_TYPES.map((type) => type.key);
    expect(new Set(keys).size).toBe(11);
    // Both lists are copied before sorting, because sort works in place and would reorder the
    // shared catalogue for later tests.
    expect([...WAYPOINT_TYPE_KEYS].sort()).toEqual([...keys].sort());
    expect(WAYPOINT_TYPE_KEYS[3]).toBe('food');
    expect(keys[8]).toBe('food');
  });

  test('every colour is a hash and six hex digits, and sub-state keys are distinct within a type', () => {
    for (const type of WAYPOINT_TYPES) {
      const subs = [...(type.waterFlows ?? []), ...(type.qualityTypes ?? []), ...(type.conditionTypes ?? [])];
      for (const entry of [type, ...subs]) expect(entry.color).toMatch(/^#[0-9a-f]{6}$/);
      // Keys must differ across the three lists together: findWaypointSubState searches them in
      // turn and returns the first match, so a repeated key would hide the later entry.
      expect(new Set(subs.map((s) => s.key)).size).toBe(subs.length);
    }
  });

  test.each([
    ['water', 'Water source'],
    ['generic', 'Pin'],
    ['Water', undefined],
    ['', undefined],
  ])('findWaypointType(%j) → %s', (key, label) => {
    expect(findWaypointType(key)?.label).toBe(label);
  });

  // A sub-state is found only under its own type: "rough" is a bathroom condition, so asking for
  // it under water gives undefined.
  test.each([
    ['water', 'toxic', 'Contaminated'],
    ['water', 'dry', 'Dry'],
    ['water', 'rough', undefined],
    ['tent', 'dry', undefined],
    ['bathroom', 'usable', 'Usable'],
    ['nope', 'dry', undefined],
  ])('findWaypointSubState(%s, %s) → %s', (type, sub, label) => {
    expect(findWaypointSubState(type, sub)?.label).toBe(label);
  });
});

describe('normalizeWaypoint', () => {
  test.each([
    ['neither type nor icon', {}, 'generic', []],
    ['only icon', { icon: 'tent' }, 'tent', []],
    ['a type with the wrong case', { type: 'Water' }, 'generic', []],
    ['null type falls back to icon', { type: null, icon: 'lake' }, 'lake', []],
    [
      'other types without the primary, generic and repeats',
      { type: 'water', otherTypes: ['water', 'generic', 'tent', 'lake', 'tent'] },
      'water',
      ['tent', 'lake'],
    ],
    [
      'an unknown type removes its own key from tags',
      { type: 'foo', tags: ['foo', 'lake'] },
      'generic',
      ['lake'],
    ],
    [
      'otherTypes that is not a list falls back to tags',
      { type: 'road', otherTypes: 'x', tags: ['town'] },
      'road',
      ['town'],
    ],
    ['unknown other keys are kept', { type: 'road', otherTypes: ['bogus'] }, 'road', ['bogus']],
  ])('%s', (_case, raw, type, otherTypes) => {
    const waypoint = normalizeWaypoint(raw);
    expect(waypoint.type).toBe(type);
    // Other keys are compared with the raw type, not the resolved one: "foo" resolves to
    // "generic", yet "foo" is still dropped from its tags and "lake" stays.
    expect(waypoint.otherTypes).toEqual(otherTypes);
  });

  test('defaults source and createdAt, keeps a stored 0 and every field it does not define', () => {
    expect(normalizeWaypoint({ id: 'a', extra: { deep: 1 } })).toMatchObject({
      id: 'a',
      source: 'trail',
      createdAt: 0,
      extra: { deep: 1 },
    });
    expect(normalizeWaypoint({ source: 'custom', createdAt: 0 })).toMatchObject({
      source: 'custom',
      createdAt: 0,
    });
    expect(normalizeWaypoint({ createdAt: 1700 }).createdAt).toBe(1700);
  });

  test('does not change the raw record', () => {
    const raw = { type: 'water', otherTypes: ['water', 'tent'] };
    normalizeWaypoint(raw);
    expect(raw.otherTypes).toEqual(['water', 'tent']);
  });
});

describe('isPlaceable', () => {
  // The limits are inclusive, so latitude -90 and longitude 180 pass, while numeric text such as
  // "1" is refused rather than converted.
  test.each([
    [{ lat: 1, lon: 2 }, true],
    [{ lat: -90, lon: 180 }, true],
    [{ lat: 'north', lon: 2 }, false],
    [{ lat: '1', lon: '2' }, false],
    [{ lat: 91, lon: 2 }, false],
    [{ lat: 1, lon: Infinity }, false],
    [{ lat: NaN, lon: 2 }, false],
    [{ lon: 2 }, false],
  ])('%j → %s', (raw, placeable) => {
    expect(isPlaceable(raw)).toBe(placeable);
  });
});

describe('matchVisibleType', () => {
  // The primary type wins when visible; after it the order of otherTypes decides, so "tent" comes
  // before "lake".
  const waypoint = { type: 'water', otherTypes: ['tent', 'lake'] };
  test.each([
    [['water', 'tent'], 'water'],
    [['tent', 'lake'], 'tent'],
    [['lake'], 'lake'],
    [[], undefined],
  ])('visible %j → %s', (visible, key) => {
    expect(matchVisibleType(waypoint, new Set(visible))).toBe(key);
  });

  test('a missing list counts as empty', () => {
    expect(matchVisibleType({ type: 'road' }, new Set(['tent']))).toBeUndefined();
  });
});

describe('ids made on the device', () => {
  // One fixed time gives every id a known base-36 part, which the patterns can then spell out.
  const now = Date.UTC(2026, 0, 2);
  const time = now.toString(36);
  test.each([
    ['custom waypoint', () => makeWaypointId(now), new RegExp(`^${time}[0-9a-z]{0,8}$`)],
    [
      'trail file waypoint',
      () => makeTrailFileWaypointId(7, now),
      new RegExp(`^uwp-${time}-7-[0-9a-z]{0,4}$`),
    ],
    ['sync entry', () => makeSyncId(now), new RegExp(`^${time}-[0-9a-z]{0,8}$`)],
    ['user trail', () => makeUserTrailId(now), new RegExp(`^user-${time}-[0-9a-z]{0,6}$`)],
  ])('%s', (_case, make, pattern) => {
    // Array.from passes arguments to its callback, but these wrappers take none, so all fifty ids
    // share the same time.
    const ids = Array.from({ length: 50 }, make);
    for (const id of ids) expect(id).toMatch(pattern);
    // With the time equal, only the tail can differ; up to four repeats in fifty are tolerated.
    expect(new Set(ids).size).toBeGreaterThan(45);
  });
});
