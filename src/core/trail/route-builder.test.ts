/*
 * Compares routes built through a worker with the same files built on the calling thread, and
 * checks what happens when the worker fails. LoopbackWorker takes the place of a real one: a
 * posted request is cloned, answered by answerBuild and delivered to onmessage on a later timer,
 * so a build runs the whole way from request to reply. The clone really moves buffers, which lets
 * the tests see whose bytes were emptied. Its received and moved lists record both directions of
 * the traffic. The failing makers then drive the builder onto its fallback, where results and
 * error texts must match.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { MACLEHOSE_GPX, readGpxTrack } from '../../../test/fixtures/load';
import { displayLine, takeDisplayLine } from './display-line';
import { hasNearestIndex } from './nearest';
import { between, routeProfile } from './profile';
import { pointList, type ElevationSamples } from './route';
import {
  answerBuild,
  inlineRouteBuilder,
  ROUTE_NOT_JSON,
  workerRouteBuilder,
  type BuildReply,
  type BuildRequest,
} from './route-builder';

const MILE = 1609.344;

/**
 * A stand-in for the browser's worker: answers with the worker's own code, later, through a real
 * structured clone that moves the buffers the worker names (they are left empty on its side).
 */
class LoopbackWorker {
  onmessage: ((event: MessageEvent<BuildReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  readonly received: unknown[] = [];
  /**
   * The worker side's own buffers, kept so a test can see that they were emptied by the move.
   */
  readonly moved: ArrayBuffer[] = [];
  constructor(readonly dies = false) {}

  postMessage(message: BuildRequest, sent: Transferable[] = []): void {
    // Moving empties the sender's buffers at once, so a caller whose own bytes were sent would
    // find byteLength 0 afterwards.
    const request = structuredClone(message, { transfer: sent });
    this.received.push(request);
    if (this.dies) {
      // By now the request's buffers are gone from the sender, so a fallback can only work from
      // documents kept elsewhere.
      setTimeout(
        () => this.onerror?.({ message: 'worker script failed', preventDefault() {} } as ErrorEvent),
        0,
      );
      return;
    }
    const { reply, transfer } = answerBuild(request);
    const data = structuredClone(reply, { transfer });
    this.moved.push(...transfer);
    // The building itself has run already; only the delivery waits, so the reply never arrives
    // inside postMessage.
    setTimeout(() => this.onmessage?.({ data } as MessageEvent<BuildReply>), 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}

const asWorker = (worker: LoopbackWorker) => worker as unknown as Worker;

/** A demo trail's asset as the app reads it: the file's bytes. */
const demoAsset = (trail: string, file: string): ArrayBuffer =>
  readFileSync(resolve(import.meta.dirname, '../../../server/demo', trail, 'assets', file)).buffer.slice(
    0,
  ) as ArrayBuffer;
/**
 * The slice gives the text a buffer of exactly its own length, whatever the encoder's backing
 * store holds.
 */
const textBytes = (text: string) => new TextEncoder().encode(text).slice().buffer;

/** The MacLehose track as a GeoJSON line without heights, and its heights as mile samples. */
function maclehose(): { geojson: unknown; samples: ElevationSamples } {
  const track = readGpxTrack(MACLEHOSE_GPX);
  const geojson = {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', geometry: { type: 'LineString', coordinates: track.map((p) => [p.lon, p.lat]) } },
    ],
  };
  let miles = 0;
  const samples: ElevationSamples = {
    samples: track.map((p, i) => {
      if (i > 0) {
        const q = track[i - 1];
        // A flat approximation in miles: a degree of latitude is 111,194.9 / 1609.344 = 69.09
        // miles, and a degree of longitude shrinks with the cosine of the latitude.
        miles += Math.hypot(p.lat - q.lat, (p.lon - q.lon) * Math.cos((p.lat * Math.PI) / 180)) * 69.09;
      }
      return { mi: miles, ele: p.ele };
    }),
  };
  return { geojson, samples };
}

describe('building a route through a worker', () => {
  test('from the files as read: the same route, profile and drawn line as building here; the bytes are moved, the caller keeps its own', async () => {
    const route = demoAsset('maclehose-trail', 'trail.geojson');
    const elevation = demoAsset('maclehose-trail', 'elevation.json');
    // Measured before the build, since a moved buffer would read 0 from then on.
    const sizes = [route.byteLength, elevation.byteLength];
    const worker = new LoopbackWorker();
    const options = { displayLine: true };
    const built = await workerRouteBuilder(() => asWorker(worker)).build(route, elevation, options);
    const here = await inlineRouteBuilder().build(route, elevation, options);

    expect(pointList(built.route.points)).toEqual(pointList(here.route.points));
    expect(built.route.points).toHaveLength(8008);
    expect(built.route.totalDistance).toBe(here.route.totalDistance);
    expect(built.route.totalDistance / MILE).toBeGreaterThan(58);
    expect(built.gain).toBeGreaterThan(1000);
    expect(built.gain).toBe(here.gain);
    expect(between(built.profile, 0, built.route.totalDistance)).toEqual(
      between(here.profile, 0, here.route.totalDistance),
    );
    // The profile came made: the screens' look-up answers it instead of making another.
    expect(routeProfile(built.route)).toBe(built.profile);
    // So did the search index: the first fix neither scans nor builds one here.
    expect(hasNearestIndex(built.route.points)).toBe(true);
    expect(hasNearestIndex(here.route.points)).toBe(false);
    // And the line the map draws, handed over once.
    const { line, overview } = takeDisplayLine(built.route);
    // The inline builder takes no notice of the displayLine option, yet the line taken from its
    // route must be the same.
    expect(line).toEqual(takeDisplayLine(here.route).line);
    expect(line).toEqual(displayLine(here.route));
    // Short enough to draw whole: no overview.
    expect(overview).toBeUndefined();
    // Two numbers make one point, so this allows more than 100 and fewer than 6,406.4 of the 8,008
    // points: thinned, but not to nothing.
    expect(line.length / 2).toBeGreaterThan(100);
    expect(line.length / 2).toBeLessThan(8008 * 0.8);

    const [request] = worker.received as BuildRequest[];
    expect(Object.keys(request).sort()).toEqual(['displayLine', 'elevation', 'id', 'route']);
    expect([request.route, request.elevation].map((bytes) => (bytes as ArrayBuffer).byteLength)).toEqual(
      sizes,
    );
    expect([route.byteLength, elevation.byteLength]).toEqual(sizes);
    // Four point arrays, five profile arrays and the line make 10 buffers; the search index brings
    // the others.
    expect(worker.moved.length).toBeGreaterThanOrEqual(19);
    expect(worker.moved.every((buffer) => buffer.byteLength === 0)).toBe(true);
  });

  test('readied ahead, the worker is made once and the coming build goes to it', async () => {
    const worker = new LoopbackWorker();
    const makeWorker = vi.fn(() => asWorker(worker));
    const builder = workerRouteBuilder(makeWorker);
    builder.warm?.();
    expect(makeWorker).toHaveBeenCalledTimes(1);
    builder.warm?.();
    const built = await builder.build(demoAsset('herdsman-lake', 'trail.geojson'));
    expect(built.route.points.length).toBeGreaterThan(0);
    expect(makeWorker).toHaveBeenCalledTimes(1);
    // Only the build was posted; warming up sends no request of its own.
    expect(worker.received).toHaveLength(1);
    expect(worker.terminated).toBe(false);
  });

  test('a document parsed already is sent as its flat table, and built alike', async () => {
    const { geojson, samples } = maclehose();
    const worker = new LoopbackWorker();
    const built = await workerRouteBuilder(() => asWorker(worker)).build(geojson, samples);
    const here = await inlineRouteBuilder().build(geojson, samples);
    expect(pointList(built.route.points)).toEqual(pointList(here.route.points));
    expect(built.gain).toBe(here.gain);
    const [request] = worker.received as BuildRequest[];
    expect(request.route).toBeInstanceOf(Float64Array);
    // Three numbers a point, 24,024 in all; transferOf lists only ArrayBuffers, so this table is
    // copied across rather than moved.
    expect(request.route).toHaveLength(3 * 8008);
  });

  // Each entry makes a fresh builder. The first gets the refusal back in a reply, the next two
  // through the fallback after a failure, the last straight from the building.
  const builders = [
    ['the worker', () => workerRouteBuilder(() => asWorker(new LoopbackWorker()))],
    ['a worker whose script fails', () => workerRouteBuilder(() => asWorker(new LoopbackWorker(true)))],
    [
      'no worker at all',
      () =>
        workerRouteBuilder(() => {
          throw new Error('no workers here');
        }),
    ],
    ['the calling thread', () => inlineRouteBuilder()],
  ] as const;

  test.each(builders)(
    '%s: a route file that is not JSON is refused in the same words',
    async (_case, make) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const builder = make();
      // A web page and a cut-off document: neither parses, though the second starts as valid JSON.
      for (const text of ['<html>captive portal</html>', '{"type":"FeatureCollection","features":[']) {
        await expect(builder.build(textBytes(text), null)).rejects.toThrow(new Error(ROUTE_NOT_JSON));
      }
      // Elevations that cannot be read count as none: the route climbs by its own heights.
      const built = await builder.build(demoAsset('maclehose-trail', 'trail.geojson'), textBytes('<html>'));
      expect(built.route.points).toHaveLength(8008);
      expect(built.gain).toBeGreaterThan(0);
      vi.restoreAllMocks();
    },
  );

  test.each([
    ['a worker whose script fails', () => asWorker(new LoopbackWorker(true)), true],
    [
      'no worker at all',
      () => {
        throw new Error('no workers here');
      },
      false,
    ],
  ])(
    '%s: the route is built on the calling thread, and no worker is tried again',
    async (_case, make, started) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const makeWorker = vi.fn(make);
      const builder = workerRouteBuilder(makeWorker);
      const route = demoAsset('maclehose-trail', 'trail.geojson');
      const first = await builder.build(route, demoAsset('maclehose-trail', 'elevation.json'), {
        displayLine: true,
      });
      const second = await builder.build(demoAsset('herdsman-lake', 'trail.geojson'));
      expect(first.route.points).toHaveLength(8008);
      expect(first.gain).toBeGreaterThan(1000);
      expect(takeDisplayLine(first.route).line).toEqual(displayLine(first.route));
      // No elevation was handed in for this trail, and its climb is undefined rather than 0.
      expect(second.gain).toBeUndefined();
      expect(makeWorker).toHaveBeenCalledTimes(1);
      // A maker that threw has no worker to end, so this holds only for the one that started.
      if (started)
        expect((makeWorker.mock.results[0].value as unknown as LoopbackWorker).terminated).toBe(true);
      // One warning covers both builds, as the second goes straight to the calling thread.
      expect(warn).toHaveBeenCalledTimes(1);
      warn.mockRestore();
    },
  );

  test('a failure inside the worker is answered as an error, with nothing moved', async () => {
    // Null is not bytes, so it passes through as the position table and the building throws; the
    // catch turns that into a reply under the same id.
    const { reply, transfer } = answerBuild({
      id: 3,
      route: null as never,
      elevation: null,
      displayLine: true,
    });
    expect(reply).toEqual({ id: 3, error: expect.any(String) as string });
    expect(transfer).toEqual([]);
  });
});
