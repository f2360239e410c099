/*
 * Exercises the trail listing, asset delivery and CORS answers over real HTTP, against one service
 * that is started before the first test and shared by them all. Expected bytes and sizes are read
 * straight from the service's data directory, so answers are compared with the files on disk. Most
 * requests go through `fetch`; paths that it would rewrite go through `raw`. Two tests add files
 * to the asset folders and leave them there, so a later test must not rely on a folder's exact
 * contents.
 */
import { request as httpRequest } from 'node:http';
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildRoute, pointList } from '../src/core/trail';
import { startTestService, type TestService } from '../test/support/service';

let service: TestService;
let asset: (trail: string, path: string) => string;
beforeAll(async () => {
  service = await startTestService();
  asset = (trail, path) => `${service.url}/trails/${trail}/assets/${path}`;
});
// When the start fails, `service` is still undefined; `?.` keeps the cleanup from adding a second
// error to the real one.
afterAll(() => service?.close());

/** A request sent as written, without the URL normalisation fetch applies. */
function raw(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The URL supplies host and port, but parsing it would already resolve `..`; the explicit
    // `path` option overrides the parsed one and goes out unchanged.
    const req = httpRequest(`${service.url}${path}`, { path }, (res) => {
      let body = '';
      // Decodes across chunk borders, so a multi-byte character split between two chunks stays
      // whole.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Without this a refused or broken connection would leave the promise pending until the test
    // times out.
    req.on('error', reject);
    req.end();
  });
}

describe('GET /trails', () => {
  test('lists the three demo trails with their display fields and asset paths', async () => {
    const response = await fetch(`${service.url}/trails`);
    expect(response.status).toBe(200);
    const { trails } = (await response.json()) as { trails: Record<string, unknown>[] };
    // Compares the whole array, so the order of the trails is fixed along with their number.
    expect(trails.map((t) => t.id)).toEqual(['maclehose-trail', 'herdsman-lake', 'pacific-crest-trail']);
    expect(trails[0]).toMatchObject({
      name: 'MacLehose Trail',
      shortName: 'MacLehose',
      region: 'Hong Kong',
      distance: '61 mi',
      sections: 10,
      assets: { trail: 'trail.geojson', elevation: 'elevation.json', photos: 'photos/hero.jpg' },
    });
    // `toMatchObject` above tolerates further keys, so the absence needs its own check. The key
    // itself must be missing: a null value would fail.
    expect(trails[0]).not.toHaveProperty('tilesBbox');
    expect(trails[1].assets).toEqual({
      trail: 'trail.geojson',
      pmtiles: 'tiles.pmtiles',
      photos: 'photos/hero.jpg',
    });
    // West, south, east, north: the same four numbers bound the loop in the Herdsman Lake route
    // test below, so the two places change together.
    expect(trails[1].tilesBbox).toBe('115.77,-31.956,115.841,-31.884');
    expect(trails[2].assets).toEqual({ trail: 'trail.geojson', photos: 'photos/hero.jpg' });
  });

  test('every listed asset is served', async () => {
    const { trails } = (await (await fetch(`${service.url}/trails`)).json()) as {
      trails: { id: string; assets: Record<string, string> }[];
    };
    for (const trail of trails)
      for (const path of Object.values(trail.assets)) {
        // HEAD spares the download of each body. A missing `content-length` reads as null, which
        // `Number` turns into 0, so it fails the check below too.
        const response = await fetch(asset(trail.id, path), { method: 'HEAD' });
        expect(response.status, `${trail.id}/${path}`).toBe(200);
        expect(Number(response.headers.get('content-length'))).toBeGreaterThan(0);
      }
  });
});

describe('demo data', () => {
  test('the PCT route is inflated whole and in trail order, Mexico to Canada', async () => {
    const doc = await (await fetch(asset('pacific-crest-trail', 'trail.geojson'))).json();
    const route = buildRoute(doc, undefined);
    expect(route.points).toHaveLength(294411);
    // One decimal digit of precision means within 0.05 degrees, so 32.54 to 32.64. With the last
    // point near 49, this also proves the direction: a reversed route would fail both checks.
    expect(route.points.lat[0]).toBeCloseTo(32.59, 1);
    expect(route.points.lat.at(-1)).toBeCloseTo(49.0, 1);
    // Segments chained end to end: the length is the line's own, not thousands of miles of jumps.
    expect(route.totalDistance / 1609.344).toBeGreaterThan(2480);
    // Distances are in metres and 1609.344 is one mile, so the two bounds allow about 3,991 to
    // 4,023 km.
    expect(route.totalDistance / 1609.344).toBeLessThan(2500);
  });

  test('MacLehose elevation samples replace the route and end at its length', async () => {
    const [doc, samples] = await Promise.all([
      fetch(asset('maclehose-trail', 'trail.geojson')).then((r) => r.json()),
      fetch(asset('maclehose-trail', 'elevation.json')).then((r) => r.json()),
    ]);
    const route = buildRoute(doc, samples);
    expect(route.points).toHaveLength(8008);
    // Rounding accepts 60.5 to 61.5 miles, in line with the "61 mi" that the listing displays.
    expect(Math.round(route.totalDistance / 1609.344)).toBe(61);
    // Shows that elevations reached the points. A single NaN among them would make the maximum NaN
    // and fail this as well.
    expect(Math.max(...route.points.ele)).toBeGreaterThan(900);
  });

  test('Herdsman Lake is a closed loop inside its own map archive', async () => {
    const doc = await (await fetch(asset('herdsman-lake', 'trail.geojson'))).json();
    const route = buildRoute(doc, undefined);
    const points = pointList(route.points);
    const [first, last] = [points[0], points.at(-1)!];
    // Exact equality, not closeness: the loop has to end on the very coordinates it starts from.
    expect([first.lat, first.lon]).toEqual([last.lat, last.lon]);
    expect(route.totalDistance).toBeGreaterThan(7000);
    expect(route.totalDistance).toBeLessThan(9000);
    // Each point is checked, not just the corners of the route, against the box the listing gives
    // as `tilesBbox`; a point outside it would lie off the offline map.
    for (const p of points) {
      expect(p.lon).toBeGreaterThan(115.77);
      expect(p.lon).toBeLessThan(115.841);
      expect(p.lat).toBeGreaterThan(-31.956);
      expect(p.lat).toBeLessThan(-31.884);
    }
  });
});

describe('GET and HEAD /trails/{id}/assets/{path}', () => {
  // Functions rather than constants, because a `describe` body runs while tests are collected,
  // before `beforeAll` has set `service`.
  const tiles = () => asset('herdsman-lake', 'tiles.pmtiles');
  const archive = () =>
    readFileSync(join(service.dataDir, 'trails', 'herdsman-lake', 'assets', 'tiles.pmtiles'));

  test.each([
    ['maclehose-trail', 'trail.geojson', 'application/geo+json'],
    ['maclehose-trail', 'elevation.json', 'application/json'],
    ['herdsman-lake', 'tiles.pmtiles', 'application/vnd.pmtiles'],
    ['herdsman-lake', 'photos/hero.jpg', 'image/jpeg'],
  ])('%s %s is %s with its whole size', async (trail, path, type) => {
    const file = readFileSync(join(service.dataDir, 'trails', trail, 'assets', path));
    // `fetch` offers compression by default, and a compressed answer would carry a length other
    // than the file's.
    const response = await fetch(asset(trail, path), { headers: { 'Accept-Encoding': 'identity' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(Number(response.headers.get('content-length'))).toBe(file.byteLength);
    // Compared as one boolean, so a mismatch in a large archive does not print a byte-by-byte
    // diff.
    expect(Buffer.from(await response.arrayBuffer()).equals(file)).toBe(true);
  });

  test('HEAD gives the size and validators of GET without a body', async () => {
    const [head, get] = await Promise.all([fetch(tiles(), { method: 'HEAD' }), fetch(tiles())]);
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(archive().byteLength));
    expect(head.headers.get('etag')).toBe(get.headers.get('etag'));
    expect(await head.text()).toBe('');
    // Reads the unused body to its end so that its connection is released; the other bare
    // `arrayBuffer()` calls do the same.
    await get.arrayBuffer();
  });

  // Negative positions in the table count back from the end of the file, -1 being its last byte.
  // The last row asks beyond the end and expects the range cut to the last byte.
  test.each([
    ['bytes=0-16383', 0, 16383],
    ['bytes=100-199', 100, 199],
    ['bytes=-100', -100, -1],
    ['bytes=3617000-', 3617000, -1],
    ['bytes=3617000-9999999', 3617000, -1],
  ])('Range %s gives 206 with exactly those bytes', async (range, from, to) => {
    const file = archive();
    // With a file of 1000 bytes, `bytes=-100` gives start 900 and end 999. `end` is inclusive as
    // in the header, hence the `+ 1` for the length and for `subarray`.
    const start = from < 0 ? file.byteLength + from : from;
    const end = to < 0 ? file.byteLength + to : to;
    const response = await fetch(tiles(), { headers: { Range: range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${file.byteLength}`);
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    expect(Buffer.from(await response.arrayBuffer()).equals(file.subarray(start, end + 1))).toBe(true);
  });

  // Two ranges start at or past the end of the archive and the third asks for its last zero bytes.
  // The numbers depend on the demo archive: a larger one would need a higher first start.
  test.each(['bytes=3617065-', 'bytes=9999999-9999999', 'bytes=-0'])(
    'unsatisfiable Range %s gives 416 with the size',
    async (range) => {
      const response = await fetch(tiles(), { headers: { Range: range } });
      expect(response.status).toBe(416);
      expect(response.headers.get('content-range')).toBe(`bytes */${archive().byteLength}`);
    },
  );

  test('a malformed Range is ignored and the whole file sent', async () => {
    // The last position lies before the first, which makes the header invalid rather than
    // unsatisfiable, so the answer is 200 and not 416.
    const response = await fetch(tiles(), { headers: { Range: 'bytes=20-10' } });
    expect(response.status).toBe(200);
    expect((await response.arrayBuffer()).byteLength).toBe(archive().byteLength);
  });

  test('If-None-Match with the current ETag gives 304; If-Range with a stale one the whole file', async () => {
    const etag = (await fetch(tiles(), { method: 'HEAD' })).headers.get('etag')!;
    // Two hex parts in plain quotes, without the `W/` prefix: a weak tag could not be used with
    // `If-Range`.
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    const cached = await fetch(tiles(), { headers: { 'If-None-Match': etag } });
    expect(cached.status).toBe(304);
    const changed = await fetch(tiles(), { headers: { 'If-None-Match': '"other"' } });
    expect(changed.status).toBe(200);
    await changed.arrayBuffer();
    // A stale tag means the client's saved part is from another state of the file; sending
    // everything keeps it from joining bytes of two versions.
    const stale = await fetch(tiles(), { headers: { Range: 'bytes=0-9', 'If-Range': '"other"' } });
    expect(stale.status).toBe(200);
    await stale.arrayBuffer();
    const fresh = await fetch(tiles(), { headers: { Range: 'bytes=0-9', 'If-Range': etag } });
    expect(fresh.status).toBe(206);
    await fresh.arrayBuffer();
  });

  test('a changed file gets a new ETag', async () => {
    const path = join(service.dataDir, 'trails', 'herdsman-lake', 'assets', 'scratch.json');
    writeFileSync(path, '[1]');
    const before = (await fetch(asset('herdsman-lake', 'scratch.json'), { method: 'HEAD' })).headers.get(
      'etag',
    );
    // The text grows from 3 to 6 bytes, so the size part of the tag changes even when both writes
    // fall within the same millisecond. If neither answer had a tag, null would equal null and the
    // test would fail.
    writeFileSync(path, '[1, 2]');
    const after = (await fetch(asset('herdsman-lake', 'scratch.json'), { method: 'HEAD' })).headers.get(
      'etag',
    );
    expect(after).not.toBe(before);
  });

  test.each([
    ['unknown trail', '/trails/no-such-trail/assets/trail.geojson'],
    ['unknown asset', '/trails/maclehose-trail/assets/nothing.json'],
    ['the asset folder itself', '/trails/maclehose-trail/assets/'],
    ['a folder', '/trails/maclehose-trail/assets/photos'],
    ['dot segments', '/trails/maclehose-trail/assets/../../../service.db'],
    ['encoded slashes', '/trails/maclehose-trail/assets/..%2F..%2F..%2Fservice.db'],
    ['an absolute path', '/trails/maclehose-trail/assets/%2Fetc%2Fpasswd'],
    ['a backslash path', '/trails/maclehose-trail/assets/..%5C..%5C..%5Cservice.db'],
    ['the manifest beside the assets', '/trails/maclehose-trail/assets/..%2Ftrail.json'],
  ])('%s is a 404', async (_, path) => {
    // `fetch` would collapse the dot segments row to `/service.db` before sending, and the asset
    // route would not be tested at all.
    const { status, body } = await raw(path);
    expect(status).toBe(404);
    // A SQLite database file begins with the word "SQLite", so its absence shows that the database
    // was not sent under the error status.
    expect(body).not.toContain('SQLite');
  });

  // The HTTP layer (@hono/node-server) refuses these before any route sees them, with the
  // service's own JSON error.
  test.each([
    '/trails/maclehose-trail/assets/%2e%2e/%2e%2e/%2e%2e/service.db',
    '/trails/maclehose-trail/assets/photos/%2E%2E/%2E%2E/trail.json',
  ])('encoded dot segments %s are a 400', async (path) => {
    // URL parsing treats `%2e%2e` just like `..`, so these paths also have to be sent through
    // `raw`.
    const { status, body } = await raw(path);
    expect(status).toBe(400);
    expect(JSON.parse(body)).toEqual({ error: 'Encoded dot segment in request path' });
  });

  test('a symlink that leads out of the asset folder is a 404', async () => {
    const assets = join(service.dataDir, 'trails', 'maclehose-trail', 'assets');
    // The name `escape.json` is an ordinary one inside the folder, so nothing in the path text
    // gives it away; the refusal depends on where the link leads.
    symlinkSync(join(service.dataDir, 'service.db'), join(assets, 'escape.json'));
    expect((await raw('/trails/maclehose-trail/assets/escape.json')).status).toBe(404);
  });
});

describe('CORS', () => {
  const app = 'http://localhost:5173';

  test('a preflight from an app origin allows the methods and headers the app sends', async () => {
    const response = await fetch(`${service.url}/trails/maclehose-trail/waypoints/x`, {
      method: 'OPTIONS',
      headers: {
        Origin: app,
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(response.status).toBe(204);
    // The origin has to be repeated exactly; a `*` would fail here.
    expect(response.headers.get('access-control-allow-origin')).toBe(app);
    expect(response.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(response.headers.get('access-control-allow-methods')).toContain('DELETE');
    // Header names are case-insensitive, so the list is lowercased before the search.
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
  });

  test('asset answers expose the headers the size query and the archive reader read', async () => {
    const response = await fetch(asset('herdsman-lake', 'tiles.pmtiles'), {
      headers: { Origin: app, Range: 'bytes=0-9' },
    });
    await response.arrayBuffer();
    expect(response.headers.get('access-control-allow-origin')).toBe(app);
    // Browsers hide most response headers from a page of another origin unless they are listed
    // here. Node's `fetch` has no such limit, so the test inspects the list itself; further names
    // and another order are accepted.
    const exposed = response.headers
      .get('access-control-expose-headers')!
      .toLowerCase()
      .split(/\s*,\s*/);
    expect(exposed).toEqual(
      expect.arrayContaining(['content-length', 'content-range', 'etag', 'accept-ranges']),
    );
  });

  test('another origin gets no permission', async () => {
    const response = await fetch(`${service.url}/trails`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'GET' },
    });
    // The refusal lies in the missing header, which makes a browser block the call; the status is
    // left open.
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});
