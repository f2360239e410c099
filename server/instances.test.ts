// Several instances of the service on one PostgreSQL database: nothing one keeps in memory is
// needed by another.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestPostgres, type TestPostgres } from '../test/support/postgres';
import { devSignIn, serviceCall, startTestService, type TestService } from '../test/support/service';

let cluster: TestPostgres;
let one: TestService;
let two: TestService;
beforeAll(async () => {
  cluster = await startTestPostgres();
  const databaseUrl = await cluster.createDatabase();
  // Started together: one migrates and seeds, the other waits and finds it done.
  [one, two] = await Promise.all(
    [0, 1].map(() => startTestService({ devIdentity: true, databaseUrl, limits: { writesPerMinute: 3 } })),
  );
}, 60_000);
afterAll(async () => {
  await Promise.all([one?.close(), two?.close()]);
  await cluster?.stop();
});

const post = (service: TestService, token: string, text: string) =>
  serviceCall(service.url, 'POST', '/comments/maclehose-trail-camp-01', { token, body: { text } });
const texts = async (service: TestService) =>
  (
    (await (await serviceCall(service.url, 'GET', '/comments/maclehose-trail-camp-01')).json()) as {
      text: string;
    }[]
  ).map((c) => c.text);

test('signed in on one, posting on the other, read on either; signed out on one is out on both', async () => {
  const token = await devSignIn(one.url, { email: 'walker@example.com', name: 'Walker' });
  expect((await post(two, token, 'Posted through the second')).status).toBe(201);
  expect(await texts(one)).toEqual(['Posted through the second']);
  expect(await texts(two)).toEqual(['Posted through the second']);
  // The demo waypoints were seeded once, not once per instance.
  const waypoints = async (service: TestService) =>
    ((await (await serviceCall(service.url, 'GET', '/trails/maclehose-trail/waypoints')).json()) as unknown[])
      .length;
  expect(await waypoints(two)).toBe(await waypoints(one));

  expect((await serviceCall(two.url, 'POST', '/auth/logout', { token })).status).toBe(204);
  expect((await serviceCall(one.url, 'GET', '/auth/me', { token })).status).toBe(401);
});

test('a user’s allowance of writes is one across instances', async () => {
  const token = await devSignIn(one.url, { email: 'busy@example.com' });
  const statuses = [];
  for (const service of [one, two, one, two]) statuses.push((await post(service, token, 'note')).status);
  expect(statuses).toEqual([201, 201, 201, 429]);
});

test('one report sent to both instances at once is stored once, and both answers carry it', async () => {
  const token = await devSignIn(one.url, { email: 'twice@example.com' });
  const report = {
    client_id: 'sent-to-both-1',
    flow: 'trickle',
    quality: null,
    note: null,
    observed_at: new Date().toISOString(),
  };
  const path = '/waypoints/maclehose-trail-camp-16/water-reports';
  const answers = await Promise.all(
    [one, two].map((service) => serviceCall(service.url, 'POST', path, { token, body: report })),
  );
  const bodies = (await Promise.all(answers.map((answer) => answer.json()))) as { id: number }[];
  expect(answers.map((answer) => answer.status).sort()).toEqual([200, 201]);
  expect(bodies[0].id).toBe(bodies[1].id);
  const stored = (await (await serviceCall(two.url, 'GET', path)).json()) as { id: number }[];
  expect(stored.map((r) => r.id)).toEqual([bodies[0].id]);
});

test('while the database cannot be reached, reads and writes answer 503 with Retry-After, not 500', async () => {
  const own = await startTestPostgres();
  const alone = await startTestService({ devIdentity: true, databaseUrl: await own.createDatabase() });
  try {
    await own.stop();
    const answers = await Promise.all([
      serviceCall(alone.url, 'GET', '/comments/maclehose-trail-camp-01'),
      serviceCall(alone.url, 'POST', '/comments/maclehose-trail-camp-01', {
        token: 'x'.repeat(43),
        body: { text: 'later' },
      }),
    ]);
    expect(answers.map((answer) => [answer.status, answer.headers.get('retry-after')])).toEqual([
      [503, '1'],
      [503, '1'],
    ]);
  } finally {
    await alone.close();
  }
});
