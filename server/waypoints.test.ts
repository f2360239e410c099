/*
 * Tests the waypoint endpoints of a started service: public reads, administrator writes and their
 * refusals, conditional requests, and the version stated for each trail. Most tests share one
 * service that is not reset, so they find records by id or compare a list before and after. Checks
 * of what survives a restart use a temporary data directory and start several services over it in
 * turn, closing one before opening the next. One test also passes the served data through the
 * app's own route and waypoint code, to show that both sides agree on the format.
 */
import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildRoute, normalizeWaypoint } from '../src/core/trail';
import { nextWater } from '../src/core/hike/ahead';
import { devSignIn, serviceCall, startTestService, type TestService } from '../test/support/service';

let service: TestService;
let admin: string;
let hiker: string;
// Both users sign in the same way; the admins option alone separates them, so the hiker's token is
// valid but lacks the right to write.
beforeAll(async () => {
  service = await startTestService({ devIdentity: true, admins: ['admin@example.com'] });
  admin = await devSignIn(service.url, { email: 'admin@example.com', name: 'Admin' });
  hiker = await devSignIn(service.url, { email: 'hiker@example.com', name: 'Hiker' });
});
afterAll(() => service?.close());

/**
 * Just the id is typed. The other fields stay unknown, so a test has to convert or match them
 * before use.
 */
type Record_ = Record<string, unknown> & { id: string };

const call = (method: string, path: string, init?: Parameters<typeof serviceCall>[3]) =>
  serviceCall(service.url, method, path, init);

/**
 * Does not check the status, so it suits trails known to exist.
 */
const list = async (trail: string) =>
  (await (await call('GET', `/trails/${trail}/waypoints`)).json()) as Record_[];

/**
 * A complete, valid body for creating a waypoint. Cases spread it and change one field, so a
 * refusal can be traced to that field. The primary type is sent as "icon" and comes back as
 * "type".
 */
const newWaypoint = {
  lat: 22.4,
  lon: 114.3,
  name: 'Stream below the pass',
  description: 'Flows after rain',
  icon: 'water',
  water_flow: 'trickle',
  otherTypes: ['tent'],
};

describe('GET /trails/{id}/waypoints', () => {
  test('MacLehose has its section starts and campsites as Waypoint records', async () => {
    const waypoints = await list('maclehose-trail');
    // Exact counts hold because the tests that write to this trail in the shared service either
    // are refused or delete what they added.
    expect(waypoints.filter((w) => w.type === 'tent')).toHaveLength(14);
    expect(waypoints.filter((w) => w.type === 'water').map((w) => w.name)).toEqual([
      'Kowloon Reservoir Water Filling',
      'Pak Tam Au Water Station',
      'Shing Mun Reservoir Drinking Water',
    ]);
    expect(waypoints.filter((w) => String(w.name).startsWith('Section'))).toHaveLength(10);
    const camp = waypoints.find((w) => w.type === 'tent')!;
    expect(camp).toMatchObject({ source: 'trail', otherTypes: [], createdAt: expect.any(Number) });
    // A name equal to its own trimmed form has no blanks at either end.
    expect(camp.name).toBe(String(camp.name).trim());
    // The app's normaliser keeps every field as the service sent it.
    for (const w of waypoints) expect(normalizeWaypoint(w)).toMatchObject({ id: w.id, type: w.type });
  });

  test('a hiker at the MacLehose start has a next water ahead', async () => {
    // Fetches the trail's files from the service, so the route is built from what a client would
    // receive.
    const asset = (path: string) =>
      fetch(`${service.url}/trails/maclehose-trail/assets/${path}`).then((r) => r.json());
    const route = buildRoute(await asset('trail.geojson'), await asset('elevation.json'));
    const waypoints = (await list('maclehose-trail')).map((w) => normalizeWaypoint(w)!);
    // Kowloon Reservoir comes first in the served list, yet Pak Tam Au is expected, so the answer
    // must follow the position along the route and not the order of the list.
    const next = nextWater(route, 0, waypoints, 0);
    expect(next?.name).toBe('Pak Tam Au Water Station');
    expect(next!.dist).toBeGreaterThan(0);
  });

  test('Herdsman Lake has waypoints from its archive, PCT none, ids unique across trails', async () => {
    const herdsman = await list('herdsman-lake');
    // arrayContaining allows further types, so this check does not depend on the full content of
    // the archive.
    expect(herdsman.map((w) => w.type)).toEqual(expect.arrayContaining(['water', 'road', 'generic']));
    expect(await list('pacific-crest-trail')).toEqual([]);
    // Comments and water reports are addressed by waypoint id without a trail, so an id shared by
    // two trails would mix their entries.
    const ids = [...herdsman, ...(await list('maclehose-trail'))].map((w) => w.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  test('HEAD states the size of the list', async () => {
    const [head, get] = await Promise.all([
      call('HEAD', '/trails/maclehose-trail/waypoints'),
      call('GET', '/trails/maclehose-trail/waypoints'),
    ]);
    // The length is compared in bytes, since a name may hold characters that take more than one.
    expect(Number(head.headers.get('content-length'))).toBe((await get.arrayBuffer()).byteLength);
  });

  test('an unknown trail is a 404', async () => {
    expect((await call('GET', '/trails/nowhere/waypoints')).status).toBe(404);
  });
});

describe('administrator changes', () => {
  test('add, edit and delete a trail waypoint', async () => {
    const created = await call('POST', '/trails/maclehose-trail/waypoints', {
      token: admin,
      body: newWaypoint,
    });
    expect(created.status).toBe(201);
    const record = (await created.json()) as Record_;
    expect(record).toMatchObject({
      lat: 22.4,
      lon: 114.3,
      name: 'Stream below the pass',
      type: 'water',
      water_flow: 'trickle',
      otherTypes: ['tent'],
      source: 'trail',
    });
    // A new waypoint goes to the end of the list, and the listed record equals the one returned on
    // creation.
    expect((await list('maclehose-trail')).at(-1)).toEqual(record);

    // The edit carries the whole editable state: a flow and other types left out are cleared.
    const edited = await call('PUT', `/trails/maclehose-trail/waypoints/${record.id}`, {
      token: admin,
      body: { name: 'Dry stream', description: '', type: 'generic' },
    });
    expect(edited.status).toBe(200);
    const after = (await list('maclehose-trail')).find((w) => w.id === record.id)!;
    expect(after).toMatchObject({
      name: 'Dry stream',
      description: '',
      type: 'generic',
      otherTypes: [],
      lat: 22.4,
    });
    // The cleared flow is absent from the record, not present as null.
    expect(after).not.toHaveProperty('water_flow');

    expect(
      (await call('DELETE', `/trails/maclehose-trail/waypoints/${record.id}`, { token: admin })).status,
    ).toBe(200);
    expect((await list('maclehose-trail')).some((w) => w.id === record.id)).toBe(false);
    // Deleting is not repeatable: the second attempt finds nothing and says so.
    expect(
      (await call('DELETE', `/trails/maclehose-trail/waypoints/${record.id}`, { token: admin })).status,
    ).toBe(404);
  });

  test('repeated other types, and the primary among them, are merged on create and edit', async () => {
    const created = await call('POST', '/trails/herdsman-lake/waypoints', {
      token: admin,
      body: { ...newWaypoint, lat: -31.93, lon: 115.8, otherTypes: ['tent', 'tent', 'water', 'lake'] },
    });
    const record = (await created.json()) as Record_;
    // The primary type here is water, so it is dropped from the other types and the second tent is
    // merged: tent, tent, water, lake becomes tent, lake. The order of first appearance is kept.
    expect(record.otherTypes).toEqual(['tent', 'lake']);
    await call('PUT', `/trails/herdsman-lake/waypoints/${record.id}`, {
      token: admin,
      body: { name: 'Camp', description: '', type: 'tent', otherTypes: ['lake', 'tent', 'lake'] },
    });
    // Read back from the list, so the merge is shown to be stored. With tent as the new primary
    // type, lake, tent, lake becomes lake.
    const after = (await list('herdsman-lake')).find((w) => w.id === record.id)!;
    expect(after.otherTypes).toEqual(['lake']);
  });

  test('the app form with null flow and other types gives a plain waypoint', async () => {
    const created = await call('POST', '/trails/herdsman-lake/waypoints', {
      token: admin,
      body: { ...newWaypoint, lat: -31.92, lon: 115.8, icon: 'bathroom', water_flow: null, otherTypes: null },
    });
    expect(created.status).toBe(201);
    // A null flow and null other types count as none given, and the list comes back empty rather
    // than null.
    expect(await created.json()).toMatchObject({ type: 'bathroom', otherTypes: [] });
  });

  // The bodies are valid and the camp exists, so the refusals below can only come from who is
  // asking.
  test.each([
    ['POST', '/trails/maclehose-trail/waypoints', newWaypoint],
    [
      'PUT',
      '/trails/maclehose-trail/waypoints/maclehose-trail-camp-01',
      { name: 'x', description: '', type: 'tent' },
    ],
    ['DELETE', '/trails/maclehose-trail/waypoints/maclehose-trail-camp-01', undefined],
  ])('%s without a token is a 401, by a hiker a 403, and changes nothing', async (method, path, body) => {
    const before = await list('maclehose-trail');
    expect((await call(method, path, { body })).status).toBe(401);
    // An unknown token is treated like a missing one, a 401; the 403 is for a known user without
    // the right.
    expect((await call(method, path, { body, token: 'not-a-token' })).status).toBe(401);
    expect((await call(method, path, { body, token: hiker })).status).toBe(403);
    expect(await list('maclehose-trail')).toEqual(before);
  });

  // The expected fragment names the field as it was sent, hence "icon" for the type. Text is not
  // converted: '114' is refused although it reads as a number. A flow has to fit the type, and a
  // tent has none.
  test.each([
    ['no name', { ...newWaypoint, name: undefined }, '"name" is required'],
    ['a blank name', { ...newWaypoint, name: '   ' }, '"name" must not be empty'],
    ['a latitude beyond 90', { ...newWaypoint, lat: 91 }, '"lat"'],
    ['a text longitude', { ...newWaypoint, lon: '114' }, '"lon"'],
    ['an unknown type', { ...newWaypoint, icon: 'volcano' }, '"icon"'],
    ['an unknown other type', { ...newWaypoint, otherTypes: ['tent', 'moon'] }, '"otherTypes"'],
    ['other types that are not a list', { ...newWaypoint, otherTypes: 'tent' }, '"otherTypes"'],
    ['a flow the type lacks', { ...newWaypoint, icon: 'tent', water_flow: 'full' }, '"water_flow"'],
    ['a description that is not text', { ...newWaypoint, description: 5 }, '"description"'],
  ])('a new waypoint with %s is a 400', async (_, body, message) => {
    const response = await call('POST', '/trails/maclehose-trail/waypoints', { token: admin, body });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toContain(message);
  });

  // An edit replaces the whole editable state, so type and description must be sent. The
  // description may be empty, as the edit further up shows, but not left out.
  test.each([
    ['no type', { name: 'x', description: '' }],
    ['no description', { name: 'x', type: 'tent' }],
    ['a flow of another type', { name: 'x', description: '', type: 'bathroom', water_flow: 'full' }],
  ])('an edit with %s is a 400', async (_, body) => {
    // Aimed at a camp that exists, so the body is what gets refused and not the address.
    const response = await call('PUT', '/trails/maclehose-trail/waypoints/maclehose-trail-camp-01', {
      token: admin,
      body,
    });
    expect(response.status).toBe(400);
  });

  // The second case uses a real id under the wrong trail: the waypoint has to belong to the trail
  // in the address.
  test.each([
    ['an unknown trail', 'PUT', '/trails/nowhere/waypoints/maclehose-trail-camp-01'],
    ['a waypoint of another trail', 'PUT', '/trails/herdsman-lake/waypoints/maclehose-trail-camp-01'],
    ['an unknown waypoint', 'PUT', '/trails/maclehose-trail/waypoints/nothing'],
    ['an unknown trail', 'POST', '/trails/nowhere/waypoints'],
  ])('%s is a 404', async (_, method, path) => {
    // Valid for its method, since an edit takes "type" and a creation takes "icon"; otherwise a
    // 400 could stand in for the 404.
    const body = method === 'PUT' ? { name: 'x', description: '', type: 'tent' } : newWaypoint;
    expect((await call(method, path, { token: admin, body })).status).toBe(404);
  });
});

test('changes persist across a restart and deleted demo waypoints are not seeded again', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'yarvo-restart-'));
  try {
    const first = await startTestService({ devIdentity: true, admins: ['admin@example.com'], dataDir });
    const token = await devSignIn(first.url, { email: 'admin@example.com' });
    // The waypoint removed is one the service seeded itself, as this is the kind a second start
    // could bring back.
    const remove = await fetch(`${first.url}/trails/maclehose-trail/waypoints/maclehose-trail-camp-01`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(remove.status).toBe(200);
    const before = (await (await fetch(`${first.url}/trails/maclehose-trail/waypoints`)).json()) as Record_[];
    // The second service opens the same directory, so the first has to let go of it beforehand.
    await first.close();

    // No sign-in option is needed, because the list is read without a token.
    const second = await startTestService({ dataDir });
    try {
      const after = await (await fetch(`${second.url}/trails/maclehose-trail/waypoints`)).json();
      expect(after).toEqual(before);
      // Guards the comparison above, which would also pass if the deletion had changed nothing.
      expect(before.some((w) => w.id === 'maclehose-trail-camp-01')).toBe(false);
    } finally {
      await second.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('validators on the lists the app polls', () => {
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${service.url}${path}`, { headers });

  // The paths are functions because the table is built before the service runs, and the last one
  // has to ask the service for a waypoint id.
  test.each([
    ['the trail registry', () => '/trails'],
    ['a trail waypoint list', () => '/trails/maclehose-trail/waypoints'],
    ['a trail comment list', () => '/trails/maclehose-trail/comments'],
    ['a waypoint comment list', async () => `/comments/${(await list('maclehose-trail'))[0].id}`],
  ])('%s: a strong ETag per encoding and a bodiless 304 on a match', async (_name, pathOf) => {
    // Awaiting works for the plain strings as well as for the promise of the last case.
    const path = await pathOf();
    for (const encoding of ['identity', 'gzip', 'br']) {
      const first = await get(path, { 'Accept-Encoding': encoding });
      const etag = first.headers.get('etag');
      // The pattern begins with the quote, so a weak tag, which starts with W/, does not match.
      expect(etag).toMatch(/^"[\w-]+"$/);
      const again = await get(path, { 'Accept-Encoding': encoding, 'If-None-Match': etag! });
      // A 304 has to repeat the tag and send no bytes, so status, tag and length are compared
      // together.
      expect([again.status, again.headers.get('etag'), (await again.arrayBuffer()).byteLength]).toEqual([
        304,
        etag,
        0,
      ]);
      // A tag that does not match must bring the full answer, or a client with an old copy would
      // keep it.
      const other = await get(path, { 'Accept-Encoding': 'identity', 'If-None-Match': '"other"' });
      expect(other.status).toBe(200);
    }
  });

  test('a waypoint written changes the tag, so the stored copy is sent again', async () => {
    const path = '/trails/herdsman-lake/waypoints';
    const before = (await get(path)).headers.get('etag')!;
    const created = await call('POST', '/trails/herdsman-lake/waypoints', {
      token: admin,
      body: { ...newWaypoint, lat: -31.92, lon: 115.8 },
    });
    expect(created.status).toBe(201);
    // The old tag is sent after the write; a 304 here would leave a client without the new
    // waypoint.
    const after = await get(path, { 'If-None-Match': before });
    expect(after.status).toBe(200);
    expect(after.headers.get('etag')).not.toBe(before);
    expect((await after.json()) as Record_[]).toContainEqual(
      expect.objectContaining({ name: newWaypoint.name }),
    );
  });
});

test('each trail states a version that follows its waypoints and asset files, and only its own', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'yarvo-versions-'));
  // Turns the registry into a map from trail id to version, so that one comparison covers all
  // trails.
  const versionsOf = async (url: string) => {
    const { trails } = (await (await fetch(`${url}/trails`)).json()) as {
      trails: { id: string; version?: string }[];
    };
    return Object.fromEntries(trails.map((trail) => [trail.id, trail.version]));
  };
  try {
    // Reassigned at each restart. The helpers below read its address when called, so they follow
    // the service that is running.
    let running = await startTestService({ devIdentity: true, admins: ['admin@example.com'], dataDir });
    const start = await versionsOf(running.url);
    expect(Object.values(start)).toEqual([expect.any(String), expect.any(String), expect.any(String)]);
    // Three trails, three different versions.
    expect(new Set(Object.values(start)).size).toBe(3);

    const token = await devSignIn(running.url, { email: 'admin@example.com' });
    // Inside this test the name stands for a function that sends requests with the administrator's
    // token, and hides the outer variable.
    const admin = (method: string, path: string, body?: unknown) =>
      serviceCall(running.url, method, path, { token, body });
    const created = (await (
      await admin('POST', '/trails/herdsman-lake/waypoints', { ...newWaypoint, lat: -31.92, lon: 115.8 })
    ).json()) as Record_;
    const added = await versionsOf(running.url);
    // The expected object copies the first versions and loosens one entry, so the other two trails
    // must be unchanged. The next check then asks for a real difference in the loosened one.
    expect(added).toEqual({ ...start, 'herdsman-lake': expect.any(String) });
    expect(added['herdsman-lake']).not.toBe(start['herdsman-lake']);

    expect(
      (
        await admin('PUT', `/trails/herdsman-lake/waypoints/${created.id}`, {
          name: 'Renamed',
          description: '',
          type: 'water',
        })
      ).status,
    ).toBe(200);
    const edited = await versionsOf(running.url);
    // The versions at the start, after the creation and after the edit must all differ, so a set
    // of them has three members.
    expect(new Set([start, added, edited].map((v) => v['herdsman-lake'])).size).toBe(3);

    expect((await admin('DELETE', `/trails/herdsman-lake/waypoints/${created.id}`)).status).toBe(200);
    // The same content as at the start is the same version: a pack saved then is current again.
    expect(await versionsOf(running.url)).toEqual(start);

    await running.close();
    running = await startTestService({ dataDir });
    // The version does not depend on the running process: a restart over unchanged files gives the
    // same values.
    expect(await versionsOf(running.url)).toEqual(start);
    await running.close();

    const route = join(dataDir, 'trails', 'maclehose-trail', 'assets', 'trail.geojson');
    // Moves the modification time a minute ahead and leaves the content alone, while no service is
    // running. The version of this trail must change even so, and the other two must not.
    utimesSync(route, new Date(), new Date(Date.now() + 60_000));
    running = await startTestService({ dataDir });
    const touched = await versionsOf(running.url);
    await running.close();
    expect(touched).toEqual({ ...start, 'maclehose-trail': expect.any(String) });
    expect(touched['maclehose-trail']).not.toBe(start['maclehose-trail']);
  } finally {
    // Runs after a failed check too; force keeps an already missing directory from raising an
    // error of its own.
    rmSync(dataDir, { recursive: true, force: true });
  }
});
