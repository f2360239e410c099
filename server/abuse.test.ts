// The service as an attacker or a busy weekend meets it: who may do what, bad bodies, bounds,
// write limits, a lock held by another process, and clients that never finish.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { openDb } from './db';
import { issueAccessToken, upsertUser } from './store/users';
import { devSignIn, startTestService, type TestService } from '../test/support/service';

/**
 * `text` is the raw body, left for the caller to parse. `socket` is the connection the answer came
 * in on; comparing it between two replies shows whether the connection was reused.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  socket: Socket;
}

/** One request on `agent` (a kept-alive connection when the agent has one), body as sent. */
function send(
  url: string,
  method: string,
  path: string,
  {
    token,
    body,
    headers = {},
    agent,
  }: { token?: string; body?: string | Buffer; headers?: Record<string, string>; agent?: Agent } = {},
): Promise<Reply> {
  // Any HTTP status resolves, 4xx and 5xx included; a transport error rejects. The promise settles
  // once, so an error after the full answer has been read changes nothing.
  return new Promise((resolve, reject) => {
    // The path as given: a URL string would resolve its dot segments first.
    const req = request(`${url}${path}`, {
      path,
      method,
      agent,
      headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers },
    });
    req.on('response', (res) => {
      let text = '';
      // With an encoding set, a multi-byte character split between two chunks is decoded whole
      // rather than as two broken halves.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, text, socket: req.socket! }),
      );
    });
    req.on('error', reject);
    // A body given whole to `end` goes out with a Content-Length that Node works out, unless the
    // caller's headers name a Transfer-Encoding; the chunked case below relies on that.
    req.end(body);
  });
}

/**
 * Made to be spread into the options of `send`. A `headers` key written after the spread replaces
 * these headers entirely, so such a caller must state the Content-Type again.
 */
const jsonBody = (value: unknown) => ({
  body: JSON.stringify(value),
  headers: { 'Content-Type': 'application/json' },
});

/**
 * The tables whose sizes must not move when a write is refused. The names go into the SQL text
 * because a table name cannot be a bound parameter, so this list must stay made of constants.
 */
const TABLES = ['users', 'access_tokens', 'comments', 'comment_votes', 'comment_reports', 'waypoints'];

/**
 * Reads the database file over a connection of its own rather than through the service, so the
 * counts do not depend on the routes under test. COUNT(*) gives a row even for an empty table, so
 * the result of `get` needs no check for undefined.
 */
function rowCounts(dataDir: string): Record<string, number> {
  const db = openDb(join(dataDir, 'service.db'));
  try {
    return Object.fromEntries(
      TABLES.map((table) => [
        table,
        (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
      ]),
    );
  } finally {
    db.close();
  }
}

describe('authorization', () => {
  // A data folder used first with the development identity on, then restarted without it: the
  // other callers are Google users, as a real deployment has them.
  const ADMIN = 'admin@example.com';
  let dataDir: string;
  let service: TestService;
  // Filled in by `beforeAll`. The table of cases is built before that hook runs, so it refers to
  // callers by name and the tokens are looked up inside the test.
  const tokens: Record<string, string | undefined> = {};

  beforeAll(async () => {
    // The folder is made here, not by the service helper, because it has to outlive the first
    // service and be opened again by the second.
    dataDir = mkdtempSync(join(tmpdir(), 'yarvo-authz-'));
    // The first of two services on the same folder. It exists to issue the `devAdmin` token and is
    // closed before the rows below are written and the second service starts.
    const dev = await startTestService({ dataDir, devIdentity: true, admins: [ADMIN] });
    tokens.devAdmin = await devSignIn(dev.url, { email: ADMIN, name: 'Dev Admin' });
    await dev.close();

    const db = openDb(join(dataDir, 'service.db'));
    try {
      // Users are written straight through the store, so no real Google sign-in is needed. The
      // subject is built from the address, which gives each address its own identity; ADMIN
      // appears under this issuer as well as under the development one.
      const google = (email: string, name: string) =>
        upsertUser(db, {
          issuer: 'https://accounts.google.com',
          subject: `g-${email}`,
          email,
          emailVerified: true,
          name,
          picture: '',
        }).id;
      const ttl = 60 * 60 * 1000;
      tokens.author = issueAccessToken(db, google('author@example.com', 'Author'), ttl);
      tokens.other = issueAccessToken(db, google('other@example.com', 'Other'), ttl);
      tokens.admin = issueAccessToken(db, google(ADMIN, 'Admin'), ttl);
      // Issued as of two hours ago with one hour to live, so it ran out an hour before the tests
      // begin.
      tokens.expired = issueAccessToken(db, google('late@example.com', 'Late'), ttl, Date.now() - 2 * ttl);
    } finally {
      db.close();
    }
    tokens.none = undefined;
    // A token that was never issued: the Authorization header is present, unlike for `none`, where
    // `send` leaves it out.
    tokens.bad = 'x'.repeat(43);
    // Same folder and same administrators, but no development identity. The `devAdmin` token has
    // not run out, so its 401 in each row below comes from how it was obtained.
    service = await startTestService({ dataDir, admins: [ADMIN] });
  });
  afterAll(async () => {
    // If `beforeAll` failed early there is no service to close, and the folder must still be
    // removed. Closing comes first so that the files are not deleted under a running service.
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // An undefined body sends neither body nor Content-Type. The test is against undefined, so a
  // null would still go out as the JSON text `null`.
  const call = (method: string, path: string, token?: string, body?: unknown) =>
    send(service.url, method, path, { token, ...(body === undefined ? {} : jsonBody(body)) });

  // Makes a new comment owned by `author` on each call. The status is checked here so that a
  // failed setup shows as such and not as a wrong answer in the permission table.
  const authorComment = async () => {
    const reply = await call('POST', '/comments/maclehose-trail-camp-01', tokens.author, { text: 'Mine' });
    expect(reply.status).toBe(201);
    return (JSON.parse(reply.text) as { id: number }).id;
  };
  const adminWaypoint = async () => {
    const reply = await call('POST', '/trails/maclehose-trail/waypoints', tokens.admin, {
      lat: 22.4,
      lon: 114.3,
      name: 'Target',
      icon: 'water',
    });
    expect(reply.status).toBe(201);
    return (JSON.parse(reply.text) as { id: string }).id;
  };
  // The PUT body names the symbol `type`, where the POST body above names it `icon`.
  const edit = { name: 'Edited', description: '', type: 'water' };

  type Action = (token?: string) => Promise<Reply>;
  // Each entry works in two stages: the outer call prepares a target with a caller who is allowed
  // to, and the function it returns sends the one request under test with whatever token it is
  // given.
  const actions: Record<string, () => Promise<Action>> = {
    'GET /auth/me': async () => (token) => call('GET', '/auth/me', token),
    'POST /comments/{waypoint}': async () => (token) =>
      call('POST', '/comments/maclehose-trail-camp-01', token, { text: 'hello' }),
    'POST /comments/{id}/vote': async () => {
      const id = await authorComment();
      return (token) => call('POST', `/comments/${id}/vote`, token, { vote: 'like' });
    },
    'POST /comments/{id}/report': async () => {
      const id = await authorComment();
      return (token) => call('POST', `/comments/${id}/report`, token, { reason: 'spam' });
    },
    'DELETE /comments/{id}': async () => {
      const id = await authorComment();
      return (token) => call('DELETE', `/comments/${id}`, token);
    },
    'POST /trails/{id}/waypoints': async () => (token) =>
      call('POST', '/trails/maclehose-trail/waypoints', token, {
        lat: 1,
        lon: 2,
        name: 'New',
        icon: 'water',
      }),
    'PUT /trails/{id}/waypoints/{id}': async () => {
      const id = await adminWaypoint();
      return (token) => call('PUT', `/trails/maclehose-trail/waypoints/${id}`, token, edit);
    },
    'DELETE /trails/{id}/waypoints/{id}': async () => {
      const id = await adminWaypoint();
      return (token) => call('DELETE', `/trails/maclehose-trail/waypoints/${id}`, token);
    },
  };

  // Callers: none, bad, expired, author, other, admin, and the administrator signed in through the
  // development identity before a restart without it.
  const callers = ['none', 'bad', 'expired', 'author', 'other', 'admin', 'devAdmin'] as const;
  // The statuses stand in the order of `callers`. In the report row, for example, the fourth and
  // fifth values say that the author gets 403 for reporting their own comment while another user
  // gets 200; in the DELETE row those two are the other way round.
  test.each([
    ['GET /auth/me', [401, 401, 401, 200, 200, 200, 401]],
    ['POST /comments/{waypoint}', [401, 401, 401, 201, 201, 201, 401]],
    ['POST /comments/{id}/vote', [401, 401, 401, 200, 200, 200, 401]],
    ['POST /comments/{id}/report', [401, 401, 401, 403, 200, 200, 401]],
    ['DELETE /comments/{id}', [401, 401, 401, 200, 403, 200, 401]],
    ['POST /trails/{id}/waypoints', [401, 401, 401, 403, 403, 201, 401]],
    ['PUT /trails/{id}/waypoints/{id}', [401, 401, 401, 403, 403, 200, 401]],
    ['DELETE /trails/{id}/waypoints/{id}', [401, 401, 401, 403, 403, 200, 401]],
  ] as const)('%s', async (name, expected) => {
    const seen: number[] = [];
    for (const caller of callers) {
      // A new target for each caller: once the author has deleted a comment, the next caller would
      // otherwise meet a missing one and the status would say nothing about permission.
      const action = await actions[name]();
      const reply = await action(tokens[caller]);
      seen.push(reply.status);
      // `toEqual` on the whole object also fails on additional keys, so a refusal carries the
      // message and nothing else.
      if (reply.status >= 400) expect(JSON.parse(reply.text)).toEqual({ error: expect.any(String) });
    }
    // All seven callers are compared at once, keyed by name, so a failure shows which callers
    // differ instead of stopping at the first.
    expect(Object.fromEntries(callers.map((caller, i) => [caller, seen[i]]))).toEqual(
      Object.fromEntries(callers.map((caller, i) => [caller, expected[i]])),
    );
  });
});

describe('the development identity stays on this machine', () => {
  test('a non-loopback listening address is refused at start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'yarvo-devhost-'));
    const { startService } = await import('./service');
    const { readSettings } = await import('./settings');
    try {
      // The two wildcard addresses listen on every interface, and the middle one is a private
      // network address; none is confined to this machine. The overrides follow the spread of the
      // settings, so they win over its values.
      for (const host of ['0.0.0.0', '192.168.1.20', '::']) {
        await expect(
          startService({ ...readSettings({}, []), port: 0, dataDir, host, devIdentity: true }),
        ).rejects.toThrow(/loopback/);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The Host is sent with its port, which `createApp` strips before the check: `[::1]:4000`
  // becomes `[::1]`, brackets kept. The last two names begin with a loopback name, so comparing
  // prefixes would let them through.
  test.each([
    ['localhost', 200],
    ['127.0.0.1', 200],
    ['[::1]', 200],
    ['attacker.example', 403],
    ['localhost.attacker.example', 403],
    ['127.0.0.1.nip.io', 403],
  ])('Host %s gets %s', async (host, status) => {
    const service = await startTestService({ devIdentity: true });
    try {
      const port = new URL(service.url).port;
      const reply = await send(`http://127.0.0.1:${port}`, 'POST', '/dev-identity/token', {
        ...jsonBody({ email: 'a@example.com' }),
        headers: { 'Content-Type': 'application/json', Host: `${host}:${port}` },
      });
      expect(reply.status).toBe(status);
    } finally {
      await service.close();
    }
  });

  test('without the development identity any Host is answered', async () => {
    const service = await startTestService();
    try {
      const port = new URL(service.url).port;
      // `createApp` installs the Host check only when the development identity is on, so this
      // foreign name reaches the route.
      const reply = await send(`http://127.0.0.1:${port}`, 'GET', '/config', {
        headers: { Host: 'trails.example.org' },
      });
      expect(reply.status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe('bodies, bounds and limits', () => {
  let service: TestService;
  let ann: string;
  let bob: string;
  let commentId: number;
  let waypointId: string;
  beforeAll(async () => {
    service = await startTestService({ devIdentity: true, admins: ['admin@example.com'] });
    ann = await devSignIn(service.url, { email: 'ann@example.com', name: 'Ann' });
    bob = await devSignIn(service.url, { email: 'bob@example.com', name: 'Bob' });
    const admin = await devSignIn(service.url, { email: 'admin@example.com', name: 'Admin' });
    // `tokenOf` is declared further down as a const. That works because the hook runs after the
    // whole describe body has been evaluated.
    tokenOf.admin = admin;
    // Ann owns this comment and Bob acts on it below, since an author's report of their own
    // comment is refused with 403 whatever its body.
    commentId = (
      JSON.parse(
        (
          await send(service.url, 'POST', '/comments/maclehose-trail-camp-05', {
            token: ann,
            ...jsonBody({ text: 'x' }),
          })
        ).text,
      ) as { id: number }
    ).id;
    waypointId = (
      JSON.parse(
        (
          await send(service.url, 'POST', '/trails/maclehose-trail/waypoints', {
            token: admin,
            ...jsonBody({ lat: 1, lon: 2, name: 'W', icon: 'water' }),
          })
        ).text,
      ) as { id: string }
    ).id;
  });
  afterAll(() => service?.close());
  const tokenOf: Record<string, string> = {};

  // A function and not a constant, because the ids and tokens exist only after `beforeAll`. The
  // two sign-in routes take no token; the others get a user who is allowed to write, so that the
  // body is the reason for the refusal.
  const writes = () =>
    [
      ['POST /auth/google', 'POST', '/auth/google', undefined],
      ['POST /dev-identity/token', 'POST', '/dev-identity/token', undefined],
      ['POST /comments/{waypoint}', 'POST', '/comments/maclehose-trail-camp-05', bob],
      ['POST /comments/{id}/vote', 'POST', `/comments/${commentId}/vote`, bob],
      ['POST /comments/{id}/report', 'POST', `/comments/${commentId}/report`, bob],
      ['POST /trails/{id}/waypoints', 'POST', '/trails/maclehose-trail/waypoints', tokenOf.admin],
      [
        'PUT /trails/{id}/waypoints/{id}',
        'PUT',
        `/trails/maclehose-trail/waypoints/${waypointId}`,
        tokenOf.admin,
      ],
    ] as const;

  // 204,800 bytes: over the 65,536 of MAX_BODY_BYTES but under the 1 MiB that `createApp` also
  // passes to `bodyLimit`. At this size the connection is expected to survive the 413; the 4 MiB
  // body further down passes both figures and closes it.
  const big = Buffer.alloc(200 * 1024, 'a');
  // Each entry holds a name, the part of the request that is wrong, and the status expected.
  // `[1,2]` and `null` are valid JSON, so parsing alone does not catch them; the service must also
  // insist on an object.
  const faults: [string, { body?: string | Buffer; headers?: Record<string, string> }, number][] = [
    ['no body', { headers: { 'Content-Type': 'application/json' } }, 400],
    ['a body that is not JSON', { body: '{"text":', headers: { 'Content-Type': 'application/json' } }, 400],
    [
      'JSON without its Content-Type',
      { body: '{"text":"hi"}', headers: { 'Content-Type': 'text/plain' } },
      400,
    ],
    ['a JSON list', { body: '[1,2]', headers: { 'Content-Type': 'application/json' } }, 400],
    ['JSON null', { body: 'null', headers: { 'Content-Type': 'application/json' } }, 400],
    [
      'a body over 64 KiB with its length',
      { body: big, headers: { 'Content-Type': 'application/json' } },
      413,
    ],
    [
      'a chunked body over 64 KiB',
      { body: big, headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' } },
      413,
    ],
  ];

  test.each(faults)(
    '%s: every write endpoint refuses it, changes nothing, keeps the connection',
    async (_, fault, status) => {
      // Taken once around the whole loop: a row added or removed by any of the endpoints shows up
      // in the comparison at the end.
      const before = rowCounts(service.dataDir);
      for (const [name, method, path, token] of writes()) {
        // A new agent per endpoint, limited to one socket, so the follow-up request has to use the
        // same connection if the service left it open.
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        try {
          const reply = await send(service.url, method, path, { token, agent, ...fault });
          // The name is compared along with the status so that a failure inside the loop says
          // which endpoint it was.
          expect([name, reply.status]).toEqual([name, status]);
          expect(JSON.parse(reply.text)).toEqual({ error: expect.any(String) });
          // Set by the first middleware of `createApp` after the rest has answered, so refusals
          // made before a route is reached carry it too.
          expect(reply.headers['x-content-type-options']).toBe('nosniff');
          expect(reply.headers.connection).toBe('keep-alive');
          const next = await send(service.url, 'GET', '/config', { agent });
          // If the service had closed the connection, the agent would quietly open another and
          // still get 200; comparing the socket objects is what proves the reuse.
          expect([name, next.status, next.socket === reply.socket]).toEqual([name, 200, true]);
        } finally {
          agent.destroy();
        }
      }
      expect(rowCounts(service.dataDir)).toEqual(before);
    },
  );

  test('a body too large to read through says Connection: close, and the next request gets through', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // The service may close while the client is still sending. A transport error is turned into
      // status 0, so that outcome fails at the status check instead of as a thrown error.
      const reply = await send(service.url, 'POST', '/comments/maclehose-trail-camp-05', {
        token: bob,
        agent,
        body: Buffer.alloc(4 * 1024 * 1024, 'a'),
        headers: { 'Content-Type': 'application/json' },
      }).catch((error: unknown) => ({ status: 0, error }) as unknown as Reply);
      expect(reply.status).toBe(413);
      expect(reply.headers.connection).toBe('close');
      // Here the agent must notice the close and open a new connection; a request sent into the
      // old one would fail.
      expect((await send(service.url, 'GET', '/config', { agent })).status).toBe(200);
    } finally {
      agent.destroy();
    }
  });

  // The cases come from different places, such as the not-found handler, asset serving, sign-in
  // and query checks, yet must share one form. The dot segments arrive still encoded because
  // `send` passes the path on untouched.
  test.each([
    ['an unknown route', 'GET', '/nowhere', {}, 404],
    ['an unknown asset', 'GET', '/trails/maclehose-trail/assets/nothing.json', {}, 404],
    ['an asset folder', 'GET', '/trails/maclehose-trail/assets/photos', {}, 404],
    [
      'a range past the end',
      'GET',
      '/trails/herdsman-lake/assets/tiles.pmtiles',
      { Range: 'bytes=99999999-' },
      416,
    ],
    ['an encoded dot segment', 'GET', '/trails/maclehose-trail/assets/%2e%2e/%2e%2e/service.db', {}, 400],
    ['no token', 'GET', '/auth/me', {}, 401],
    ['a bad limit', 'GET', '/trails/maclehose-trail/comments?limit=x', {}, 400],
  ])('%s: every error answer is JSON that no browser sniffs', async (_, method, path, headers, status) => {
    const reply = await send(service.url, method, path, { headers });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(JSON.parse(reply.text)).toEqual({ error: expect.any(String) });
  });

  // Exactly the longest id accepted; the second case adds one character and must be refused.
  const id128 = 'a'.repeat(128);
  test.each([
    ['an id of 128 characters', `/comments/${id128}`, 201],
    ['an id of 129 characters', `/comments/${id128}b`, 400],
    ['letters, digits, "-", "_" and "."', '/comments/m1x2.Y_3-z', 201],
    ['a NUL', '/comments/wp%00x', 400],
    ['an escaped "/"', '/comments/wp%2Fx', 400],
    ['markup', '/comments/%3Cb%3Ewp%3C%2Fb%3E', 400],
    ['a broken escape', '/comments/wp%E0%A4%A', 400],
    ['a space', '/comments/wp%20x', 400],
    ['only dots', '/comments/...', 400],
  ])('POST and GET with %s', async (_, path, status) => {
    // Token and body are valid throughout, so a 400 can come only from the id. In the broken
    // escape the final `%A` has one hex digit where two are needed, so the path cannot be decoded.
    const posted = await send(service.url, 'POST', path, { token: ann, ...jsonBody({ text: 'bounded' }) });
    expect(posted.status).toBe(status);
    // Reading applies the same rule as writing: an id that can be posted to can be read, and one
    // that is refused is refused for both.
    expect((await send(service.url, 'GET', path)).status).toBe(status === 201 ? 200 : 400);
  });

  // Each bound is tested on both sides. A waypoint's list takes 1 to 500 and the trail's list goes
  // up to 100, both ends included; `before` must be a positive number.
  test.each([
    ['limit=500', '/comments/maclehose-trail-camp-05?limit=500', 200],
    ['limit=501', '/comments/maclehose-trail-camp-05?limit=501', 400],
    ['limit=0', '/comments/maclehose-trail-camp-05?limit=0', 400],
    ['limit=1', '/comments/maclehose-trail-camp-05?limit=1', 200],
    ['before=abc', '/comments/maclehose-trail-camp-05?before=abc', 400],
    ['before=0', '/comments/maclehose-trail-camp-05?before=0', 400],
    ['trail limit=100', '/trails/maclehose-trail/comments?limit=100', 200],
    ['trail limit=101', '/trails/maclehose-trail/comments?limit=101', 400],
    ['trail limit=-1', '/trails/maclehose-trail/comments?limit=-1', 400],
  ])('%s', async (_, path, status) => {
    expect((await send(service.url, 'GET', path)).status).toBe(status);
  });

  test.each([
    [
      'a comment with a right-to-left override',
      '/comments/maclehose-trail-camp-06',
      { text: 'evil\u202Etxt.exe' },
    ],
    ['a comment with an isolate', '/comments/maclehose-trail-camp-06', { text: 'a\u2067b' }],
    ['a comment with a NUL', '/comments/maclehose-trail-camp-06', { text: 'a\u0000b' }],
    ['a comment with an escape sequence', '/comments/maclehose-trail-camp-06', { text: 'a\u001B[2Jb' }],
    ['a report with a C1 control', `/comments/{id}/report`, { reason: 'spam', details: 'a\u0085b' }],
    [
      'a waypoint name with a line feed',
      '/trails/maclehose-trail/waypoints',
      { lat: 1, lon: 2, name: 'a\nb' },
    ],
    [
      'a waypoint name with an override',
      '/trails/maclehose-trail/waypoints',
      { lat: 1, lon: 2, name: '\u202Dab' },
    ],
  ])('%s is a 400', async (_, path, body) => {
    // `{id}` is filled in here because the table was built before the comment existed. Waypoints
    // need the administrator's token, and the report needs someone other than Ann, who wrote the
    // comment.
    const reply = await send(service.url, 'POST', path.replace('{id}', String(commentId)), {
      token: path.includes('waypoints') ? tokenOf.admin : bob,
      ...jsonBody(body),
    });
    expect(reply.status).toBe(400);
    // A 400 might come from some other rule; the wording shows that the character was the cause.
    expect(JSON.parse(reply.text).error).toContain('control');
  });

  test('lines, tabs and the plain direction marks stay in a comment', async () => {
    const text = 'Water here\r\n\tflowing \u200Fשלום\u200E';
    const reply = await send(service.url, 'POST', '/comments/maclehose-trail-camp-07', {
      token: ann,
      ...jsonBody({ text }),
    });
    expect(reply.status).toBe(201);
    // The CRLF comes back as a single line feed, while the tab and both direction marks are
    // unchanged.
    expect(JSON.parse(reply.text).text).toBe('Water here\n\tflowing \u200Fשלום\u200E');
  });
});

describe('writes per user', () => {
  let service: TestService;
  beforeAll(async () => {
    // Three writes a minute, low enough for one test to use up and small enough to count by hand.
    service = await startTestService({ devIdentity: true, limits: { writesPerMinute: 3 } });
  });
  afterAll(() => service?.close());

  test('comments, replies and votes share one allowance per user; a refused body costs nothing', async () => {
    const [ann, bob] = await Promise.all([
      devSignIn(service.url, { email: 'ann@example.com' }),
      devSignIn(service.url, { email: 'bob@example.com' }),
    ]);
    const post = (token: string, body: unknown) =>
      send(service.url, 'POST', '/comments/maclehose-trail-camp-01', { token, ...jsonBody(body) });
    // Ann needs a comment by somebody else to report later. This spends one of Bob's three writes,
    // leaving him enough for the one near the end.
    const bobs = JSON.parse((await post(bob, { text: 'by bob' })).text) as { id: number };
    const first = await post(ann, { text: 'one' });
    const { id } = JSON.parse(first.text) as { id: number };
    // Must not be counted: Ann's writes are the first comment, the reply and the vote, exactly
    // three, so if this one cost anything the vote below would get 429.
    expect((await post(ann, { text: '' })).status).toBe(400);
    expect((await post(ann, { text: 'reply', parent_id: id })).status).toBe(201);
    const vote = await send(service.url, 'POST', `/comments/${id}/vote`, {
      token: ann,
      ...jsonBody({ vote: 'like' }),
    });
    expect(vote.status).toBe(200);

    const refused = await post(ann, { text: 'four' });
    expect(refused.status).toBe(429);
    // A missing header becomes NaN, which fails the comparison, so this also checks that the
    // header is there.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(JSON.parse(refused.text)).toEqual({ error: expect.stringContaining('Too many') });
    // Reports draw on the same allowance. The comment is Bob's, so without the limit this report
    // would be permitted.
    const report = await send(service.url, 'POST', `/comments/${bobs.id}/report`, {
      token: ann,
      ...jsonBody({ reason: 'spam' }),
    });
    expect(report.status).toBe(429);
    // Another user has an allowance of their own.
    expect((await post(bob, { text: 'mine' })).status).toBe(201);
    const list = JSON.parse(
      (await send(service.url, 'GET', '/comments/maclehose-trail-camp-01')).text,
    ) as unknown[];
    // Bob's two comments plus Ann's first and her reply; the empty one and the fourth left nothing
    // behind.
    expect(list).toHaveLength(4);
  });
});

describe('pages of comments', () => {
  let service: TestService;
  let ann: string;
  beforeAll(async () => {
    service = await startTestService({ devIdentity: true });
    ann = await devSignIn(service.url, { email: 'ann@example.com', name: 'Ann' });
  });
  afterAll(() => service?.close());

  // Callers await each post before sending the next, so the order of the comments is known. A null
  // parent makes a comment of its own rather than a reply.
  const post = async (waypoint: string, text: string, parent: number | null = null) => {
    const reply = await send(service.url, 'POST', `/comments/${waypoint}`, {
      token: ann,
      ...jsonBody({ text, parent_id: parent }),
    });
    expect(reply.status).toBe(201);
    return (JSON.parse(reply.text) as { id: number }).id;
  };
  type Item = { id: number; parent_id: number | null; text: string };
  const page = async (path: string) => {
    const reply = await send(service.url, 'GET', path);
    expect(reply.status).toBe(200);
    return { items: JSON.parse(reply.text) as Item[], link: reply.headers.link };
  };

  test('the newest 100 by default, oldest first, with a link to the older ones; a page threads on its own', async () => {
    // This makes 131 comments: c0 to c129, then a reply to c0. The newest 100 are the reply and
    // the 99 from c31 to c129. Adding the parent c0 gives 101, with c0 first because it is the
    // oldest and c31 second.
    const first = await post('herdsman-lake-poi-02', 'c0');
    for (let i = 1; i < 130; i++) await post('herdsman-lake-poi-02', `c${i}`);
    const reply = await post('herdsman-lake-poi-02', 'late reply', first);

    const newest = await page('/comments/herdsman-lake-poi-02');
    // The newest 100 (the reply among them) and the reply's parent, so the reply is not shown alone.
    expect(newest.items).toHaveLength(101);
    expect(newest.items[0].id).toBe(first);
    expect(newest.items.at(-1)).toMatchObject({ id: reply, parent_id: first });
    expect(newest.items[1].text).toBe('c31');
    const link = /^<([^>]+)>; rel="next"$/.exec(String(newest.link ?? ''))?.[1];
    // Relative to the page's own address, so it holds behind a prefix the service never sees.
    const query = `?before=${newest.items[1].id}&limit=100`;
    expect(new URL(link!, 'https://trails.example/api/comments/herdsman-lake-poi-02').href).toBe(
      `https://trails.example/api/comments/herdsman-lake-poi-02${query}`,
    );
    // The same link is now resolved against the running service, in order to follow it.
    const next = new URL(link!, `${service.url}/comments/herdsman-lake-poi-02`);

    // The cursor is the id of c31, not of c0, although c0 heads the first page. What lies before
    // it is c0 to c30, 31 comments, so c0 appears on both pages and none is skipped. Nothing older
    // remains, hence no link.
    const older = await page(next.pathname + next.search);
    expect(older.items.map((c) => c.text)).toEqual(Array.from({ length: 31 }, (_, i) => `c${i}`));
    expect(older.link).toBeUndefined();
  });

  test('the trail’s recent comments are the newest 100 unless asked for fewer', async () => {
    // r0 to r104 are more than the 100 returned, so comments left by the test above cannot appear.
    // Newest first, the list runs from r104 down to r5, the opposite order to a waypoint's page.
    for (let i = 0; i < 105; i++) await post('herdsman-lake-poi-03', `r${i}`);
    const recent = JSON.parse(
      (await send(service.url, 'GET', '/trails/herdsman-lake/comments')).text,
    ) as Item[];
    expect(recent).toHaveLength(100);
    expect([recent[0].text, recent[99].text]).toEqual(['r104', 'r5']);
  });
});

describe('a write lock held by another process', () => {
  let service: TestService;
  // Kept outside the test so that `afterAll` can kill the process if an assertion fails while the
  // lock is held; it is cleared once the process has gone.
  let holder: ChildProcess | undefined;
  beforeAll(async () => {
    service = await startTestService({ devIdentity: true });
  });
  afterAll(async () => {
    holder?.kill();
    await service?.close();
  });

  /** Another process that takes the write lock of the service's database and holds it until killed. */
  async function holdWriteLock(file: string): Promise<ChildProcess> {
    // BEGIN IMMEDIATE takes the write lock at once instead of at the first write, and the interval
    // keeps the process alive with the transaction open. JSON.stringify turns the path into a
    // valid string literal even with backslashes in it. The working directory lets `require` find
    // the project's packages.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const db = require('better-sqlite3')(${JSON.stringify(file)});
         db.exec('BEGIN IMMEDIATE'); console.log('locked'); setInterval(() => {}, 1000);`,
      ],
      { cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // `locked` is printed after BEGIN has succeeded, so the lock is held by the time this
    // resolves. An earlier exit rejects instead of leaving the test waiting; the later exit, when
    // the process is killed, meets a settled promise and does nothing.
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('locked') && resolve());
      child.once('exit', (code) => reject(new Error(`lock holder exited (${code})`)));
    });
    return child;
  }

  test('a write answers 503 while other routes keep answering; after the lock goes it succeeds', async () => {
    // Sign-in has to come before the lock, since it stores a token and so is itself a write.
    const ann = await devSignIn(service.url, { email: 'ann@example.com' });
    holder = await holdWriteLock(join(service.dataDir, 'service.db'));
    const order: string[] = [];
    // Deliberately not awaited: the write has to be pending while the reads below are sent. Each
    // request adds its name to `order` when its answer arrives.
    const write = send(service.url, 'POST', '/comments/maclehose-trail-camp-02', {
      token: ann,
      ...jsonBody({ text: 'behind the lock' }),
    }).then((reply) => (order.push('write'), reply));
    const [config, tile, comments] = await Promise.all(
      [
        send(service.url, 'GET', '/config'),
        send(service.url, 'GET', '/trails/herdsman-lake/assets/tiles.pmtiles', {
          headers: { Range: 'bytes=0-16383' },
        }),
        send(service.url, 'GET', '/comments/maclehose-trail-camp-02'),
      ].map((reply, i) => reply.then((r) => (order.push(['config', 'tile', 'comments'][i]), r))),
    );
    const refused = await write;
    expect([config.status, tile.status, comments.status]).toEqual([200, 206, 200]);
    // The reads did not wait for the write's turn at the lock.
    expect(order.at(-1)).toBe('write');
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('1');
    expect(JSON.parse(refused.text)).toEqual({ error: expect.any(String) });

    holder.kill();
    // The lock goes when the process ends and its open transaction is dropped. `kill` only sends
    // the signal, so without this wait the next write could still meet the lock.
    await once(holder, 'exit');
    holder = undefined;
    const accepted = await send(service.url, 'POST', '/comments/maclehose-trail-camp-02', {
      token: ann,
      ...jsonBody({ text: 'after the lock' }),
    });
    expect(accepted.status).toBe(201);
  });
});

describe('connections', () => {
  test('a client that sends half a request and then nothing is closed once idle', async () => {
    const service = await startTestService({ limits: { idleTimeoutMs: 300 } });
    try {
      const socket = connect(Number(new URL(service.url).port), '127.0.0.1');
      await once(socket, 'connect');
      socket.on('error', () => undefined);
      // The empty line that ends the headers is missing, so the service never has a complete
      // request to answer.
      socket.write('GET /config HTTP/1.1\r\nHost: localhost\r\n');
      // Nothing on this side closes the socket, so the wait ends only when the service does it;
      // otherwise the test runs into its time limit.
      await once(socket, 'close');
      expect(socket.destroyed).toBe(true);
    } finally {
      await service.close();
    }
  });

  // Both bodies stop short in their own framing: 8 of the 100 bytes announced, or one complete
  // chunk of 5 bytes without the zero-length chunk that would end the body.
  test.each([
    ['with a stated length', 'Content-Length: 100', '{"text":'],
    ['in chunks', 'Transfer-Encoding: chunked', '5\r\n{"tex\r\n'],
  ])(
    'a body cut off %s is logged once, at debug level, and not as a failed request',
    async (_, framing, part) => {
      const service = await startTestService({ devIdentity: true, debugLog: true });
      // `createApp` writes this message only when `debugLog` is on. Replacing both console methods
      // keeps the output quiet and records the calls for the checks below.
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        const token = await devSignIn(service.url, { email: 'slow@example.com' });
        const socket = connect(Number(new URL(service.url).port), '127.0.0.1');
        await once(socket, 'connect');
        socket.on('error', () => undefined);
        // Written by hand on a raw socket, because an HTTP client would complete the body or its
        // framing itself.
        socket.write(
          `POST /comments/wp-slow HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
            `Content-Type: application/json\r\n${framing}\r\n\r\n${part}`,
        );
        // The service has the headers and waits for the rest of the body when it answers a second request.
        expect((await fetch(`${service.url}/config`)).status).toBe(200);
        socket.destroy();
        // The service learns of the hang-up some time after `destroy` returns, so the log line has
        // to be waited for.
        await vi.waitFor(() => expect(debug).toHaveBeenCalled());
        // Comparing the full list of calls proves both the wording and that the message was
        // written just once.
        expect(debug.mock.calls).toEqual([['POST /comments/wp-slow: client aborted the request']]);
        expect(error).not.toHaveBeenCalled();
      } finally {
        // Restored even when an assertion fails, or the console would stay silent for the tests
        // that follow.
        debug.mockRestore();
        error.mockRestore();
        await service.close();
      }
    },
  );
});
