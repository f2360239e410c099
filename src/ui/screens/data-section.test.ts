/*
 * Drives the data section's model through exports and imports, on a real store, state and
 * catalogue over an in-memory IndexedDB. Each test builds a device, usually activates a trail,
 * runs a model call and then compares the message shown, the active trail's list in the state and
 * what the store holds. Exported text is caught in an array and can be fed back as a file, which
 * is how the round trips work, on the same device or a second one. Order matters: a trail has to
 * be active, with its stored waypoints loaded, before waypoints are added or imported into it.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppEvents } from '../../core/app/events';
import { AppState } from '../../core/app/state.svelte';
import { TrailCatalogue } from '../../core/app/trail-catalogue';
import type { UserTrailInput } from '../../core/app/trail-entry';
import { inlineGpxReader } from '../../core/gpx/reader';
import type { SavedFile } from '../../core/platform/file-save';
import { WebStore } from '../../core/storage';
import { normalizeWaypoint, type Waypoint } from '../../core/trail';
import { readTrackBytes } from '../../core/gpx/read';
import { routeDocument } from '../../core/gpx/track';
import { INVALID_GPX, INVALID_JSON } from '../../core/transfer/import';
import { NOTHING_TO_IMPORT } from './data-section';
import { DataSectionModel } from './data-section.svelte';

/**
 * Two points, 0.1° apart each way, with a height as the third number. The line is about 9.4 miles
 * long, which the bound on imported lengths further down relies on.
 */
const route = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: {},
      geometry: {
        type: 'LineString',
        coordinates: [
          [114.1, 22.3, 10],
          [114.2, 22.4, 20],
        ],
      },
    },
  ],
};
/**
 * The length of 7.5 miles is given, not measured from the route. The one waypoint has the source
 * "trail", so it belongs to the trail itself and does not count among the custom waypoints: a
 * device with two of these trails and three custom waypoints reports three waypoints, not five.
 */
const trailInput = (name: string): UserTrailInput => ({
  name,
  shortName: name.slice(0, 2).toUpperCase(),
  region: 'Hills',
  description: '',
  sections: 2,
  distanceMi: 7.5,
  geojson: route,
  waypoints: [
    normalizeWaypoint({
      id: 'uwp-x-0-ab',
      lat: 22.3,
      lon: 114.1,
      name: 'Spring',
      type: 'water',
      source: 'trail',
    }),
  ],
  photoDataUrl: 'data:image/png;base64,iVBORw0KGgo=',
});

/** One device: its store, state, catalogue and data section. */
async function device(store = new WebStore(new IDBFactory())) {
  // A call without a store gets its own IDBFactory, so two devices in one test share no data and
  // only an exported file can carry anything across. The one event bus goes to the catalogue, the
  // state and the model alike.
  const events = new AppEvents();
  const catalogue = new TrailCatalogue({ store, apiUrl: 'http://127.0.0.1:9', events, timeoutMs: 500 });
  const state = new AppState({ store, catalogue, events, legacyStore: null });
  // The state finishes starting up before the model is built on it and started.
  await state.init();
  const saved: SavedFile[] = [];
  const offered: File[] = [];
  const model = new DataSectionModel({
    // Files handed over for making a trail are only collected here; no trail is created from them.
    createTrailFrom: (file) => offered.push(file),
    state,
    catalogue,
    store,
    hike: { route: undefined },
    events,
    reader: inlineGpxReader(),
    saver: { save: async (file) => void saved.push(file) },
  });
  model.start();
  // A function, because the tests take it by destructuring before the import runs; a plain value
  // would stay what it was at that moment.
  const message = () => model.message?.text;
  return { store, events, catalogue, state, model, saved, message, offered };
}

/**
 * The overrides come last, so a case can replace a good field with a bad one, such as a latitude
 * that is text.
 */
const custom = (id: string, fields: Partial<Waypoint> = {}) => ({
  id,
  lat: 22.35,
  lon: 114.15,
  name: `Cairn ${id}`,
  description: 'by the path',
  type: 'junction',
  ...fields,
});
/**
 * Turns what an export saved into what an import takes, with the same name and media type.
 */
const asFile = (saved: SavedFile) => new File([saved.text], saved.name, { type: saved.mediaType });
const jsonFile = (value: unknown, name = 'in.json') =>
  new File([JSON.stringify(value)], name, { type: 'application/json' });

/**
 * Read once as bytes. The fixture holds a track and 11 waypoints, the number the messages below
 * are built on.
 */
const MACLEHOSE = readFileSync(
  join(import.meta.dirname, '../../../test/fixtures/maclehose/MacLehose-Trail-track.gpx'),
);

/**
 * Asks the store and not the state, so it also sees trails that are not active. Sorted, so that a
 * comparison does not depend on the order the store returns.
 */
async function storedIds(store: WebStore, trailId: string) {
  return (await store.listWaypoints(trailId)).map((w) => w.id).sort();
}

/** Makes a trail active and waits for its stored waypoints, as a hiker would see them before importing. */
async function activate(state: AppState, trailId: string) {
  state.setActiveTrail(trailId);
  await state.loadWaypoints();
}

// The console and store spies are put on shared or long-lived objects; restoring them keeps one
// test's silence or failure out of the next.
afterEach(() => vi.restoreAllMocks());

describe('data section', () => {
  it('export is off with nothing to export; the menu opens and closes; the count is every trail’s', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { model, state, catalogue } = await device();
    expect(model.exportDisabled).toBe(true);
    // With nothing to export the toggle has to leave the menu closed, not merely grey out the
    // button.
    model.toggleExportMenu();
    expect(model.exportMenuOpen).toBe(false);
    await catalogue.createUserTrail(trailInput('Loop'));
    // The count follows the creation asynchronously, so it is waited for and not read straight
    // away.
    await vi.waitFor(() => expect(model.trailCount).toBe(1));
    expect(model.exportDisabled).toBe(false);
    model.toggleExportMenu();
    expect(model.exportMenuOpen).toBe(true);
    model.closeExportMenu();
    expect(model.exportMenuOpen).toBe(false);
    await activate(state, 'a');
    await state.addWaypoint(custom('w1'));
    // The second waypoint goes under another trail. The state then lists only w2, so a count of 2
    // needs w1 from the store as well.
    await activate(state, 'b');
    await state.addWaypoint(custom('w2'));
    await vi.waitFor(() => expect(model.waypointCount).toBe(2));
  });

  it('GPX of a trail made from GPX: its track and waypoints, named after it, and they read back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { model, state, catalogue, saved, message } = await device();
    const read = readTrackBytes(MACLEHOSE);
    // The later fields win: the name and details come from the helper, the route and waypoints
    // from the GPX file.
    const made = await catalogue.createUserTrail({
      ...trailInput('MacLehose Trail'),
      geojson: routeDocument(read.track),
      waypoints: read.waypoints,
    });
    await catalogue.loadTrails();
    await activate(state, made.id);
    // The angle brackets and the ampersand would break the XML if they were written as they are;
    // the escaped form is checked below.
    await state.addWaypoint(custom('w1', { name: 'Fork <left> & right' }));
    await model.exportGpx();
    expect(saved.map(({ name, mediaType }) => ({ name, mediaType }))).toEqual([
      { name: 'MacLehose Trail.gpx', mediaType: 'application/gpx+xml' },
    ]);
    // The 11 waypoints of the file plus the custom one just added.
    expect(message()).toBe('Saved the track and 12 waypoints');
    expect(saved[0].text).toContain('<name>Fork &lt;left&gt; &amp; right</name>');

    const back = readTrackBytes(new TextEncoder().encode(saved[0].text));
    // The coordinates lie in one flat array, dims numbers to a point. With 3 dims and 5 points,
    // the first point is at 0 to 2 and the last at 12 to 14; comparing both ends shows that the
    // line is neither cut nor reversed.
    const coords = (track: typeof read.track) => {
      const { coords: flat, dims, count } = track;
      return [
        Array.from(flat.subarray(0, dims)),
        Array.from(flat.subarray((count - 1) * dims, count * dims)),
      ];
    };
    expect(back.track.count).toBe(read.track.count);
    // Three numbers to a point means that the heights were written and read back.
    expect(back.track.dims).toBe(3);
    expect(coords(back.track)).toEqual(coords(read.track));
    // The order is part of the check: the trail's own waypoints first, then the custom one.
    expect(back.waypoints.map((w) => [w.lat, w.lon, w.name])).toEqual(
      [...read.waypoints, state.waypoints[0]].map((w) => [w.lat, w.lon, w.name]),
    );
    expect(back.totalDistance).toBeCloseTo(read.totalDistance, 3);
  });

  // Each row gives the file, the message and whether its track should be offered as a new trail.
  it.each([
    [
      'a track and its waypoints: the waypoints, and the offer of a trail',
      MACLEHOSE,
      'Added 11 waypoints',
      true,
    ],
    [
      'waypoints only: no offer',
      readFileSync(join(import.meta.dirname, '../../../test/fixtures/maclehose/MacLehose-campsites.gpx')),
      'Added 17 waypoints',
      false,
    ],
  ])('a GPX import of %s', async (_case, bytes, text, offers) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { model, state, message, offered } = await device();
    await activate(state, 'a');
    const file = new File([bytes], 'in.gpx', { type: 'application/gpx+xml' });
    await model.importFile(file);
    expect(message()).toBe(text);
    expect(model.trackOffer !== undefined).toBe(offers);
    // Called in both cases. With an offer it passes the file on and clears the offer; without one
    // it must do nothing.
    model.createTrailFromOffer();
    expect(offered).toEqual(offers ? [file] : []);
    expect(model.trackOffer).toBeUndefined();
  });

  it('the GPX file of a custom import reads back as the same custom waypoints on another trail', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { model, state, saved, message } = await device();
    await activate(state, 'pct');
    await state.addWaypoint(custom('w1', { name: 'Fork' }));
    // An empty description and a second type, so the file has to carry more than one shape of
    // waypoint.
    await state.addWaypoint(custom('w2', { type: 'water', description: '' }));
    await model.exportGpx();
    await activate(state, 'other');
    await model.importFile(asFile(saved[0]));
    expect(message()).toBe('Added 2 waypoints');
    // Names, types and the custom source are compared, but not the ids.
    expect(state.waypoints.map(({ name, type, source }) => [name, type, source])).toEqual([
      ['Fork', 'junction', 'custom'],
      ['Cairn w2', 'water', 'custom'],
    ]);
    // The same file again: recognised, nothing added twice.
    await model.importFile(asFile(saved[0]));
    expect(message()).toBe('2 already here');
    expect(state.waypoints).toHaveLength(2);
  });

  it('JSON backup: every trail, every trail’s waypoints and the settings come back on a new device, ids included', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = await device();
    const made = await first.catalogue.createUserTrail(trailInput('Dragon Loop'));
    const other = await first.catalogue.createUserTrail(trailInput('Lion Rock'));
    await activate(first.state, made.id);
    await first.state.addWaypoint(custom('w1'));
    // This trail was not created on the device, so it adds waypoints to the backup but no trail:
    // the message below says 2 trails although three trails hold waypoints.
    await activate(first.state, 'maclehose-trail');
    // The repeated type is deliberate; it comes back once.
    await first.state.addWaypoint(custom('w2', { otherTypes: ['tent', 'tent'] }));
    await first.state.addWaypoint(custom('w3'));
    first.state.setWaypointSourceFilter('custom');
    // Setting the filter does not wait for the write. Exporting before the store has it could
    // leave the setting out of the backup.
    await vi.waitFor(async () =>
      expect(await first.store.getSetting('yarvo_source_filter', '')).toBe('custom'),
    );
    await first.model.exportJson();
    expect(first.saved[0]).toMatchObject({ name: 'yarvo-export.json', mediaType: 'application/json' });
    expect(first.message()).toBe('Saved 2 trails and 3 waypoints');

    // On a new device, as after losing the phone.
    const second = await device();
    // The trail is active before the import, so w2 and w3 must reach the list on screen, not only
    // the store.
    await activate(second.state, 'maclehose-trail');
    await second.model.importFile(asFile(first.saved[0]));
    expect(second.message()).toBe('Added 2 trails and 3 waypoints');
    const trails = await second.catalogue.listUserTrails();
    expect(trails.map((t) => [t.id, t.name])).toEqual([
      [made.id, 'Dragon Loop'],
      [other.id, 'Lion Rock'],
    ]);
    expect(await second.catalogue.getUserTrailData(made.id)).toEqual(
      await first.catalogue.getUserTrailData(made.id),
    );
    expect(second.state.waypoints.map((w) => [w.id, w.otherTypes])).toEqual([
      ['w2', ['tent']],
      ['w3', []],
    ]);
    // w1 belongs to a trail that is not active here, so the state does not list it and the store
    // is asked.
    expect(await storedIds(second.store, made.id)).toEqual(['w1']);
    expect(second.state.waypointSourceFilter).toBe('custom');
    await vi.waitFor(() => expect(second.model.waypointCount).toBe(3));

    // The same backup again: nothing duplicated.
    await second.model.importFile(asFile(first.saved[0]));
    // Trails and waypoints are added together in this part of the message: 2 + 3 = 5.
    expect(second.message()).toBe('5 already here');
    expect(await second.catalogue.listUserTrails()).toHaveLength(2);
    expect(await storedIds(second.store, 'maclehose-trail')).toEqual(['w2', 'w3']);
  });

  it("an imported waypoint never takes an id the trail's own waypoint, another trail's or another trail holds", async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { model, state, store, catalogue, message } = await device();
    const held = await catalogue.createUserTrail(trailInput('Held'));
    await activate(state, 'a');
    await state.addWaypoint(custom('on-a'));
    await activate(state, 'herdsman-lake');
    // Gives the active trail a waypoint of its own, under an id the import will also bring.
    state.setTrailWaypoints([{ id: 'herdsman-lake-poi-01', name: 'Viewpoint', lat: -31.9, lon: 115.8 }]);
    // The existing trail's record, id included, is sent back below under another name, so the
    // import meets a taken id with different content.
    const record = (await catalogue.listUserTrails())[0];
    await model.importFile(
      jsonFile({
        waypoints: [custom('herdsman-lake-poi-01'), custom('on-a'), custom('free'), custom('free')],
        userTrails: [{ record: { ...record, name: 'Other', shortName: 'OT' }, assets: { geojson: route } }],
      }),
    );
    // The same waypoint twice in the file is one waypoint.
    expect(message()).toBe('Added 1 trail and 3 waypoints; 1 already here');
    // The id still leads to the trail's own waypoint, not to the imported one.
    expect(state.findWaypoint('herdsman-lake-poi-01')?.name).toBe('Viewpoint');
    const ids = state.waypoints.map((w) => w.id);
    expect(ids).toContain('free');
    // Three waypoints were added under three different ids: "free" keeps its id, and the two whose
    // ids were taken are stored under new ones.
    expect(new Set(ids).size).toBe(3);
    expect(ids).not.toContain('herdsman-lake-poi-01');
    expect(ids).not.toContain('on-a');
    // The waypoint on the other trail is neither moved nor replaced.
    expect(await storedIds(store, 'a')).toEqual(['on-a']);
    const trails = await catalogue.listUserTrails();
    expect(trails.map((t) => t.name)).toEqual(['Held', 'Other']);
    expect(trails[1].id).not.toBe(held.id);
  });

  // Builds one trail as a backup holds it. There is no default name, so each case gives its own;
  // the record's fields override the defaults.
  const trail = (record: Record<string, unknown>, geojson: unknown = route) => ({
    record: { shortName: 'T', sections: 1, distanceMi: 7.5, ...record },
    assets: { geojson, waypoints: [] },
  });
  // Each row gives the document, the message, the waypoint ids and the trail names left
  // afterwards. One bad entry does not stop the good ones beside it, and each skipped entry is
  // counted under its reason.
  it.each([
    [
      'text coordinates and a name missing: skipped and counted',
      { waypoints: [custom('ok'), custom('t', { lat: 'north' as never }), { ...custom('n'), name: '' }] },
      'Added 1 waypoint; skipped 2 (1 no place on the earth, 1 no name)',
      ['ok'],
      [],
    ],
    [
      'an empty route object, a route off the earth: refused',
      {
        userTrails: [
          trail({ name: 'Empty' }, {}),
          trail(
            { name: 'Far' },
            {
              type: 'LineString',
              coordinates: [
                [1e308, 1e308],
                [1e308, -1e308],
              ],
            },
          ),
        ],
      },
      `${NOTHING_TO_IMPORT}; skipped 2 (2 a route without two points on the earth)`,
      [],
      [],
    ],
    [
      'a length of 1e308 mi: the route’s own',
      { userTrails: [trail({ name: 'Long', distanceMi: 1e308 })] },
      'Added 1 trail and 0 waypoints',
      [],
      ['Long'],
    ],
    ['a valid file with nothing to import', { waypoints: [], userTrails: [] }, NOTHING_TO_IMPORT, [], []],
  ])('JSON import: %s', async (_case, document, text, ids, trailNames) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { model, state, catalogue, message } = await device();
    await activate(state, 'a');
    await model.importFile(jsonFile(document));
    expect(message()).toBe(text);
    expect(state.waypoints.map((w) => w.id)).toEqual(ids);
    const trails = await catalogue.listUserTrails();
    expect(trails.map((t) => t.name)).toEqual(trailNames);
    // The file's length of 1e308 must have given way to the route's own, about 9.4 miles. In the
    // cases that add no trail the loop has nothing to check.
    for (const made of trails) expect(made.distanceMi).toBeLessThan(20);
  });

  // The first file holds usable JSON and is refused for its extension alone. The last has a
  // complete waypoint but no closing gpx tag, and nothing is taken from it.
  it.each([
    ['trail.geojson', '{"waypoints":[{"lat":1,"lon":1,"name":"A"}]}', 'Choose a .json or .gpx file'],
    ['broken.json', '{"waypoints": [', INVALID_JSON],
    ['broken.gpx', '<gpx><wpt lat="1" lon="2"><name>A</name></wpt>', INVALID_GPX],
  ])('%s: its message, nothing added', async (name, text, said) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const one = await device();
    await activate(one.state, 'a');
    await one.model.importFile(new File([text], name));
    expect(one.message()).toBe(said);
    expect(one.model.message?.error).toBe(true);
    expect(one.state.waypoints).toEqual([]);
    expect(await one.catalogue.listUserTrails()).toEqual([]);
  });

  it('2,000 imported waypoints are one write and one change of the list the map and profile redraw from', async () => {
    const { model, state, store, message } = await device();
    await activate(state, 'a');
    // The spy only counts; the real write still runs, which the last check of this test needs.
    const batches = vi.spyOn(store, 'saveBatch');
    const lists: number[] = [];
    // Every list the screens would hear of: each one is a re-cluster and a re-placement.
    let held = state.waypoints;
    // Defined on the instance, this accessor hides the state's own one, so each assignment of the
    // list is recorded with its length. Reads return the latest list, so the import works as
    // usual.
    Object.defineProperty(state, 'waypoints', {
      configurable: true,
      get: () => held,
      set: (list: Waypoint[]) => {
        lists.push(list.length);
        held = list;
      },
    });
    // Each waypoint has its own id, name and latitude, from 22.3 to just under 22.32, so none
    // repeats another.
    const many = Array.from({ length: 2000 }, (_, i) => custom(`m${i}`, { lat: 22.3 + i * 1e-5 }));
    await model.importFile(jsonFile({ waypoints: many }));
    expect(message()).toBe('Added 2,000 waypoints');
    expect(batches).toHaveBeenCalledTimes(1);
    // A single assignment with the full list. Adding them one by one would give 2,000 entries
    // here.
    expect(lists).toEqual([2000]);
    expect(await storedIds(store, 'a')).toHaveLength(2000);
  });

  it('a storage failure says so, and nothing of the file is stored', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { model, state, store, message } = await device();
    await activate(state, 'a');
    // The real method is kept, bound to its store, before the spy takes its place; calling
    // store.saveBatch inside the mock would call the mock again.
    const write = store.saveBatch.bind(store);
    // Only the settings of the batch are passed to the real write before the error, so its
    // waypoints and trails do not reach the store.
    vi.spyOn(store, 'saveBatch').mockImplementation(async (batch) => {
      await write({ settings: batch.settings });
      throw new Error('disk full');
    });
    await model.importFile(
      jsonFile({ waypoints: [custom('k')], userTrails: [trail({ name: 'One' }), trail({ name: 'Two' })] }),
    );
    // The error's own message appears in the brackets.
    expect(message()).toBe('Could not save the import (disk full). Nothing was stored.');
    expect(state.waypoints).toEqual([]);
    vi.mocked(store.saveBatch).mockRestore();
    expect(await storedIds(store, 'a')).toEqual([]);
  });

  it('an import cancelled while the file is read stores nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { model, state, catalogue, message } = await device();
    await activate(state, 'a');
    // Assigned inside the promise's executor, which runs at once, so it is set by the time the spy
    // is in place; the compiler cannot see that, hence the "!".
    let release!: (text: string) => void;
    const file = jsonFile({ waypoints: [custom('k')], userTrails: [trail({ name: 'One' })] });
    // Read before the spy replaces text(), so that the held promise can later deliver the real
    // content.
    const text = await file.text();
    vi.spyOn(file, 'text').mockReturnValue(new Promise((resolve) => (release = resolve)));
    // Not awaited: the import stops at the unresolved read, and the phase must already be
    // "reading" when the call returns.
    const running = model.importFile(file);
    expect(model.importPhase).toBe('reading');
    // Cancelled first, released second. The import then gets the complete, valid text and still
    // has to drop it.
    model.cancelImport();
    release(text);
    await running;
    expect(message()).toBe('Import cancelled: nothing was stored');
    expect(model.importing).toBe(false);
    expect(state.waypoints).toEqual([]);
    expect(await catalogue.listUserTrails()).toEqual([]);
  });
});
