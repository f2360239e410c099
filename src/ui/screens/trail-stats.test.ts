/*
 * Runs loadElevationGain against a local trail service started once for the file. A case builds
 * its source from asset addresses on that service and loads through documents(), which gives it
 * fresh shared documents. The gains themselves are kept by the module under the route and
 * elevation addresses, so they outlive a case: one that needs a real load must use a pair no
 * earlier case has loaded.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../test/support/service';
import { TrailServiceClient } from '../../core/app/api';
import { AssetDocuments } from '../../core/app/asset-documents';
import { loadElevationGain } from './trail-stats';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
// A start that failed leaves `service` unset; the optional call keeps the teardown from adding an
// error of its own.
afterAll(() => service?.close());

const asset = (trail: string, path: string) => `${service.url}/trails/${trail}/assets/${path}`;

/** The shared documents as the root makes them, with every request the client sends written down. */
function documents(requests: string[] = []) {
  const client = new TrailServiceClient({
    baseUrl: service.url,
    fetch: (input, init) => {
      requests.push(String(input));
      return fetch(input, init);
    },
  });
  const shared = new AssetDocuments(client);
  return (url: string, signal?: AbortSignal) => shared.get(url, signal);
}

describe('elevation gain from the local trail service', () => {
  test('MacLehose climbs its elevation samples, asked for once per run', async () => {
    const requests: string[] = [];
    const source = {
      routeUrl: asset('maclehose-trail', 'trail.geojson'),
      elevationUrl: asset('maclehose-trail', 'elevation.json'),
      load: documents(requests),
    };
    // Rises under the climb threshold are noise: every rise summed would read 8,773 m.
    expect(await loadElevationGain(source)).toBeCloseTo(5747, 0);
    expect(await loadElevationGain(source)).toBeCloseTo(5747, 0);
    // One request for the route and one for the samples, both from the first call; the second call
    // is answered by the kept result.
    expect(requests).toHaveLength(2);
  });

  test('a route without elevations has no gain to show', async () => {
    const source = { routeUrl: asset('herdsman-lake', 'trail.geojson'), load: documents() };
    expect(await loadElevationGain(source)).toBeUndefined();
  });

  // The addresses are functions because the table is built before beforeAll has set `service`.
  test.each([
    ['a missing route', () => asset('herdsman-lake', 'nothing.geojson')],
    ['a route that is not JSON', () => asset('herdsman-lake', 'photos/hero.jpg')],
    ['an unreachable service', () => 'http://127.0.0.1:9/trail.geojson'],
  ])('%s gives none', async (_what, url) => {
    expect(await loadElevationGain({ routeUrl: url(), load: documents() })).toBeUndefined();
  });

  test('an unreadable elevation asset counts as none: the route climbs by its own heights', async () => {
    const source = {
      routeUrl: asset('maclehose-trail', 'trail.geojson'),
      elevationUrl: asset('maclehose-trail', 'missing-elevation.json'),
      load: documents(),
    };
    // The other elevation address makes another key, so the 5747 m kept by the first test is not
    // what comes back.
    expect(await loadElevationGain(source)).toBeGreaterThan(0);
  });

  test('an aborted load gives none', async () => {
    const controller = new AbortController();
    controller.abort();
    // The query gives this load its own key; a kept gain would be returned before the signal is
    // looked at.
    const routeUrl = `${asset('pacific-crest-trail', 'trail.geojson')}?aborted`;
    expect(
      await loadElevationGain({ routeUrl, signal: controller.signal, load: documents() }),
    ).toBeUndefined();
  });
});
