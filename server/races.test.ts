/*
 * Sets four kinds of write against a delete of the same comment and expects the late one to get an
 * ordinary refusal with an error text. The service and the three sign-ins are shared by all cases,
 * while each case makes its own waypoint and comment. `held` splits a request into head and body,
 * so a case can queue the delete behind a database lock, bring the rival request past its checks,
 * and then release the lock to let both writes run.
 */
import Database from 'better-sqlite3';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { devSignIn, serviceCall, startTestService, type TestService } from '../test/support/service';

// A delete that commits between another request's look at a comment and that request's write.
// Another connection holds the write lock, so the delete is queued but not yet committed while the
// other request passes its checks; `Expect: 100-continue` tells the test when the service has
// started a request (its checks run before it asks for the body).

let service: TestService;
let ann: string;
let bob: string;
let admin: string;
beforeAll(async () => {
  // The long lock wait gives the queued writes room to outlast the time a case holds the database
  // lock.
  service = await startTestService({
    devIdentity: true,
    admins: ['admin@example.com'],
    limits: { lockWaitMs: 10_000 },
  });
  // `Promise.all` keeps the order of the names, whichever sign-in finishes first. The third
  // address is the one listed in `admins`, which lets that user delete Ann's comment.
  [ann, bob, admin] = await Promise.all(
    ['ann', 'bob', 'admin'].map((name) => devSignIn(service.url, { email: `${name}@example.com`, name })),
  );
});
afterAll(() => service?.close());

interface Answer {
  status: number;
  body: string;
}

/** A request whose body is held back until `send`; `started` settles once the service asked for it. */
function held(method: string, path: string, token: string, body?: unknown) {
  const payload = body === undefined ? '' : JSON.stringify(body);
  const { port } = new URL(service.url);
  const req = request({
    host: '127.0.0.1',
    port,
    method,
    path,
    headers: {
      Host: `localhost:${port}`,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(payload),
      Expect: '100-continue',
    },
  });
  const started = new Promise<void>((resolve) => req.once('continue', resolve));
  const answer = new Promise<Answer>((resolve, reject) => {
    req.once('error', reject);
    req.once('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, body: text }));
    });
  });
  // The head goes out alone, after the listeners above are attached, so neither the go-ahead nor
  // an early refusal can be missed.
  req.flushHeaders();
  return {
    started,
    // Returns the pending answer without waiting for it: the caller still has to release the lock
    // before any answer can come.
    send: () => {
      req.end(payload);
      return answer;
    },
  };
}

async function post(waypoint: string, token: string, text: string, parent: number | null = null) {
  const response = await serviceCall(service.url, 'POST', `/comments/${waypoint}`, {
    token,
    body: { text, parent_id: parent },
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { id: number }).id;
}

type Action = (id: number, waypoint: string) => ReturnType<typeof held>;

// The table is built before `beforeAll` has run, so the actions are functions: `bob` and `admin`
// are read when a case calls them. A reply gets 409 because its parent is gone; the others address
// the deleted comment itself and get 404.
test.each<[string, Action, number]>([
  ['a vote', (id) => held('POST', `/comments/${id}/vote`, bob, { vote: 'like' }), 404],
  ['a report', (id) => held('POST', `/comments/${id}/report`, bob, { reason: 'spam' }), 404],
  [
    'a reply',
    (id, waypoint) => held('POST', `/comments/${waypoint}`, bob, { text: 'Re', parent_id: id }),
    409,
  ],
  ['a second delete', (id) => held('DELETE', `/comments/${id}`, admin), 404],
])('%s that passed its checks before a delete committed answers %s, not 500', async (_, action, status) => {
  // Three rows share the status 404, so the random part is what keeps their waypoints apart.
  const waypoint = `race-${status}-${Math.random().toString(36).slice(2, 8)}`;
  const id = await post(waypoint, ann, 'About to go');
  const lock = new Database(join(service.dataDir, 'service.db'));
  let locked = true;
  try {
    // `IMMEDIATE` takes the write lock now; a plain `BEGIN` would wait for the first write.
    lock.exec('BEGIN IMMEDIATE');
    const deletion = held('DELETE', `/comments/${id}`, ann);
    await deletion.started;
    const deleted = deletion.send();
    const racing = action(id, waypoint);
    await racing.started;
    const raced = racing.send();
    // Nothing was written under the lock, so rolling back merely frees it. The flag keeps
    // `finally` from rolling back a second time, which SQLite rejects when no transaction is open.
    lock.exec('ROLLBACK');
    locked = false;
    expect((await deleted).status).toBe(200);
    const answer = await raced;
    expect({ status: answer.status, error: (JSON.parse(answer.body) as { error: string }).error }).toEqual({
      status,
      error: expect.any(String),
    });
  } finally {
    if (locked) lock.exec('ROLLBACK');
    lock.close();
  }
  // An empty list also shows that the refused reply was not stored.
  const left = (await (await serviceCall(service.url, 'GET', `/comments/${waypoint}`)).json()) as unknown[];
  expect(left).toEqual([]);
});
