import { describe, expect, test, vi } from 'vitest';
import { MACLEHOSE_GPX, readGpxTrack } from '../../../test/fixtures/load';
import { hasNearestIndex } from './nearest';
import { between, routeProfile } from './profile';
import { pointList, type ElevationSamples } from './route';
import {
  answerBuild,
  inlineRouteBuilder,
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
  readonly moved: ArrayBuffer[] = [];
  constructor(readonly dies = false) {}

  postMessage(message: BuildRequest): void {
    const request = structuredClone(message);
    this.received.push(request);
    if (this.dies) {
      setTimeout(
        () => this.onerror?.({ message: 'worker script failed', preventDefault() {} } as ErrorEvent),
        0,
      );
      return;
    }
    const { reply, transfer } = answerBuild(request);
    const data = structuredClone(reply, { transfer });
    this.moved.push(...transfer);
    setTimeout(() => this.onmessage?.({ data } as MessageEvent<BuildReply>), 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}

const asWorker = (worker: LoopbackWorker) => worker as unknown as Worker;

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
        miles += Math.hypot(p.lat - q.lat, (p.lon - q.lon) * Math.cos((p.lat * Math.PI) / 180)) * 69.09;
      }
      return { mi: miles, ele: p.ele };
    }),
  };
  return { geojson, samples };
}

describe('building a route through a worker', () => {
  test('gives what building here gives, sends the worker only flat tables, and moves the arrays back', async () => {
    const { geojson, samples } = maclehose();
    const worker = new LoopbackWorker();
    const built = await workerRouteBuilder(() => asWorker(worker)).build(geojson, samples);
    const here = await inlineRouteBuilder().build(geojson, samples);

    expect(pointList(built.route.points)).toEqual(pointList(here.route.points));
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

    const [request] = worker.received as BuildRequest[];
    expect(Object.keys(request).sort()).toEqual(['id', 'positions', 'samples']);
    expect(request.positions).toBeInstanceOf(Float64Array);
    expect(request.positions).toHaveLength(3 * 8008);
    expect(worker.moved.length).toBeGreaterThanOrEqual(18);
    expect(worker.moved.every((buffer) => buffer.byteLength === 0)).toBe(true);
  });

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
      const { geojson, samples } = maclehose();
      const first = await builder.build(geojson, samples);
      const second = await builder.build(geojson);
      expect(first.route.points).toHaveLength(8008);
      expect(first.gain).toBeGreaterThan(1000);
      expect(second.gain).toBeUndefined();
      expect(makeWorker).toHaveBeenCalledTimes(1);
      if (started)
        expect((makeWorker.mock.results[0].value as unknown as LoopbackWorker).terminated).toBe(true);
      expect(warn).toHaveBeenCalledTimes(1);
      warn.mockRestore();
    },
  );

  test('a failure inside the worker is answered as an error, with nothing moved', async () => {
    const { reply, transfer } = answerBuild({
      id: 3,
      positions: null as never,
      samples: { values: new Float64Array(0), scale: 1 },
    });
    expect(reply).toEqual({ id: 3, error: expect.any(String) as string });
    expect(transfer).toEqual([]);
  });
});
