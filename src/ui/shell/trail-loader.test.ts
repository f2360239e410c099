import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestService, type TestService } from '../../../server/testing';
import { startBrokenServer, type BrokenServer } from '../../../test/support/broken-server';
import { AppEvents } from '../../core/app/events';
import type { TrailEntry } from '../../core/app/trail-entry';
import type { TrailRoute } from '../../core/trail';
import { loadActiveTrail, type TrailLoadTarget } from './trail-loader';

let service: TestService;
let broken: BrokenServer;
beforeAll(async () => {
  service = await startTestService();
  broken = await startBrokenServer();
});
afterAll(async () => {
  await service?.close();
  await broken?.close();
});

class Target implements TrailLoadTarget {
  activeTrailId: string;
  route: TrailRoute | undefined;
  trailWaypoints: unknown[] | undefined;
  constructor(id: string) {
    this.activeTrailId = id;
  }
  setRoute(route: TrailRoute | undefined) {
    this.route = route;
  }
  async loadWaypoints() {}
  setTrailWaypoints(records: readonly unknown[]) {
    this.trailWaypoints = [...records];
  }
}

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

function run(
  target: Target,
  trail: TrailEntry,
  options: { apiUrl?: string; packUrl?: (key: string) => string } = {},
) {
  const events = new AppEvents();
  const loaded: number[] = [];
  events.on('trail-data-loaded', () => loaded.push(1));
  const task = loadActiveTrail({
    state: target,
    store: { getTrailAssetUrl: async (_id, key, fallback) => options.packUrl?.(key) || fallback },
    findTrail: (id) => (id === trail.id ? trail : undefined),
    events,
    apiUrl: options.apiUrl ?? service.url,
  });
  return { task, loaded };
}

describe('loadActiveTrail against the local trail service', () => {
  test('route with elevation, then the trail waypoints: two events', async () => {
    const target = new Target('maclehose-trail');
    const { task, loaded } = run(target, entry('maclehose-trail'));
    expect(await task).toBe(true);
    expect(target.route?.points.length).toBe(8008);
    expect(target.route?.points.some((p) => (p.ele ?? 0) > 500)).toBe(true);
    expect(target.trailWaypoints?.length).toBeGreaterThan(20);
    expect(loaded).toHaveLength(2);
  });

  test('service waypoints down and a pack copy holding an object: no trail waypoints, still two events', async () => {
    const target = new Target('maclehose-trail');
    const { task, loaded } = run(target, entry('maclehose-trail'), {
      apiUrl: broken.url('status-500'),
      packUrl: (key) => (key === 'waypoints' ? `${service.url}/config` : ''),
    });
    expect(await task).toBe(true);
    expect(target.trailWaypoints).toEqual([]);
    expect(loaded).toHaveLength(2);
  });

  test.each([
    ['an unsuccessful route', '/trails/maclehose-trail/assets/nope.geojson', 'Trail asset unavailable: 404'],
    ['a route without points', '/trails', 'Trail asset has no route points'],
  ])('%s fails the load with the error log and no event', async (_case, geojsonPath, message) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const target = new Target('maclehose-trail');
    const { task, loaded } = run(
      target,
      entry('maclehose-trail', { geojsonPath: service.url + geojsonPath, elevationPath: undefined }),
    );
    expect(await task).toBe(false);
    expect(target.route).toBeUndefined();
    expect(loaded).toEqual([]);
    expect(errors).toHaveBeenCalledWith('Failed to load trail:', expect.objectContaining({ message }));
    errors.mockRestore();
  });

  test('a load that finishes after the active trail changed writes nothing', async () => {
    const target = new Target('pacific-crest-trail');
    const { task, loaded } = run(target, entry('pacific-crest-trail', { elevationPath: undefined }));
    target.activeTrailId = 'maclehose-trail';
    expect(await task).toBe(false);
    expect(target.route).toBeUndefined();
    expect(target.trailWaypoints).toBeUndefined();
    expect(loaded).toEqual([]);
  });

  test('a trail the catalogue lacks loads nothing', async () => {
    const target = new Target('unknown');
    const { task, loaded } = run(target, entry('maclehose-trail'));
    expect(await task).toBe(false);
    expect(loaded).toEqual([]);
  });
});
