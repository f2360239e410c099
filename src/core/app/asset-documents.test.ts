// Shared trail documents against the real local trail service, counting what goes on the wire.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../test/support/service';
import { TrailServiceClient } from './api';
import { AssetDocuments } from './asset-documents';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

function counted() {
  const requests: string[] = [];
  const client = new TrailServiceClient({
    baseUrl: service.url,
    fetch: (input, init) => {
      requests.push(new URL(String(input)).pathname);
      return fetch(input, init);
    },
  });
  return { requests, documents: new AssetDocuments(client) };
}

const asset = (trail: string, file: string) => `${service.url}/trails/${trail}/assets/${file}`;

describe('shared trail documents', () => {
  test('the same address read twice, or by two at once, goes on the wire once', async () => {
    const { requests, documents } = counted();
    const route = asset('maclehose-trail', 'trail.geojson');
    const [a, b] = await Promise.all([documents.get(route), documents.get(route)]);
    const c = await documents.get(route);
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect((JSON.parse(new TextDecoder().decode(a)) as { type?: string }).type).toBe('FeatureCollection');
    expect(requests).toEqual(['/trails/maclehose-trail/assets/trail.geojson']);
  });

  test('only the last two documents are held; clear drops them', async () => {
    const { requests, documents } = counted();
    const route = asset('maclehose-trail', 'trail.geojson');
    const elevation = asset('maclehose-trail', 'elevation.json');
    const other = asset('herdsman-lake', 'trail.geojson');
    for (const url of [route, elevation, other, elevation, route]) await documents.get(url);
    expect(requests.map((path) => path.split('/')[2] + '/' + path.split('/').pop())).toEqual([
      'maclehose-trail/trail.geojson',
      'maclehose-trail/elevation.json',
      'herdsman-lake/trail.geojson',
      'maclehose-trail/trail.geojson',
    ]);
    documents.clear();
    await documents.get(elevation);
    expect(requests).toHaveLength(5);
  });

  test('a released document is let go: the next read fetches it again', async () => {
    const { requests, documents } = counted();
    const route = asset('herdsman-lake', 'trail.geojson');
    const first = await documents.get(route);
    documents.release(route);
    expect(await documents.get(route)).not.toBe(first);
    expect(requests).toHaveLength(2);
  });

  test('a failed read is not kept; one reader giving up does not stop the others', async () => {
    const { requests, documents } = counted();
    const missing = asset('maclehose-trail', 'nope.json');
    await expect(documents.get(missing)).rejects.toThrow();
    await expect(documents.get(missing)).rejects.toThrow();
    expect(requests).toHaveLength(2);

    const route = asset('herdsman-lake', 'trail.geojson');
    const controller = new AbortController();
    const abandoned = documents.get(route, controller.signal);
    const kept = documents.get(route);
    controller.abort(new Error('closed'));
    await expect(abandoned).rejects.toThrow('closed');
    expect(JSON.parse(new TextDecoder().decode(await kept))).toMatchObject({ type: 'FeatureCollection' });
    expect(requests).toHaveLength(3);
  });
});
