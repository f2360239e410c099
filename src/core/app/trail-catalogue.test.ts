/*
 * Drives TrailCatalogue against a test service reached by fetch, with the answers changed per test
 * through two switches: `down` sends requests to a misbehaving server, `registryBody` replaces the
 * answer outright. Both servers live for the whole run, while the switches, the event hub, the
 * change counter and the console spy are reset before each test. A test builds a catalogue over
 * its own store, flips a switch to decide what the next load meets, then compares the list, the
 * stored settings and the number of change events. The first group covers the registry and its
 * fallbacks, the second the life of user trails from creation to deletion.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startTestService, type TestService } from '../../../test/support/service';
import {
  BROKEN_MODES,
  startBrokenServer,
  type BrokenMode,
  type BrokenServer,
} from '../../../test/support/broken-server';
import { WebStore } from '../storage';
import { normalizeWaypoint } from '../trail';
import { AppEvents } from './events';
import { TrailCatalogue, type SettingsStore, type TrailCatalogueOptions } from './trail-catalogue';
import { SETTINGS, userTrailSetting } from './settings-keys';
import type { UserTrailInput } from './trail-entry';

/**
 * The order counts: the tests compare it with toEqual, so the catalogue has to keep the order in
 * which the service lists its trails.
 */
const DEMO_IDS = ['maclehose-trail', 'herdsman-lake', 'pacific-crest-trail'];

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
 * The same list serves as creation input and as the expected content of the fetched document, so
 * it has to come through a JSON round trip equal to itself.
 */
const waypoints = [
  normalizeWaypoint({ id: 'uwp-1-0-abcd', lat: 22.3, lon: 114.1, name: 'Spring', type: 'water' }),
];
const photoDataUrl = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Gives input that passes validation, so a test changes only the field it is about. Overrides are
 * spread last, which lets an explicit null replace a default. The blank region is deliberate
 * input: it is left out of the stored record, and the listed entry then shows "Custom".
 */
function input(overrides: Partial<UserTrailInput> = {}): UserTrailInput {
  return {
    name: 'Dragon Loop',
    shortName: 'DL',
    region: '',
    description: 'Ridge walk',
    sections: 1,
    distanceMi: 5.31,
    geojson: route,
    waypoints,
    ...overrides,
  };
}

/**
 * A new IDBFactory holds its own databases, so no test sees another's data. Passing one such store
 * to two catalogues stands for two runs of the app on one device.
 */
async function idbStore(): Promise<WebStore> {
  const store = new WebStore(new IDBFactory());
  await store.init();
  return store;
}

let service: TestService;
let broken: BrokenServer;
/** When set, every request goes to the broken peer in this mode instead of the service. */
let down: BrokenMode | null;
/** When set, the registry request is answered with this body instead. */
let registryBody: string | null;

/**
 * The switches are read at each request, so a test can change them after the catalogue is built.
 * `registryBody` wins over `down`. For the broken peer the service's base address is cut off:
 * `${service.url}/trails/x` becomes "/trails/x" under the address of the chosen mode. Direct fetch
 * calls in the tests bypass this function.
 */
const viaSwitch: typeof fetch = (request, init) => {
  const url = String(request);
  // A new Response for each request, because a body can be read only once and some tests load
  // twice with the same text.
  if (registryBody !== null) return Promise.resolve(new Response(registryBody, { status: 200 }));
  return fetch(down ? broken.url(down, url.slice(service.url.length)) : url, init);
};

let events: AppEvents;
let changes: number;
let warn: ReturnType<typeof vi.spyOn>;

/**
 * Options are spread last, so a test can replace the fetch or the object URL functions. It must be
 * called inside a test, since `events` and `service` are assigned in the hooks.
 */
function makeCatalogue(store: SettingsStore, options: Partial<TrailCatalogueOptions> = {}): TrailCatalogue {
  return new TrailCatalogue({ store, apiUrl: service.url, fetch: viaSwitch, events, ...options });
}

const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);

beforeAll(async () => {
  [service, broken] = await Promise.all([startTestService(), startBrokenServer()]);
});
afterAll(() => Promise.all([service.close(), broken.close()]));
beforeEach(() => {
  down = null;
  registryBody = null;
  // A new hub for each test keeps listeners and catalogues of earlier tests from adding to the
  // count.
  events = new AppEvents();
  changes = 0;
  events.on('user-trails-changed', () => (changes += 1));
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('registry with its fallback', () => {
  test('a first start without the service lists only the user trails and warns', async () => {
    const catalogue = makeCatalogue(await idbStore());
    const own = await catalogue.createUserTrail(input());
    // Set only after the creation, which uses the store alone; the load below is the first
    // request, so `registryReached` is still undefined until then.
    down = 'refuse';

    expect(catalogue.registryReached).toBeUndefined();
    expect(ids(await catalogue.loadTrails())).toEqual([own.id]);
    expect(warn).toHaveBeenCalledExactlyOnceWith('Using fallback trail registry', expect.any(Error));
    expect(ids(catalogue.trails)).toEqual([own.id]);
    expect(catalogue.registryReached).toBe(false);
    // The flag follows the latest request, so the same catalogue goes from false to true once the
    // service answers again.
    down = null;
    await catalogue.loadTrails();
    expect(catalogue.registryReached).toBe(true);
  });

  test('the service up: its trails come first, then the user trails, and the list is kept on the device', async () => {
    const store = await idbStore();
    const catalogue = makeCatalogue(store);
    const own = await catalogue.createUserTrail(input());

    const list = await catalogue.loadTrails();
    expect(ids(list)).toEqual([...DEMO_IDS, own.id]);
    expect(catalogue.findTrail('maclehose-trail')).toMatchObject({
      name: 'MacLehose Trail',
      geojsonPath: `${service.url}/trails/maclehose-trail/assets/trail.geojson`,
      waypointsPath: `${service.url}/trails/maclehose-trail/waypoints`,
      photoPath: `${service.url}/trails/maclehose-trail/assets/photos/hero.jpg`,
    });
    expect(warn).not.toHaveBeenCalled();
    // What is kept are the elements as the service sent them, without the user's trails; their
    // addresses are built again when the list is read back.
    const kept = await store.getSetting<{ id: string }[]>(SETTINGS.registry.key, []);
    expect(ids(kept)).toEqual(DEMO_IDS);

    // The addresses it built answer on the real service.
    const geojson = await fetch(catalogue.findTrail('maclehose-trail')!.geojsonPath!);
    expect(geojson.status).toBe(200);
    expect(await fetch(catalogue.findTrail('maclehose-trail')!.waypointsPath).then((r) => r.json())).toEqual(
      expect.any(Array),
    );
  });

  // Only an error of kind "status" is reworded by the catalogue, so a message is expected for
  // status-500 alone; the other modes are checked just for an Error.
  test.each(
    BROKEN_MODES.map((mode) => ({
      mode,
      message: mode === 'status-500' ? 'Trail registry fetch failed: 500' : undefined,
    })),
  )('a later load that fails ($mode) keeps the registry of the last good one', async ({ mode, message }) => {
    const catalogue = makeCatalogue(new WebStore(null));
    const first = await catalogue.loadTrails();
    down = mode;

    const second = await catalogue.loadTrails();
    expect(second).toEqual(first);
    expect(ids(second)).toEqual(DEMO_IDS);
    expect(warn).toHaveBeenCalledExactlyOnceWith('Using fallback trail registry', expect.any(Error));
    if (message) expect((warn.mock.calls[0][1] as Error).message).toBe(message);
  });

  test('the next run without the service starts from the list kept by the last good load', async () => {
    const store = await idbStore();
    const earlier = await makeCatalogue(store).loadTrails();
    down = 'refuse';

    // A new catalogue has no registry in memory, so its fallback has to read the stored list.
    // Equality also shows that normalising the kept elements again gives the same entries.
    const next = makeCatalogue(store);
    expect(await next.loadTrails()).toEqual(earlier);
  });

  test('an empty registry keeps the trails already loaded; elements without id or name are dropped', async () => {
    const catalogue = makeCatalogue(new WebStore(null));
    await catalogue.loadTrails();

    // An answer with no usable entry falls back to the list in memory without counting as a
    // failure, hence no warning at the end of the test.
    registryBody = '{"trails":[]}';
    expect(ids(await catalogue.loadTrails())).toEqual(DEMO_IDS);
    // Only the last of the four elements has both an id and a name. One usable entry is enough to
    // replace the whole earlier registry.
    registryBody = '{"trails":[{"id":"x"},{"name":"Nameless"},{"id":"","name":"E"},{"id":"z","name":"Zed"}]}';
    expect(ids(await catalogue.loadTrails())).toEqual(['z']);
    expect(warn).not.toHaveBeenCalled();
  });

  test('a repeated id keeps its first entry, in the answer and in the list kept on the device', async () => {
    const store = await idbStore();
    const catalogue = makeCatalogue(store);
    registryBody = '{"trails":[{"id":"a","name":"First"},{"id":"b","name":"Bee"},{"id":"a","name":"Copy"}]}';
    expect(ids(await catalogue.loadTrails())).toEqual(['a', 'b']);
    expect(catalogue.findTrail('a')?.name).toBe('First');

    // A list kept by an earlier version with a repeat is read the same way.
    await store.setSetting(SETTINGS.registry.key, [
      { id: 'a', name: 'First' },
      { id: 'a', name: 'Copy' },
    ]);
    registryBody = null;
    down = 'refuse';
    // With nothing in memory and the service down, this catalogue reads the stored pair, and the
    // second "a" is dropped on the way in.
    const next = makeCatalogue(store);
    expect((await next.loadTrails()).map((entry) => entry.name)).toEqual(['First']);
  });

  test('a body without a trails list is a registry failure', async () => {
    const catalogue = makeCatalogue(new WebStore(null));
    registryBody = '{"trail":[]}';
    // Nothing was loaded or stored before, so both fallbacks are empty and the load resolves to an
    // empty list instead of rejecting.
    expect(await catalogue.loadTrails()).toEqual([]);
    expect((warn.mock.calls[0][1] as Error).message).toBe('Trail registry response must include trails');
  });

  test('a load that ends after a newer one does not put back its older list', async () => {
    // Collects one resolver per request, in request order, so the test decides which load ends
    // first.
    const answers: ((body: string) => void)[] = [];
    const held: typeof fetch = () =>
      new Promise((resolve) => answers.push((body) => resolve(new Response(body))));
    const catalogue = makeCatalogue(new WebStore(null), { fetch: held });

    const older = catalogue.loadTrails();
    const newer = catalogue.loadTrails();
    // Both requests must have been issued before either is answered; otherwise the index below
    // might find no resolver.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]('{"trails":[{"id":"new","name":"New"}]}');
    expect(ids(await newer)).toEqual(['new']);
    answers[0]('{"trails":[{"id":"old","name":"Old"}]}');
    // Load 2 has already been applied, so load 1 fails the check 1 > 2, leaves the list alone and
    // returns the current one.
    expect(ids(await older)).toEqual(['new']);
    expect(ids(catalogue.trails)).toEqual(['new']);
  });
});

describe('user trails', () => {
  test('a region or description given as none is left out, not a failure', async () => {
    const catalogue = makeCatalogue(new WebStore(null));
    const created = await catalogue.createUserTrail(
      input({ region: null, description: null } as unknown as Partial<UserTrailInput>),
    );
    // Checks that the key itself is absent; toEqual would accept a key holding undefined.
    expect(created).not.toHaveProperty('region');
    expect(created).not.toHaveProperty('description');
    expect((await catalogue.listUserTrails()).map((trail) => trail.id)).toEqual([created.id]);
  });

  test('create → listed after the registry → documents readable → delete releases them', async () => {
    const store = await idbStore();
    const catalogue = makeCatalogue(store);
    const created = await catalogue.createUserTrail(input({ photoDataUrl }));
    expect(created).toEqual({
      id: expect.stringMatching(/^user-[0-9a-z]+-[0-9a-z]{1,6}$/),
      name: 'Dragon Loop',
      shortName: 'DL',
      description: 'Ridge walk',
      sections: 1,
      distanceMi: 5.31,
      hasWaypoints: true,
      hasPhoto: true,
      createdAt: expect.any(Number),
    });
    expect(changes).toBe(1);
    expect(catalogue.trails).toEqual([]); // picked up on the next load, not before
    expect(await catalogue.listUserTrails()).toEqual([created]);

    await catalogue.loadTrails();
    expect(ids(catalogue.trails)).toEqual([...DEMO_IDS, created.id]);
    const entry = catalogue.findTrail(created.id)!;
    // The record has no region, so the default appears, and 5.31 is shown with one decimal as "5.3
    // mi". The photo's data address is passed through unchanged, with no blob made for it.
    expect(entry).toMatchObject({
      region: 'Custom',
      distance: '5.3 mi',
      userTrail: true,
      photoPath: photoDataUrl,
    });
    for (const [address, content] of [
      [entry.geojsonPath!, route],
      [entry.waypointsPath, waypoints],
    ] as const) {
      const response = await fetch(address);
      expect(response.headers.get('content-type')).toBe('application/json');
      expect(await response.json()).toEqual(content);
    }
    expect(await catalogue.getUserTrailData(created.id)).toEqual({
      geojson: route,
      waypoints,
      photo: photoDataUrl,
    });

    // One address per kind for the rest of the run.
    await catalogue.loadTrails();
    // Each createObjectURL call gives a different address, so equality here shows that the second
    // load reused the first one's documents.
    expect(catalogue.findTrail(created.id)).toEqual(entry);

    await catalogue.deleteUserTrail(created.id);
    expect(changes).toBe(2);
    // Deletion revokes the object URLs, so even an address taken earlier stops resolving.
    await expect(fetch(entry.geojsonPath!)).rejects.toThrow();
    await expect(fetch(entry.waypointsPath)).rejects.toThrow();
    expect(await store.getSetting(SETTINGS.userTrails.key, null)).toEqual([]);
    // Deletion overwrites the content with null. The fallback "absent" would come back for a key
    // never written, which tells the two cases apart.
    for (const kind of ['geojson', 'waypoints', 'photo'] as const) {
      expect(await store.getSetting(userTrailSetting(created.id, kind).key, 'absent')).toBeNull();
    }
    expect(await catalogue.getUserTrailData(created.id)).toEqual({ geojson: null, waypoints: [] });
    // Deletion leaves the current list as it is; the trail goes from it at the next load.
    await catalogue.loadTrails();
    expect(catalogue.findTrail(created.id)).toBeUndefined();
  });

  test('a trail without waypoints, photo or stored route gets no addresses for them', async () => {
    const store = new WebStore(null);
    const catalogue = makeCatalogue(store);
    const bare = await catalogue.createUserTrail(input({ waypoints: [], region: 'Alps' }));
    expect(bare).toMatchObject({ hasWaypoints: false, hasPhoto: false, region: 'Alps' });
    // Creation stores the empty waypoint list, and a stored list would still get a document; only
    // null means none. This has to happen before the first load, because addresses are cached from
    // then on.
    await store.setSetting(userTrailSetting(bare.id, 'geojson').key, null);
    await store.setSetting(userTrailSetting(bare.id, 'waypoints').key, null);
    // With no registry entries the user's trail is the first element of the list.
    down = 'refuse';

    const [entry] = await catalogue.loadTrails();
    expect(entry).toMatchObject({ id: bare.id, region: 'Alps', waypointsPath: '' });
    expect(entry).not.toHaveProperty('geojsonPath');
    expect(entry).not.toHaveProperty('photoPath');
  });

  test('concurrent creations all stay; concurrent loads share one document per kind', async () => {
    const store = new WebStore(null);
    const made: string[] = [];
    const catalogue = makeCatalogue(store, {
      objectUrls: {
        createObjectURL: (blob) => {
          made.push(URL.createObjectURL(blob));
          return made[made.length - 1];
        },
        revokeObjectURL: (url) => URL.revokeObjectURL(url),
      },
    });
    const created = await Promise.all(
      [1, 2, 3].map((n) => catalogue.createUserTrail(input({ name: `T${n}` }))),
    );
    // Each creation rereads the stored list inside the write queue, so none overwrites another and
    // the order is that of the calls.
    expect(ids(await catalogue.listUserTrails())).toEqual(ids(created));
    expect(changes).toBe(3);
    down = 'refuse';

    const [a, b] = await Promise.all([catalogue.loadTrails(), catalogue.loadTrails()]);
    expect(a).toEqual(b);
    // Three trails with a route and waypoints each make 3 × 2 = 6 documents. Two loads that did
    // not share them would have made 12.
    expect(made).toHaveLength(6);
    expect(new Set(a.flatMap((entry) => [entry.geojsonPath, entry.waypointsPath]))).toEqual(new Set(made));
  });

  test('unreadable stored elements are skipped when listing and kept when the list is rewritten', async () => {
    const store = new WebStore(null);
    await store.setSetting(SETTINGS.userTrails.key, ['garbage', { name: 'no id' }]);
    const catalogue = makeCatalogue(store);
    const created = await catalogue.createUserTrail(input());
    expect(ids(await catalogue.listUserTrails())).toEqual([created.id]);
    await catalogue.deleteUserTrail(created.id);
    // The delete filter takes out only a record with the matching id, so elements it cannot read
    // are written back in place.
    expect(await store.getSetting(SETTINGS.userTrails.key, null)).toEqual(['garbage', { name: 'no id' }]);
  });

  test.each([
    { name: 'no name', bad: { name: '  ' }, message: 'A trail needs a name' },
    {
      name: 'a length that is not a number',
      bad: { distanceMi: Number.NaN },
      message: 'Invalid trail length: NaN',
    },
    { name: 'no route', bad: { geojson: null }, message: 'A trail needs its route as a GeoJSON object' },
    { name: 'waypoints not a list', bad: { waypoints: {} as never }, message: 'Waypoints must be a list' },
  ])('creation input with $name is refused and stores nothing', async ({ bad, message }) => {
    const store = new WebStore(null);
    const catalogue = makeCatalogue(store);
    await expect(catalogue.createUserTrail(input(bad))).rejects.toThrow(message);
    // Validation comes before the first write, so the list's key was never set and the fallback
    // comes back.
    expect(await store.getSetting(SETTINGS.userTrails.key, 'none')).toBe('none');
    expect(changes).toBe(0);
  });

  test('store failures reach the caller, and a failed creation announces nothing', async () => {
    const inner = new WebStore(null);
    // Fails only the reading of the user trail list, so the registry part of the load works and
    // the rejection can come from nowhere else.
    const failing: SettingsStore = {
      getSetting: (key, fallback) =>
        key === SETTINGS.userTrails.key
          ? Promise.reject(new Error('disk gone'))
          : inner.getSetting(key, fallback),
      setSetting: (key, value) => inner.setSetting(key, value),
      saveBatch: (batch) => inner.saveBatch(batch),
    };
    const catalogue = makeCatalogue(failing);
    await expect(catalogue.loadTrails()).rejects.toThrow('disk gone');
    await expect(catalogue.createUserTrail(input())).rejects.toThrow('disk gone');
    expect(changes).toBe(0);
    // The queue of writes goes on after a failure.
    failing.getSetting = (key, fallback) => inner.getSetting(key, fallback);
    // The queue continues from a promise whose rejection is swallowed, so this creation runs
    // although the one before it failed.
    await expect(catalogue.createUserTrail(input())).resolves.toMatchObject({ name: 'Dragon Loop' });
  });
});
