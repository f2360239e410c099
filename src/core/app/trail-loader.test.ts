/*
 * Runs loadActiveTrail over real HTTP against a local trail service, with a second server that
 * misbehaves on request, and checks what reaches the app state, which requests go out and when,
 * and how many load events fire. The helper run wires a recording target, a stub store and a fresh
 * event bus into one load and hands back its unfinished promise, so a test can interfere midway.
 * The two servers are started once and shared; targets and events are new for each load.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestService, type TestService } from '../../../test/support/service';
import { startBrokenServer, type BrokenServer } from '../../../test/support/broken-server';
import type { TrailRoute } from '../trail';
import { inlineRouteBuilder, type RouteBuilder } from '../trail/route-builder';
import { TrailServiceClient } from './api';
import { AssetDocuments } from './asset-documents';
import { AppEvents } from './events';
import type { TrailEntry } from './trail-entry';
import { loadActiveTrail, type TrailLoadTarget } from './trail-loader';

let service: TestService;
let broken: BrokenServer;
beforeAll(async () => {
  service = await startTestService();
  broken = await startBrokenServer();
});
// The optional calls matter when startup fails: this hook still runs, and a server that did not
// start is undefined. Without them a second error would join the real one.
afterAll(async () => {
  await service?.close();
  await broken?.close();
});

/**
 * Records what the loader writes in plain fields. An undefined trailWaypoints means they were not
 * written, which the tests tell apart from an empty list, meaning written with nothing found.
 */
class Target implements TrailLoadTarget {
  activeTrailId: string;
  route: TrailRoute | undefined;
  routeError: string | undefined;
  trailWaypoints: unknown[] | undefined;
  /** Runs while the custom waypoints load, as a trail switch by the user would. */
  duringWaypoints: () => void = () => {};
  constructor(id: string) {
    this.activeTrailId = id;
  }
  setRoute(route: TrailRoute | undefined) {
    this.route = route;
  }
  setRouteError(message: string | undefined) {
    this.routeError = message;
  }
  async loadWaypoints() {
    this.duringWaypoints();
  }
  setTrailWaypoints(records: readonly unknown[]) {
    this.trailWaypoints = [...records];
  }
}

/**
 * Reads service.url when called, so it has to be called inside a test, after beforeAll has run; a
 * test.each table is built too early. Passing elevationPath: undefined as an override does remove
 * the default, because the spread copies undefined values too.
 */
const entry = (id: string, overrides: Partial<TrailEntry> = {}): TrailEntry => ({
  id,
  name: id,
  shortName: id,
  region: '',
  distance: '',
  sections: 0,
  geojsonPath: `${service.url}/trails/${id}/assets/trail.geojson`,
  elevationPath: `${service.url}/trails/${id}/assets/elevation.json`,
  waypointsPath: `${service.url}/trails/${id}/waypoints`,
  ...overrides,
});

/**
 * Starts one load and returns without awaiting it. The event listener is attached before the load
 * begins, so the first event cannot be missed, and loaded.length is the number of events so far.
 */
function run(
  target: Target,
  trail: TrailEntry,
  options: {
    client?: TrailServiceClient;
    packUrl?: (key: string) => string;
    offline?: boolean;
    packStatus?: 'ready' | 'failed';
    documents?: AssetDocuments;
    builder?: RouteBuilder;
  } = {},
) {
  const events = new AppEvents();
  const loaded: number[] = [];
  events.on('trail-data-loaded', () => loaded.push(1));
  const task = loadActiveTrail({
    state: target,
    store: {
      // Uses || because packUrl returns empty text for a key the pack does not hold, and that has
      // to lead to the fallback address as well. With ?? the empty text would be taken as the
      // address.
      getTrailAssetUrl: async (_id, key, fallback) => options.packUrl?.(key) || fallback,
      getTrailPack: async (trailId) =>
        options.packStatus ? { trailId, version: 'v', status: options.packStatus } : undefined,
    },
    isOffline: () => options.offline ?? false,
    client: options.client ?? new TrailServiceClient({ baseUrl: service.url }),
    // Knows just the one trail, so a target whose active id differs finds nothing.
    findTrail: (id) => (id === trail.id ? trail : undefined),
    events,
    documents: options.documents,
    builder: options.builder,
  });
  return { task, loaded, events };
}

describe('loadActiveTrail against the local trail service', () => {
  test('the route and elevation read through the shared documents are let go once the route is built', async () => {
    const requests: string[] = [];
    const client = new TrailServiceClient({
      baseUrl: service.url,
      fetch: (input, init) => {
        requests.push(new URL(String(input)).pathname.split('/').pop()!);
        return fetch(input, init);
      },
    });
    // Shares its client with the load, so requests made through either one land in the same list.
    const documents = new AssetDocuments(client);
    const trail = entry('maclehose-trail');
    // The trail detail read the route first: the loading takes it from there.
    await documents.get(trail.geojsonPath!);
    const { task } = run(new Target('maclehose-trail'), trail, { client, documents });
    expect(await task).toBe(true);
    // One request in spite of two readers: the load took the route that the get above had already
    // fetched.
    expect(requests.filter((name) => name === 'trail.geojson')).toHaveLength(1);
    await documents.get(trail.geojsonPath!);
    await documents.get(trail.elevationPath!);
    // The first pair is the early route read plus the elevation read by the load. The second pair
    // comes from the two gets after it, showing that neither document was still held; keeping them
    // would hold large files in memory for no further use.
    expect(requests.filter((name) => name === 'trail.geojson' || name === 'elevation.json')).toEqual([
      'trail.geojson',
      'elevation.json',
      'trail.geojson',
      'elevation.json',
    ]);
  });

  test("the builder is readied and the trail's own waypoints asked before the route has come", async () => {
    const steps: string[] = [];
    const client = new TrailServiceClient({
      baseUrl: service.url,
      fetch: async (input, init) => {
        const name = new URL(String(input)).pathname.split('/').pop()!;
        steps.push(`ask ${name}`);
        const response = await fetch(input, init);
        // Logged when fetch resolves, which is once the headers have arrived; the body may still
        // be on its way.
        steps.push(`got ${name}`);
        return response;
      },
    });
    const inline = inlineRouteBuilder();
    const builder: RouteBuilder = {
      // The comma expression logs the step and still returns the real builder's result, so the
      // load carries on normally.
      build: (...args) => (steps.push('build'), inline.build(...args)),
      warm: () => steps.push('warm'),
    };
    const target = new Target('maclehose-trail');
    const { task } = run(target, entry('maclehose-trail'), { client, builder });
    expect(await task).toBe(true);
    expect(target.trailWaypoints?.length).toBeGreaterThan(20);
    const at = (step: string) => steps.indexOf(step);
    // Index 0 puts the warming ahead of every request, so the builder can get ready while the
    // download runs.
    expect(at('warm')).toBe(0);
    // These requests have to overlap with the route's. A loader that awaited the route first would
    // log them after "got trail.geojson" and make the hiker wait for one more round trip.
    for (const asked of ['ask waypoints', 'ask elevation.json'])
      expect(at(asked), asked).toBeLessThan(at('got trail.geojson'));
    expect(at('got trail.geojson')).toBeLessThan(at('build'));
  });

  test('route with elevation, then the trail waypoints: two events', async () => {
    const target = new Target('maclehose-trail');
    const { task, loaded } = run(target, entry('maclehose-trail'));
    expect(await task).toBe(true);
    expect(target.route?.points.length).toBe(8008);
    expect(target.route?.points.ele.some((ele) => ele > 500)).toBe(true);
    expect(target.trailWaypoints?.length).toBeGreaterThan(20);
    // The first event follows the route and the custom waypoints, the second the trail's own
    // waypoints, so the map need not wait for the latter.
    expect(loaded).toHaveLength(2);
  });

  test('service waypoints down and a pack copy holding an object: no trail waypoints, still two events', async () => {
    const target = new Target('maclehose-trail');
    const { task, loaded } = run(target, entry('maclehose-trail'), {
      client: new TrailServiceClient({ baseUrl: broken.url('status-500') }),
      // This address answers with valid JSON that is not a list, so the read itself succeeds and
      // the shape is what rules it out. The load still counts as successful, with an empty list.
      packUrl: (key) => (key === 'waypoints' ? `${service.url}/config` : ''),
    });
    expect(await task).toBe(true);
    expect(target.trailWaypoints).toEqual([]);
    expect(loaded).toHaveLength(2);
  });

  // No packUrl is given, so the stub store returns the fallback address, which plays the part of
  // the pack's copy. The client's own waypoints request stalls until its 1500 ms deadline, and
  // only then is the copy read.
  test("a service that takes the waypoints request and never answers gives way to the pack's copy", async () => {
    const target = new Target('maclehose-trail');
    const trail = entry('maclehose-trail');
    const { task } = run(target, trail, {
      // The deadline also bounds the pack copy's read, so it leaves room for a loaded machine.
      client: new TrailServiceClient({ baseUrl: broken.url('stall'), timeoutMs: 1500 }),
    });
    expect(await task).toBe(true);
    const served = (await (await fetch(trail.waypointsPath)).json()) as unknown[];
    expect(target.trailWaypoints).toEqual(served);
  });

  // Three stages of failure: the response status, the content of valid JSON, and the parsing of a
  // body that is an image. Elevation is switched off so that the route alone decides the outcome.
  test.each([
    ['an unsuccessful route', '/trails/maclehose-trail/assets/nope.geojson', 'Trail asset unavailable: 404'],
    ['a route without points', '/trails', 'Trail asset has no route points'],
    [
      'a route file that is not JSON',
      '/trails/herdsman-lake/assets/photos/hero.jpg',
      'Trail asset is not JSON',
    ],
  ])('%s fails the load with the error log and no event', async (_case, geojsonPath, message) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const target = new Target('maclehose-trail');
    const { task, loaded } = run(
      target,
      entry('maclehose-trail', { geojsonPath: service.url + geojsonPath, elevationPath: undefined }),
    );
    // The promise resolves to false and does not reject, so callers learn of the failure from the
    // result and from routeError.
    expect(await task).toBe(false);
    expect(target.route).toBeUndefined();
    expect(loaded).toEqual([]);
    expect(errors).toHaveBeenCalledWith('Failed to load trail:', expect.objectContaining({ message }));
    expect(target.routeError).toBe(`Could not load this trail: ${message}`);
    errors.mockRestore();
  });

  // The "not saved" wording needs both conditions, being offline and having no pack. With a ready
  // pack, or online, the hiker sees the actual read error instead.
  test.each([
    [
      'offline without a saved pack',
      { offline: true },
      'Could not load this trail: not saved for offline use',
    ],
    [
      'offline with a ready pack that failed to read',
      { offline: true, packStatus: 'ready' as const },
      'Could not load this trail: Trail asset unavailable: 404',
    ],
    [
      'online with a failed pack',
      { packStatus: 'failed' as const },
      'Could not load this trail: Trail asset unavailable: 404',
    ],
  ])('%s: the hiker is told why in words', async (_case, options, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const target = new Target('maclehose-trail');
    const missing = `${service.url}/trails/maclehose-trail/assets/nope.geojson`;
    const { task } = run(
      target,
      entry('maclehose-trail', { geojsonPath: missing, elevationPath: undefined }),
      options,
    );
    expect(await task).toBe(false);
    expect(target.routeError).toBe(text);
  });

  test.each(['cut-mid-body', 'not-json'] as const)(
    "a pack copy that cannot be read (%s) is fetched again at the service's address",
    async (mode) => {
      const target = new Target('maclehose-trail');
      const { task } = run(target, entry('maclehose-trail'), {
        // Only the route comes from the broken copy; empty text sends the other keys to the
        // service. The full 8008 points then show that the route was read again from the entry's
        // own address, with nothing kept from the damaged copy.
        packUrl: (key) => (key === 'geojson' ? broken.url(mode, '/trail.geojson') : ''),
      });
      expect(await task).toBe(true);
      expect(target.route?.points.length).toBe(8008);
    },
  );

  // The user switching trails at each stage of the load: what was written before stays; nothing after.
  test.each([
    ['before the route arrives', 'start', false, { route: false, events: 0 }],
    ['while the custom waypoints load', 'custom', false, { route: true, events: 0 }],
    ['while the trail waypoints load', 'first-event', true, { route: true, events: 1 }],
  ] as const)('a switch %s: the rest of the load writes nothing', async (_when, at, result, written) => {
    const target = new Target('pacific-crest-trail');
    const trail = entry('pacific-crest-trail', { elevationPath: undefined });
    const { task, loaded, events } = run(target, trail);
    const away = () => (target.activeTrailId = 'maclehose-trail');
    // No await has happened since run returned, so the switch takes effect before any response can
    // be handled.
    if (at === 'start') away();
    if (at === 'custom') target.duringWaypoints = away;
    // This listener is added after the one in run, so the first event is counted before the switch
    // happens.
    if (at === 'first-event') events.on('trail-data-loaded', away);
    // The result is true once the first event has gone out. A switch during the custom waypoints
    // gives false even though the route is already on the target.
    expect(await task).toBe(result);
    expect([target.route !== undefined, loaded.length]).toEqual([written.route, written.events]);
    expect(target.trailWaypoints).toBeUndefined();
  });

  // The target asks for "unknown" while the catalogue stub holds another trail, so the load ends
  // with false and no event.
  test('a trail the catalogue lacks loads nothing', async () => {
    const target = new Target('unknown');
    const { task, loaded } = run(target, entry('maclehose-trail'));
    expect(await task).toBe(false);
    expect(loaded).toEqual([]);
  });
});
