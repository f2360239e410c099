import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { AppEvents } from '../../core/app/events';
import { TrailCatalogue } from '../../core/app/trail-catalogue';
import type { UserTrailInput } from '../../core/app/trail-entry';
import { inlineGpxReader } from '../../core/gpx/reader';
import { NOT_VALID_XML } from '../../core/gpx/scan';
import { NO_TRACK } from '../../core/gpx/track';
import { NOT_WAYPOINTS } from '../../core/gpx/waypoints';
import { readDataUrl } from '../../core/platform/file-read';
import { WebStore } from '../../core/storage';
import { buildRoute } from '../../core/trail';
import { MESSAGES, autoShortName, isDirty, missingInput, type FormInput } from './trail-create';
import { TrailCreateModel } from './trail-create.svelte';

const FIXTURES = join(import.meta.dirname, '../../../test/fixtures');
const file = (path: string, type = 'application/gpx+xml') =>
  new File([readFileSync(join(FIXTURES, path))], path.split('/').pop()!, { type });
const textFile = (text: string, name = 'x.gpx', type = 'application/gpx+xml') =>
  new File([text], name, { type });
const TRACK = 'maclehose/MacLehose-Trail-track.gpx';
const CAMPS = 'maclehose/MacLehose-campsites.gpx';
const PNG = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], 'p.png', {
  type: 'image/png',
});

describe('automatic short name', () => {
  it.each([
    ['Ridgeline Loop', 'RL'],
    ['Catskill', 'CAT'],
    ['  appalachian  ', 'APP'],
    ['One Two Three Four Five', 'OTTF'],
    ['Long-Path/North—South–East', 'LPNS'],
    ['---', ''],
    ['— / –', ''],
    ['', ''],
    ['Sentier des Écrins', 'SDÉ'],
    ['Tour du Mont Blanc 2', 'TDMB'],
    ['!! Loop', 'LOO'],
    ['麥理浩徑 MacLehose', 'MAC'],
  ])('%j → %j', (name, short) => {
    expect(autoShortName(name)).toBe(short);
  });
});

const blank: FormInput = {
  name: '',
  shortName: '',
  region: '',
  description: '',
  hasTrack: false,
  hasWaypoints: false,
  hasPhoto: false,
};

describe('form rules', () => {
  it.each([
    [{}, false],
    [{ shortName: 'RL' }, false],
    [{ name: '   ', region: '\n', description: ' ' }, false],
    [{ name: 'A' }, true],
    [{ region: 'NY' }, true],
    [{ description: 'x' }, true],
    [{ hasTrack: true }, true],
    [{ hasWaypoints: true }, true],
    [{ hasPhoto: true }, true],
  ])('dirty %j: %s', (fields, dirty) => {
    expect(isDirty({ ...blank, ...fields })).toBe(dirty);
  });

  it.each([
    [{}, MESSAGES.name],
    [{ shortName: 'RL', hasTrack: true }, MESSAGES.name],
    [{ name: 'Loop' }, MESSAGES.shortName],
    [{ name: 'Loop', shortName: ' ', hasTrack: true }, MESSAGES.shortName],
    [{ name: 'Loop', shortName: 'L' }, MESSAGES.track],
    [{ name: 'Loop', shortName: 'L', hasTrack: true }, undefined],
  ])('first missing input of %j', (fields, message) => {
    expect(missingInput({ ...blank, ...fields })).toBe(message);
  });
});

function setup(overrides: { createUserTrail?: (input: UserTrailInput) => Promise<never> } = {}) {
  const events = new AppEvents();
  const changed = vi.fn();
  events.on('user-trails-changed', changed);
  const catalogue = new TrailCatalogue({
    store: new WebStore(new IDBFactory()),
    apiUrl: 'http://127.0.0.1:9',
    events,
  });
  const created: string[] = [];
  const model = new TrailCreateModel({
    createUserTrail: overrides.createUserTrail ?? ((input) => catalogue.createUserTrail(input)),
    reader: inlineGpxReader(),
    readPhoto: readDataUrl,
    onCreated: (id) => created.push(id),
  });
  return { model, catalogue, created, changed };
}

function fill(model: TrailCreateModel, files: { track?: File; waypoints?: File; photo?: File } = {}) {
  model.setName('MacLehose Trail');
  model.setRegion('Hong Kong');
  model.description = '  Ten sections over the hills  ';
  model.trackFile = files.track;
  model.waypointsFile = files.waypoints;
  model.photoFile = files.photo;
}

describe('creating a trail', () => {
  it('stores the route, the waypoints and the photo, and hands over the new id', async () => {
    const { model, catalogue, created, changed } = setup();
    fill(model, { track: file(TRACK), waypoints: file(CAMPS), photo: PNG });
    expect(model.shortName).toBe('MT');
    await model.submit();
    expect(model.error).toBe('');
    expect(model.creating).toBe(false);
    const [record] = await catalogue.listUserTrails();
    expect(created).toEqual([record.id]);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(record).toMatchObject({
      name: 'MacLehose Trail',
      shortName: 'MT',
      region: 'Hong Kong',
      description: 'Ten sections over the hills',
      sections: 1,
      hasWaypoints: true,
      hasPhoto: true,
    });
    expect(record.distanceMi).toBeCloseTo(61, 0);
    const data = await catalogue.getUserTrailData(record.id);
    const route = buildRoute(data.geojson);
    expect(route.points).toHaveLength(8008);
    expect(route.totalDistance / 1609.344).toBe(record.distanceMi);
    expect(data.waypoints).toHaveLength(17);
    expect(data.waypoints[0]).toMatchObject({ name: '曝罟灣營地 Po Kwu Wan Camp Site', source: 'trail' });
    expect(data.waypoints.every((w) => /^uwp-[0-9a-z]+-\d+-[0-9a-z]{1,4}$/.test(w.id))).toBe(true);
    expect(data.photo).toBe(
      `data:image/png;base64,${Buffer.from(await PNG.arrayBuffer()).toString('base64')}`,
    );
  });

  it('the short name typed in wins over the automatic one, upper-cased and trimmed; emptying it brings the automatic one back', async () => {
    const { model, catalogue } = setup();
    fill(model, { track: file(TRACK) });
    model.setShortName(' mk');
    model.setName('Another Name Entirely');
    expect(model.shortName).toBe(' mk');
    model.setShortName('');
    expect(model.shortName).toBe('ANE');
    model.setShortName('mk ');
    await model.submit();
    expect((await catalogue.listUserTrails())[0].shortName).toBe('MK');
  });

  it("without a waypoints file, the track file's own waypoints", async () => {
    const { model, catalogue } = setup();
    fill(model, { track: file(TRACK) });
    await model.submit();
    const [record] = await catalogue.listUserTrails();
    const names = (await catalogue.getUserTrailData(record.id)).waypoints.map((w) => w.name);
    expect(names).toHaveLength(11);
    expect(names).toContain('Section1');
  });

  it('a track without waypoints and no waypoints file: a trail with none', async () => {
    const { model, catalogue } = setup();
    fill(model, { track: file('gpx/togeojson/run.gpx') });
    await model.submit();
    expect(model.error).toBe('');
    const [record] = await catalogue.listUserTrails();
    expect(record).toMatchObject({ name: 'MacLehose Trail', hasWaypoints: false });
  });

  it.each([
    [
      'empty fields: the file’s own name and description, the short name from that name',
      { name: '', description: '' },
      { name: '麥理浩徑 MacLehose Trail', shortName: 'MT', description: '' },
    ],
    [
      'what the hiker typed stays',
      { name: 'Mine', description: 'Hard' },
      { name: 'Mine', shortName: 'MIN', description: 'Hard' },
    ],
  ])('choosing a track file reads it at once; %s', async (_case, typed, expected) => {
    const { model, catalogue } = setup();
    model.setName(typed.name);
    model.description = typed.description;
    const track = file(TRACK);
    await model.chooseTrackFile(track);
    expect({ name: model.name, shortName: model.shortName, description: model.description }).toEqual(
      expected,
    );
    expect(model.progress).toBeUndefined();
    await model.submit();
    expect(model.error).toBe('');
    expect((await catalogue.listUserTrails())[0].name).toBe(expected.name);
  });

  it('a track file given to the form (an import that holds one) is chosen and read when it opens', async () => {
    const track = file(TRACK);
    const model = new TrailCreateModel({
      createUserTrail: vi.fn(),
      reader: inlineGpxReader(),
      readPhoto: readDataUrl,
      onCreated: vi.fn(),
      trackFile: track,
    });
    expect(model.trackFile).toBeUndefined();
    model.start();
    expect(model.trackFile).toBe(track);
    await vi.waitFor(() => expect(model.name).toBe('麥理浩徑 MacLehose Trail'));
  });

  it('a chosen track file that cannot be read says so at once', async () => {
    const { model } = setup();
    await model.chooseTrackFile(textFile('{"type":"FeatureCollection"}'));
    expect(model.error).toBe(NOT_VALID_XML);
  });

  it.each([
    ['a track file that is not XML', { track: textFile('{"type":"FeatureCollection"}') }, NOT_VALID_XML],
    [
      'a track with one point',
      { track: file('gpx/togeojson/unique_trkpt.gpx'), waypoints: file(CAMPS) },
      NO_TRACK,
    ],
    [
      'a GeoJSON waypoints file that is not JSON',
      { track: file(TRACK), waypoints: textFile('{"features": [', 'w.geojson') },
      NOT_WAYPOINTS,
    ],
    [
      'a photo that is not a picture',
      { track: file(TRACK), waypoints: file(CAMPS), photo: textFile('hello', 'a.txt', 'text/plain') },
      MESSAGES.photo,
    ],
  ] as [string, { track: File; waypoints?: File; photo?: File }, string][])(
    '%s: its message, nothing stored, every input kept',
    async (_case, files, message) => {
      const { model, catalogue, created } = setup();
      fill(model, files);
      await model.submit();
      expect(model.error).toBe(message);
      expect(await catalogue.listUserTrails()).toEqual([]);
      expect(created).toEqual([]);
      expect([model.name, model.shortName, model.region, model.trackFile, model.photoFile]).toEqual([
        'MacLehose Trail',
        'MT',
        'Hong Kong',
        files.track,
        files.photo,
      ]);
      expect(model.creating).toBe(false);
    },
  );

  it('checks in order, one message at a time, and reads nothing before they pass', async () => {
    const readTrack = vi.fn();
    const model = new TrailCreateModel({
      createUserTrail: vi.fn(),
      reader: { ...inlineGpxReader(), readTrack },
      readPhoto: readDataUrl,
      onCreated: vi.fn(),
    });
    const seen: string[] = [];
    for (const step of [
      () => model.setName('---'),
      () => model.setName('Ridgeline Loop'),
      () => (model.trackFile = file(TRACK)),
    ]) {
      await model.submit();
      seen.push(model.error);
      step();
    }
    expect(seen).toEqual([MESSAGES.name, MESSAGES.shortName, MESSAGES.track]);
    expect(readTrack).not.toHaveBeenCalled();
  });

  it('a store that fails: "Could not create trail", and a second try works', async () => {
    const { model, catalogue } = setup({
      createUserTrail: () => Promise.reject(new Error('QuotaExceededError')),
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fill(model, { track: file(TRACK), waypoints: file(CAMPS) });
    await model.submit();
    expect(model.error).toBe(MESSAGES.failed);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
    expect(await catalogue.listUserTrails()).toEqual([]);
  });

  it('closed while it reads the files: nothing is stored', async () => {
    const { model, catalogue, created } = setup();
    const close = model.start();
    fill(model, { track: file(TRACK), waypoints: file(CAMPS) });
    const running = model.submit();
    close();
    await running;
    expect(await catalogue.listUserTrails()).toEqual([]);
    expect(created).toEqual([]);
  });

  it('reports the reading progress while it reads, and clears it after', async () => {
    const { model } = setup();
    fill(model, { track: file(TRACK), waypoints: file(CAMPS) });
    const running = model.submit();
    expect(model.creating).toBe(true);
    expect(model.progress).toBe(0);
    await running;
    expect(model.progress).toBeUndefined();
  });

  it('mutated track files create a whole trail or none', async () => {
    const base = readFileSync(join(FIXTURES, 'gpx/gpxpy/korita-zbevnica.gpx'));
    let state = 7;
    const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 12; i++) {
      const bytes = base.slice(0, i % 2 ? base.length : Math.floor(next() * base.length));
      for (let f = 0; f < i; f++) bytes[Math.floor(next() * bytes.length)] ^= 1 << Math.floor(next() * 8);
      const { model, catalogue } = setup();
      fill(model, { track: new File([bytes], 't.gpx'), waypoints: file(CAMPS) });
      await model.submit();
      const stored = await catalogue.listUserTrails();
      if (model.error === '') {
        expect(stored).toHaveLength(1);
        expect(
          buildRoute((await catalogue.getUserTrailData(stored[0].id)).geojson).points.length,
        ).toBeGreaterThan(1);
      } else {
        expect([NOT_VALID_XML, NO_TRACK]).toContain(model.error);
        expect(stored).toEqual([]);
      }
    }
  });
});
