/*
 * Drives TrailServiceClient over real HTTP against a recording server, a deliberately broken one,
 * one that never finishes its answer, and a locally started trail service. The recorder and its
 * client are shared by the tests: a test sets the reply, makes the call, then reads what arrived.
 * Recorded requests are emptied before each test, but the last reply stays in force until another
 * is set. The header parsers nextLink and retryAfterSeconds are called directly.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../../test/support/service';
import { startBrokenServer, type BrokenMode, type BrokenServer } from '../../../test/support/broken-server';
import { ApiError, TrailServiceClient, nextLink, retryAfterSeconds } from './api';

/**
 * A header that was not sent stays undefined and a request without a body gives an empty string,
 * so tests can assert absence as well as content.
 */
interface Recorded {
  method: string;
  url: string;
  authorization?: string;
  contentType?: string;
  body: string;
}

/** A peer that records each request and answers with whatever the test set. */
async function startRecorder() {
  const requests: Recorded[] = [];
  // Replaced by answer() and read when a request has fully arrived, so one reply serves every
  // request until the next answer() call.
  let reply: { status: number; body: string; type?: string; headers?: Record<string, string> } = {
    status: 200,
    body: '[]',
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recording waits for the end of the request so the body is whole. The chunks are joined as
    // bytes before decoding, because a multi-byte character may be split between two of them.
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // The reply's own headers are spread first, so they cannot override the content type and
      // length set after them. The length counts bytes, not characters. A HEAD request gets the
      // same content-length but no body, which is what the size query depends on.
      res
        .writeHead(reply.status, {
          ...reply.headers,
          'content-type': reply.type ?? 'application/json',
          'content-length': Buffer.byteLength(reply.body),
        })
        .end(req.method === 'HEAD' ? undefined : reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The port is
  // known only once the server listens, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api`,
    requests,
    // A string goes out exactly as given, so '' means an empty body; anything else is sent as
    // JSON. Leaving out type or headers clears those of the previous reply, so a retry-after set
    // by one test does not leak into the next.
    answer(status: number, body: unknown, type?: string, headers?: Record<string, string>) {
      reply = { status, body: typeof body === 'string' ? body : JSON.stringify(body), type, headers };
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of close() waits for open connections to end, and fetch may keep some
        // alive, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let recorder: Awaited<ReturnType<typeof startRecorder>>;
let client: TrailServiceClient;

beforeAll(async () => {
  recorder = await startRecorder();
  client = new TrailServiceClient({ baseUrl: recorder.url });
});
afterAll(() => recorder.close());
beforeEach(() => {
  // Emptied in place: the recorder's handler pushes to this same array, so swapping in a new one
  // would leave tests reading a list that never fills.
  recorder.requests.length = 0;
});

describe('requests as the service expects them', () => {
  const token = 'tok-123';
  // Each call is wrapped in a function because the table is built before beforeAll has created the
  // client. The answers differ because the client checks the shape of some of them: getTrails
  // needs trails, getMe a name and email.
  test.each([
    {
      call: () => client.getTrails(),
      answer: { trails: [] },
      expected: { method: 'GET', url: '/api/trails' },
    },
    {
      call: () => client.getTrailWaypoints('maclehose-trail'),
      answer: [],
      expected: { method: 'GET', url: '/api/trails/maclehose-trail/waypoints' },
    },
    {
      call: () =>
        client.createTrailWaypoint(
          'pct',
          { lat: 1, lon: 2, name: 'W', description: '', icon: 'water', water_flow: null, otherTypes: null },
          token,
        ),
      answer: { id: 1 },
      expected: {
        method: 'POST',
        url: '/api/trails/pct/waypoints',
        authorization: 'Bearer tok-123',
        contentType: 'application/json',
        body: {
          lat: 1,
          lon: 2,
          name: 'W',
          description: '',
          icon: 'water',
          water_flow: null,
          otherTypes: null,
        },
      },
    },
    {
      call: () =>
        client.updateTrailWaypoint('pct', 'wp-7', { name: 'N', description: 'D', type: 'tent' }, token),
      answer: {},
      expected: {
        method: 'PUT',
        url: '/api/trails/pct/waypoints/wp-7',
        authorization: 'Bearer tok-123',
        contentType: 'application/json',
        body: { name: 'N', description: 'D', type: 'tent' },
      },
    },
    {
      // The empty reply shows that a delete succeeds without any JSON in the answer.
      call: () => client.deleteTrailWaypoint('pct', 'wp-7', token),
      answer: '',
      expected: { method: 'DELETE', url: '/api/trails/pct/waypoints/wp-7', authorization: 'Bearer tok-123' },
    },
    {
      call: () => client.getTrailComments('pct', { limit: 3 }),
      answer: [],
      expected: { method: 'GET', url: '/api/trails/pct/comments?limit=3' },
    },
    {
      call: () => client.getComments('wp-7'),
      answer: [],
      expected: { method: 'GET', url: '/api/comments/wp-7' },
    },
    {
      // Covers a numeric id and the optional token together; the row above, without a token,
      // expects no authorization header.
      call: () => client.getComments(42, { token }),
      answer: [],
      expected: { method: 'GET', url: '/api/comments/42', authorization: 'Bearer tok-123' },
    },
    {
      call: () => client.postComment('wp-7', { text: 'Dry', parent_id: null }, token),
      answer: { id: 5 },
      expected: {
        method: 'POST',
        url: '/api/comments/wp-7',
        authorization: 'Bearer tok-123',
        contentType: 'application/json',
        body: { text: 'Dry', parent_id: null },
      },
    },
    {
      call: () => client.voteComment(5, 'like', token),
      answer: {},
      expected: {
        method: 'POST',
        url: '/api/comments/5/vote',
        authorization: 'Bearer tok-123',
        contentType: 'application/json',
        body: { vote: 'like' },
      },
    },
    {
      call: () => client.reportComment(5, { reason: 'spam', details: null }, token),
      answer: {},
      expected: {
        method: 'POST',
        url: '/api/comments/5/report',
        authorization: 'Bearer tok-123',
        contentType: 'application/json',
        body: { reason: 'spam', details: null },
      },
    },
    {
      call: () => client.deleteComment(5, token),
      answer: '',
      expected: { method: 'DELETE', url: '/api/comments/5', authorization: 'Bearer tok-123' },
    },
    {
      call: () => client.getConfig(),
      answer: { google_client_id: 'cid' },
      expected: { method: 'GET', url: '/api/config' },
    },
    {
      // The credential travels in the body and no authorization header is expected, since this
      // call is what obtains the access token.
      call: () => client.exchangeGoogleCredential('id-token'),
      answer: { access_token: 'a' },
      expected: {
        method: 'POST',
        url: '/api/auth/google',
        contentType: 'application/json',
        body: { credential: 'id-token' },
      },
    },
    {
      call: () => client.getMe(token),
      answer: { name: 'N', email: 'e@x', avatar_url: '', is_admin: false },
      expected: { method: 'GET', url: '/api/auth/me', authorization: 'Bearer tok-123' },
    },
  ])('$expected.method $expected.url', async ({ call, answer, expected }) => {
    recorder.answer(200, answer);
    await call();
    // Exactly one request: a retry or an extra lookup would fail here even if its answer were
    // right.
    expect(recorder.requests).toHaveLength(1);
    const [request] = recorder.requests;
    // The undefined defaults come before the row's expectations, so a row that leaves out
    // authorization, contentType or body asserts that it was not sent. The body is parsed first,
    // which keeps key order from mattering.
    expect({
      method: request.method,
      url: request.url,
      authorization: request.authorization,
      contentType: request.contentType,
      body: request.body === '' ? undefined : JSON.parse(request.body),
    }).toEqual({ authorization: undefined, contentType: undefined, body: undefined, ...expected });
  });

  test('the HEAD size query reads content-length, and gives null without one', async () => {
    // Passed as a string, the body goes out unquoted: 1234 one-byte characters give a
    // content-length of 1234.
    recorder.answer(200, 'x'.repeat(1234));
    await expect(client.getAssetSize(`${recorder.url}/trails/pct/assets/tiles.pmtiles`)).resolves.toBe(1234);
    expect(recorder.requests[0]).toMatchObject({
      method: 'HEAD',
      url: '/api/trails/pct/assets/tiles.pmtiles',
    });

    // The recorder sets content-length on every reply, so the case without one needs a client with
    // its own fetch.
    const chunked = new TrailServiceClient({
      baseUrl: recorder.url,
      fetch: () => Promise.resolve(new Response(null, { status: 200, headers: {} })),
    });
    // The injected fetch ignores the address, so this host is never contacted.
    await expect(chunked.getAssetSize('http://any/asset')).resolves.toBeNull();
  });
});

describe('ids in paths are one escaped segment each', () => {
  // Slashes become %2F, so dots inside a longer id cannot climb the path. An id that already looks
  // escaped has its percent sign escaped again: %2e%2e becomes %252e%252e, which decodes once to
  // the original text rather than to two dots.
  test.each([
    { id: 'plain-id_09', segment: 'plain-id_09' },
    { id: '../../comments/5', segment: '..%2F..%2Fcomments%2F5' },
    { id: 'a?admin=1#x', segment: 'a%3Fadmin%3D1%23x' },
    { id: '%2e%2e', segment: '%252e%252e' },
    { id: 'with space', segment: 'with%20space' },
  ])('$id', async ({ id, segment }) => {
    recorder.answer(200, {});
    // The same id stands in for both trail and waypoint, so both positions in the path are
    // checked.
    await client.deleteTrailWaypoint(id, id, 'tok');
    await client.voteComment(id, 'dislike', 'tok');
    await client.postComment(id, { text: 't', parent_id: null }, 'tok');
    expect(recorder.requests.map((r) => r.url)).toEqual([
      `/api/trails/${segment}/waypoints/${segment}`,
      `/api/comments/${segment}/vote`,
      `/api/comments/${segment}`,
    ]);
  });

  // URL parsers resolve "." and ".." (escaped or not), so these cannot be sent as one segment at all.
  test.each(['', '.', '..'])('%j is refused before anything is sent', async (id) => {
    await expect(client.deleteComment(id, 'tok')).rejects.toThrow(/Invalid comment id/);
    // The trail id here is valid, so the error has to name the waypoint id as the one refused.
    await expect(
      client.updateTrailWaypoint('pct', id, { name: '', description: '', type: 'x' }, 'tok'),
    ).rejects.toThrow(/Invalid waypoint id/);
    // The rejections alone would not show that nothing left the client; the empty record does.
    expect(recorder.requests).toEqual([]);
  });
});

describe('failures', () => {
  let broken: BrokenServer;
  beforeAll(async () => {
    broken = await startBrokenServer();
  });
  afterAll(() => broken.close());

  // The kind tells how far the call got. Without any answer it is network with status 0; a
  // refusing status gives status; an answer that began with 200 but could not be read or parsed
  // gives body and keeps the 200. Node's fetch reports only "fetch failed" and puts ECONNREFUSED
  // on the cause, so the pattern also checks that the client adds the code to its message.
  test.each<{ mode: BrokenMode; kind: ApiError['kind']; status: number; message: RegExp }>([
    {
      mode: 'refuse',
      kind: 'network',
      status: 0,
      message: /Request failed \(GET .*\/trails\): fetch failed \(ECONNREFUSED\)/,
    },
    { mode: 'status-500', kind: 'status', status: 500, message: /GET .*\/trails failed: 500/ },
    { mode: 'not-json', kind: 'body', status: 200, message: /Answer is not JSON/ },
    { mode: 'cut-mid-body', kind: 'body', status: 200, message: /Unreadable answer/ },
    { mode: 'short-body', kind: 'body', status: 200, message: /Unreadable answer/ },
  ])('$mode → $kind error', async ({ mode, kind, status, message }) => {
    // The rejection is caught as a value so that several checks can run on it. If the call wrongly
    // succeeded, the value would be no ApiError and the next check would fail.
    const error = await new TrailServiceClient({ baseUrl: broken.url(mode) })
      .getTrails()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ kind, status, method: 'GET' });
    expect((error as ApiError).message).toMatch(message);
  });

  test('a JSON error field becomes the message and the body is kept', async () => {
    recorder.answer(403, { error: 'Administrators only' });
    const error = await client.deleteTrailWaypoint('pct', 'wp', 'tok').catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'status', status: 403, message: 'Administrators only' });
    // The body is kept parsed, not as raw text, so callers can read fields other than error from
    // it.
    expect((error as ApiError).body).toEqual({ error: 'Administrators only' });
  });

  test('a 429 keeps how long to wait', async () => {
    // The header is sent as text, while the error is expected to carry the number 42.
    recorder.answer(429, { error: 'Too many requests' }, undefined, { 'retry-after': '42' });
    await expect(client.voteComment(1, 'like', 'tok')).rejects.toMatchObject({
      status: 429,
      retryAfter: 42,
      message: 'Too many requests',
    });
  });

  // Both header forms are covered. Against a clock of 1 January 2026, midnight UTC, the date one
  // minute later gives 60, and the date a year earlier gives 0 rather than a negative wait.
  // Unusable values give undefined, which is distinct from "retry now" at 0.
  test.each([
    ['42', 42],
    [' 0 ', 0],
    ['Thu, 01 Jan 2026 00:01:00 GMT', 60],
    ['Thu, 01 Jan 2025 00:00:00 GMT', 0],
    ['soon', undefined],
    ['-5', undefined],
    [null, undefined],
  ])('Retry-After %j is %j s', (header, seconds) => {
    // The current time is passed in so the date rows do not depend on when the test runs. Months
    // count from 0 in Date.UTC, so 0 is January.
    expect(retryAfterSeconds(header, Date.UTC(2026, 0, 1))).toBe(seconds);
  });

  // Only a 401 for a call that carried a token reports that token. A 403 means the sign-in was
  // accepted but lacks the right, so it must not sign the user out.
  test.each([
    { status: 401, token: 'stale', told: ['stale'] },
    { status: 401, token: '', told: [] }, // a signed-out caller has no sign-in to expire
    { status: 403, token: 'fine', told: [] },
    { status: 500, token: 'fine', told: [] },
  ])('a $status with token $token tells the sign-in: $told', async ({ status, token, told }) => {
    const refused: string[] = [];
    const watched = new TrailServiceClient({ baseUrl: recorder.url, onTokenRefused: (t) => refused.push(t) });
    recorder.answer(status, { error: 'no' });
    // The call still rejects with the status: telling the sign-in comes on top of the error and
    // does not replace it. Awaiting the rejection also ensures the callback has had its chance
    // before the list is read.
    await expect(watched.postComment('w', { text: 'x', parent_id: null }, token)).rejects.toMatchObject({
      status,
    });
    expect(refused).toEqual(told);
  });

  // These replies are valid JSON with status 200, so only the client's own shape checks can refuse
  // them. Several are near misses, such as trail for trails or token for access_token.
  test.each([
    {
      name: 'registry without trails',
      call: () => client.getTrails(),
      answer: { trail: [] },
      message: 'Trail registry response must include trails',
    },
    {
      name: 'waypoints not a list',
      call: () => client.getTrailWaypoints('pct'),
      answer: { waypoints: [] },
      message: 'Expected a list in the answer',
    },
    {
      name: 'exchange without token',
      call: () => client.exchangeGoogleCredential('x'),
      answer: { token: 'a' },
      message: 'Sign-in answer has no access_token',
    },
    {
      name: 'config without client id',
      call: () => client.getConfig(),
      answer: {},
      message: 'Configuration has no google_client_id',
    },
    {
      name: 'profile without email',
      call: () => client.getMe('t'),
      answer: { name: 'N' },
      message: 'Profile answer has no name or email',
    },
  ])('$name: a body error', async ({ call, answer, message }) => {
    recorder.answer(200, answer);
    await expect(call()).rejects.toMatchObject({ kind: 'body', message });
  });

  describe('a service that never finishes its answer', () => {
    let hanging: Server;
    let url: string;
    beforeAll(async () => {
      // Headers go out at once, the body never ends: the deadline must cover the body as well.
      hanging = createServer((req, res) => {
        // A request for /trails gets headers and the start of a JSON object; every other path gets
        // nothing. Neither response is ended, so the connection stays open until the client gives
        // up.
        if (req.url?.endsWith('/trails'))
          res.writeHead(200, { 'content-type': 'application/json' }).write('{"tra');
      });
      await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}`;
    });
    afterAll(
      () =>
        new Promise<void>((resolve) => {
          // Needed here above all: these responses never end by themselves, so close() alone could
          // wait for a client that is still connected.
          hanging.closeAllConnections();
          hanging.close(() => resolve());
        }),
    );

    test.each(['/trails', '/config'])('times out on %s (stalled body, no answer at all)', async (path) => {
      // The 100 ms limit keeps the test quick and appears in the message as 0.1 s.
      const slow = new TrailServiceClient({ baseUrl: url, timeoutMs: 100 });
      const call = path === '/trails' ? slow.getTrails() : slow.getConfig();
      await expect(call).rejects.toMatchObject({
        kind: 'timeout',
        message: expect.stringMatching(/No answer within 0.1 s/),
      });
    });

    test("the caller's abort ends the call with the caller's reason", async () => {
      const controller = new AbortController();
      const call = new TrailServiceClient({ baseUrl: url }).getConfig({ signal: controller.signal });
      const reason = new Error('screen closed');
      // The delay lets the request get under way first, so this covers an abort in mid-call; the
      // next test covers one made beforehand.
      setTimeout(() => controller.abort(reason), 20);
      // toBe demands the very same object, so the caller's reason must come through without being
      // wrapped in an ApiError.
      await expect(call).rejects.toBe(reason);
    });

    test('an already aborted signal sends nothing', async () => {
      let sent = 0;
      const counting = new TrailServiceClient({
        baseUrl: url,
        fetch: () => {
          sent += 1;
          return Promise.resolve(new Response('{}'));
        },
      });
      // Aborting without a reason makes the platform supply a DOMException named AbortError, and
      // that is what the caller should see.
      await expect(counting.getConfig({ signal: AbortSignal.abort() })).rejects.toMatchObject({
        name: 'AbortError',
      });
      expect(sent).toBe(0);
    });
  });
});

describe('against the local trail service', () => {
  let service: TestService;
  let live: TrailServiceClient;
  // Signs in as any email: the service's development identity issues a credential, and the client
  // exchanges it for an access token as in a real sign-in. It needs devIdentity switched on and
  // live already created.
  const signIn = async (email: string) => {
    const issued = await fetch(`${service.url}/dev-identity/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, name: email.split('@')[0] }),
    }).then((r) => r.json() as Promise<{ credential: string }>);
    return (await live.exchangeGoogleCredential(issued.credential)).access_token;
  };
  // Looks a waypoint up in a fresh list, so it shows what the service stored rather than what a
  // write call answered. Undefined means the name is not there, which the delete check uses.
  const findByName = async (trailId: string, name: string) =>
    ((await live.getTrailWaypoints(trailId)) as { id: string; name: string }[]).find((w) => w.name === name);

  beforeAll(async () => {
    // Only the address listed under admins gets administrator rights; the other emails used below
    // sign in as ordinary hikers.
    service = await startTestService({ devIdentity: true, admins: ['admin@example.com'] });
    live = new TrailServiceClient({ baseUrl: service.url });
  });
  afterAll(() => service.close());

  test('registry, asset size, configuration', async () => {
    const trails = (await live.getTrails()) as { id: string; assets: Record<string, string> }[];
    expect(trails.map((t) => t.id)).toContain('maclehose-trail');
    const elevation = `${service.url}/trails/maclehose-trail/assets/elevation.json`;
    const size = await live.getAssetSize(elevation);
    // The size announced for a HEAD request is compared with the bytes actually downloaded, so no
    // file size is fixed in the test.
    expect(size).toBe((await fetch(elevation).then((r) => r.arrayBuffer())).byteLength);
    expect(await live.getJsonAsset(elevation)).toBeTruthy();
    expect((await live.getConfig()).google_client_id).toEqual(expect.any(String));
    await expect(live.getAssetSize(`${service.url}/trails/nowhere/assets/x`)).rejects.toMatchObject({
      kind: 'status',
      status: 404,
    });
  });

  test('sign-in, profile, and an administrator changing a trail waypoint', async () => {
    const token = await signIn('admin@example.com');
    expect(await live.getMe(token)).toMatchObject({ email: 'admin@example.com', is_admin: true });

    const fields = {
      lat: 22.4,
      lon: 114.2,
      description: 'Tap',
      icon: 'water',
      water_flow: null,
      otherTypes: null,
    };
    await live.createTrailWaypoint('maclehose-trail', { ...fields, name: 'Client test tap' }, token);
    const created = await findByName('maclehose-trail', 'Client test tap');
    expect(created).toBeDefined();
    // Creating takes the kind of waypoint as icon, while updating takes it as type.
    await live.updateTrailWaypoint(
      'maclehose-trail',
      created!.id,
      { name: 'Client test tap 2', description: 'Dry', type: 'water', water_flow: 'dry' },
      token,
    );
    expect(await findByName('maclehose-trail', 'Client test tap 2')).toMatchObject({ description: 'Dry' });
    await live.deleteTrailWaypoint('maclehose-trail', created!.id, token);
    // Searches for the new name, because the update above renamed the waypoint; the old name would
    // be missing even if the delete had failed.
    expect(await findByName('maclehose-trail', 'Client test tap 2')).toBeUndefined();
  });

  test("comments: post, reply, vote, report, list with the caller's marks, trail list with a limit, delete", async () => {
    const token = await signIn('hiker@example.com');
    const [waypoint] = (await live.getTrailWaypoints('maclehose-trail')) as { id: string }[];
    await live.postComment(waypoint.id, { text: 'Flowing well', parent_id: null }, token);
    // Takes the first comment listed as the one just posted. Its id is needed before the reply can
    // name it as parent, so this order of calls matters.
    const [top] = await live.getComments(waypoint.id);
    await live.postComment(waypoint.id, { text: 'Agreed', parent_id: top.id }, token);
    await live.voteComment(top.id, 'like', token);
    // The service refuses a report of one's own comment: another hiker files it.
    const other = await signIn('other@example.com');
    await live.reportComment(top.id, { reason: 'other', details: null }, other);

    // my_vote and my_reported belong to whoever's token is sent. The same comment therefore reads
    // as liked and not reported for its author, and as reported for the other hiker below.
    const mine = await live.getComments(waypoint.id, { token });
    expect(mine.find((c) => c.id === top.id)).toMatchObject({
      text: 'Flowing well',
      my_vote: 'like',
      my_reported: false,
    });
    expect(
      (await live.getComments(waypoint.id, { token: other })).find((c) => c.id === top.id),
    ).toMatchObject({
      my_reported: true,
    });
    expect(mine.find((c) => c.text === 'Agreed')).toMatchObject({ parent_id: top.id });
    // At least two comments exist by now, so a single result shows that the limit was applied.
    expect(await live.getTrailComments('maclehose-trail', { limit: 1 })).toHaveLength(1);
    // A lower bound, not an exact count, because the list spans the whole trail and may hold
    // comments from elsewhere.
    expect((await live.getTrailComments('maclehose-trail')).length).toBeGreaterThanOrEqual(2);

    // This hiker is neither the author nor an administrator. The message is the service's own
    // text, carried through from its answer.
    await expect(live.deleteComment(top.id, other)).rejects.toMatchObject({
      status: 403,
      message: 'Only the author or an administrator may delete this comment',
    });
    await live.deleteComment(top.id, token);
    expect((await live.getComments(waypoint.id)).some((c) => c.id === top.id)).toBe(false);
  });

  // 401 means the service does not know who is calling, 403 that it knows and refuses. The tokens
  // come from functions because signing in needs the service, which is not yet running when the
  // table is built.
  test.each([
    { name: 'no token', token: () => Promise.resolve(''), status: 401 },
    { name: 'a hiker', token: () => signIn('hiker@example.com'), status: 403 },
    { name: 'a made-up token', token: () => Promise.resolve('not-a-token'), status: 401 },
  ])('$name cannot add trail waypoints ($status)', async ({ token, status }) => {
    const body = {
      lat: 1,
      lon: 1,
      name: 'X',
      description: '',
      icon: 'water',
      water_flow: null,
      otherTypes: null,
    };
    const error = await live
      .createTrailWaypoint('maclehose-trail', body, await token())
      .catch((e: unknown) => e as ApiError);
    expect(error).toMatchObject({ kind: 'status', status });
    expect((error as ApiError).message).not.toMatch(/failed: \d+$/); // the service's own reason
  });

  test("an administrator's call with a hostile waypoint id stays on its own trail", async () => {
    // An administrator may delete waypoints on any trail, so a missing right cannot be what stops
    // the call below; only the escaping of the id can.
    const token = await signIn('admin@example.com');
    const fields = { lat: 33, lon: -116, description: '', icon: 'tent', water_flow: null, otherTypes: null };
    await live.createTrailWaypoint('pacific-crest-trail', { ...fields, name: 'Hostile id target' }, token);
    const target = await findByName('pacific-crest-trail', 'Hostile id target');
    // Sent raw, this path would resolve to /trails/pacific-crest-trail/waypoints/{id} and delete it.
    const hostile = `../../pacific-crest-trail/waypoints/${target!.id}`;
    // With its slashes escaped the whole string is one waypoint id on maclehose-trail. No such
    // waypoint exists, hence the 404.
    await expect(live.deleteTrailWaypoint('maclehose-trail', hostile, token)).rejects.toMatchObject({
      status: 404,
    });
    // The 404 alone would not prove that the other trail was left untouched, so the target is
    // looked up again.
    expect(await findByName('pacific-crest-trail', 'Hostile id target')).toBeDefined();
  });
});

describe('the next page a Link header names', () => {
  // The target is returned exactly as written between the angle brackets; a relative one is not
  // resolved here. The rel value may be quoted, unquoted or a list of words, and next has to be
  // among them. A missing header and a header without next both give undefined.
  test.each<[string, string | null, string | undefined]>([
    [
      'relative, as the service sends it',
      '<wp-1?before=40&limit=100>; rel="next"',
      'wp-1?before=40&limit=100',
    ],
    ['among other links', '<a?p=1>; rel="prev", <b?p=3>; rel="next"', 'b?p=3'],
    ['a rel list that holds next', '<c>; rel="last next"', 'c'],
    ['unquoted', '<d>; rel=next', 'd'],
    ['none named next', '<e>; rel="prev"', undefined],
    ['no header', null, undefined],
  ])('%s', (_, header, next) => {
    expect(nextLink(header)).toBe(next);
  });
});
