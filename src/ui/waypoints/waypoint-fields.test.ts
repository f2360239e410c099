/*
 * Checks the pure rules behind adding and editing waypoints, with no state, store or service. Form
 * fields start from `emptyFields` and pass through the `with…` functions, each of which returns a
 * new object, and end as a custom record or a request body for a trail waypoint. The editor cases
 * start from a stored waypoint instead: `draftOf` makes the draft, `isDirty` compares it, and
 * `changeOf` yields the change that `trailUpdateBody` and `applyChange` turn into the request and
 * the local copy.
 */
import { describe, expect, test } from 'vitest';
import { normalizeWaypoint } from '../../core/trail';
import {
  applyChange,
  changeOf,
  confirmPopupPosition,
  draftOf,
  emptyFields,
  fieldsBlank,
  isDirty,
  newCustomWaypoint,
  newTrailWaypoint,
  trailUpdateBody,
  withFlow,
  withOtherType,
  withType,
} from './waypoint-fields';

describe('confirmPopupPosition on a 390 px window', () => {
  // The left side is x − 90, held between 12 and 390 − 192 = 198: x 40 gives −50 and so 12, x 380
  // gives 290 and so 198. The top is y − 80 but at least 12, so y 50 gives 12.
  test.each([
    ['mid screen', 200, 400, { left: 110, top: 320 }],
    ['near the left edge', 40, 400, { left: 12, top: 320 }],
    ['near the right edge', 380, 400, { left: 198, top: 320 }],
    ['near the top', 200, 50, { left: 110, top: 12 }],
  ])('%s', (_case, x, y, expected) => {
    expect(confirmPopupPosition(x, y, 390)).toEqual(expected);
  });
});

describe('fieldsBlank', () => {
  test.each([
    ['untouched', emptyFields(), true],
    ['only spaces typed', { ...emptyFields(), name: '  ', description: '\n' }, true],
    ['a name', { ...emptyFields(), name: 'Camp' }, false],
    ['a description', { ...emptyFields(), description: 'by the creek' }, false],
    ['another type', withType(emptyFields(), 'tent'), false],
    ['a flow', withFlow(withType(emptyFields(), 'water'), 'high'), false],
    ['an other type', withOtherType(emptyFields(), 'lake'), false],
  ])('%s', (_case, fields, blank) => {
    expect(fieldsBlank(fields)).toBe(blank);
  });
});

describe('form fields', () => {
  test('water, then Fair, then tent leaves no flow; the chosen flow tapped again clears it', () => {
    let fields = withType(emptyFields(), 'water');
    fields = withFlow(fields, 'fair');
    expect(fields.waterFlow).toBe('fair');
    expect(withFlow(fields, 'fair').waterFlow).toBeUndefined();
    // Still starts from "fair", because the call above returned a copy and left `fields` as it
    // was.
    expect(withFlow(fields, 'full').waterFlow).toBe('full');
    expect(withType(fields, 'tent')).toMatchObject({ type: 'tent', waterFlow: undefined });
  });

  test('other types are added at the end and removed again', () => {
    const fields = withOtherType(withOtherType(emptyFields(), 'lake'), 'tent');
    expect(fields.otherTypes).toEqual(['lake', 'tent']);
    expect(withOtherType(fields, 'lake').otherTypes).toEqual(['tent']);
  });

  test.each([
    ['blank', ''],
    ['spaces', '   '],
  ])('a %s name saves as "Waypoint"', (_case, name) => {
    // The explicit id and time replace the generated id, so the whole record can be compared.
    const record = newCustomWaypoint({ lat: 0, lon: 0 }, { ...emptyFields(), name }, 1000, 'id1');
    expect(record).toEqual({
      id: 'id1',
      lat: 0,
      lon: 0,
      name: 'Waypoint',
      description: '',
      type: 'generic',
      source: 'custom',
      createdAt: 1000,
    });
  });

  test('a new custom waypoint gets a time-based id and carries flow and other types only when set', () => {
    const record = newCustomWaypoint(
      { lat: 1, lon: 2 },
      { name: ' Spring ', description: ' cold ', type: 'water', waterFlow: 'fair', otherTypes: ['tent'] },
      36 ** 8,
    );
    expect(record).toMatchObject({
      name: 'Spring',
      description: 'cold',
      water_flow: 'fair',
      otherTypes: ['tent'],
    });
    // In base 36 the time 36 ** 8 is a 1 followed by eight zeros; up to eight more characters may
    // follow it.
    expect(record.id).toMatch(/^100000000[0-9a-z]{0,8}$/);
  });

  test("an administrator's new trail waypoint sends the type as icon and nulls for none", () => {
    expect(newTrailWaypoint({ lat: 1, lon: 2 }, { ...emptyFields(), type: 'tent' })).toEqual({
      lat: 1,
      lon: 2,
      name: 'Waypoint',
      description: '',
      icon: 'tent',
      water_flow: null,
      otherTypes: null,
    });
  });
});

describe('editor draft', () => {
  const spring = normalizeWaypoint({
    id: 's',
    name: 'Spring',
    description: 'cold',
    type: 'water',
    water_flow: 'fair',
    otherTypes: ['tent', 'lake'],
  });

  // Other types are compared position by position, so a new order alone makes the draft dirty.
  test.each([
    ['unchanged', {}, false],
    ['name', { name: 'Spring 2' }, true],
    ['description', { description: 'warm' }, true],
    ['type', { type: 'tent' }, true],
    ['flow cleared', { waterFlow: undefined }, true],
    ['other types reordered', { otherTypes: ['lake', 'tent'] }, true],
    ['other type removed', { otherTypes: ['tent'] }, true],
  ])('%s: dirty %s', (_case, edit, dirty) => {
    expect(isDirty({ ...draftOf(spring), ...edit }, spring)).toBe(dirty);
  });

  test('missing other types count as empty', () => {
    const plain = normalizeWaypoint({ id: 'p', name: 'P', description: '', type: 'tent' });
    // Removes the key after normalizing, so the comparison has to treat a missing list as an empty
    // one.
    delete plain.otherTypes;
    expect(isDirty(draftOf(plain), plain)).toBe(false);
  });

  test('the change keeps the old name for a blank one and the description as typed; none clears', () => {
    const draft = {
      ...draftOf(spring),
      name: '  ',
      description: ' as typed ',
      waterFlow: undefined,
      otherTypes: [],
    };
    // A name of spaces falls back to "Spring", while the description keeps its outer spaces,
    // unlike in the new-waypoint records, which trim it.
    const change = changeOf(draft, spring);
    expect(change).toEqual({
      name: 'Spring',
      description: ' as typed ',
      type: 'water',
      water_flow: undefined,
      otherTypes: undefined,
    });
    expect(trailUpdateBody(change)).toEqual({ name: 'Spring', description: ' as typed ', type: 'water' });
    const applied = applyChange(spring, change);
    // The change carries these keys as undefined; `applyChange` must delete them, as the spread
    // alone would leave them on the waypoint.
    expect(applied).not.toHaveProperty('water_flow');
    expect(applied).not.toHaveProperty('otherTypes');
    expect(applied).toMatchObject({ id: 's', source: 'trail' });
  });
});
