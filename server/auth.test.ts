import Database from 'better-sqlite3';
import { generateKeyPair, SignJWT } from 'jose';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEV_ISSUER } from './auth/dev-identity';
import { addressKey, clientAddress } from './routes/auth';
import { devSignIn, startTestService, type TestService } from '../test/support/service';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ devIdentity: true, admins: ['Admin@Example.com'] });
});
afterAll(() => service?.close());

const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

async function credential(body: Record<string, unknown>): Promise<string> {
  const response = await post('/dev-identity/token', body);
  expect(response.status).toBe(200);
  return ((await response.json()) as { credential: string }).credential;
}

const me = (token?: string) =>
  fetch(
    `${service.url}/auth/me`,
    token === undefined ? {} : { headers: { Authorization: `Bearer ${token}` } },
  );

test('GET /config answers the sign-in client id', async () => {
  expect(await (await fetch(`${service.url}/config`)).json()).toEqual({
    google_client_id: 'yarvo-local-dev.apps.googleusercontent.com',
  });
});

describe('sign-in', () => {
  test('an ID token is exchanged for an access token whose profile is the identity', async () => {
    const exchange = await post('/auth/google', {
      credential: await credential({ email: 'Hiker@Example.com', name: 'Ann Hiker' }),
    });
    expect(exchange.status).toBe(200);
    const { access_token } = (await exchange.json()) as { access_token: string };
    expect(access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const profile = await me(access_token);
    expect(profile.status).toBe(200);
    expect(await profile.json()).toEqual({
      name: 'Ann Hiker',
      email: 'hiker@example.com',
      avatar_url: '',
      is_admin: false,
    });
  });

  test('administrators are named by e-mail, in any case', async () => {
    const token = await devSignIn(service.url, { email: 'admin@example.com', name: 'Ada' });
    expect(await (await me(token)).json()).toMatchObject({ is_admin: true, name: 'Ada' });
  });

  test('signing in again keeps the user and gives a new, separately valid token', async () => {
    const first = await devSignIn(service.url, { email: 'twice@example.com', name: 'Old Name' });
    const second = await devSignIn(service.url, { email: 'twice@example.com', name: 'New Name' });
    expect(second).not.toBe(first);
    expect(await (await me(first)).json()).toMatchObject({ name: 'New Name' });
    expect((await me(second)).status).toBe(200);
  });

  test('the access token is stored only as its hash', async () => {
    const token = await devSignIn(service.url, { email: 'hash@example.com' });
    const db = new Database(join(service.dataDir, 'service.db'), { readonly: true });
    try {
      const rows = db.prepare('SELECT token_hash FROM access_tokens').all() as { token_hash: string }[];
      expect(rows.some((row) => row.token_hash.includes(token))).toBe(false);
      expect(rows.every((row) => /^[0-9a-f]{64}$/.test(row.token_hash))).toBe(true);
    } finally {
      db.close();
    }
  });

  test.each([
    ['no credential', {}, 400],
    ['an empty credential', { credential: '' }, 400],
    ['a credential that is not a JWT', { credential: 'not-a-token' }, 401],
  ])('%s is refused', async (_, body, status) => {
    const response = await post('/auth/google', body);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toEqual(expect.any(String));
  });

  test('a body that is not JSON is a 400', async () => {
    const response = await fetch(`${service.url}/auth/google`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"credential":',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'Body is not valid JSON' });
  });

  test.each([
    ['for another audience', { email: 'a@example.com', audience: 'someone-else.apps.googleusercontent.com' }],
    ['expired', { email: 'a@example.com', expires_in: -120 }],
  ])('an ID token %s is a 401', async (_, body) => {
    const response = await post('/auth/google', { credential: await credential(body) });
    expect(response.status).toBe(401);
  });

  test('an ID token signed by another key is a 401', async () => {
    const { privateKey } = await generateKeyPair('ES256');
    const forged = await new SignJWT({ email: 'admin@example.com', email_verified: true })
      .setProtectedHeader({ alg: 'ES256' })
      .setIssuer(DEV_ISSUER)
      .setAudience('yarvo-local-dev.apps.googleusercontent.com')
      .setSubject('dev:admin@example.com')
      .setExpirationTime('5m')
      .sign(privateKey);
    expect((await post('/auth/google', { credential: forged })).status).toBe(401);
  });

  test('a Google token whose keys cannot be fetched is a 502, not a sign-in', async () => {
    const { privateKey } = await generateKeyPair('RS256');
    const token = await new SignJWT({ email: 'a@example.com' })
      .setProtectedHeader({ alg: 'RS256', kid: 'k' })
      .setIssuer('https://accounts.google.com')
      .setAudience('yarvo-local-dev.apps.googleusercontent.com')
      .setSubject('1')
      .setExpirationTime('5m')
      .sign(privateKey);
    expect((await post('/auth/google', { credential: token })).status).toBe(502);
  });
});

describe('GET /auth/me', () => {
  test.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('with %s is a 401', async (_, token) => {
    const response = await me(token);
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toBe('Bearer');
  });

  test('a malformed Authorization header is a 401', async () => {
    const response = await fetch(`${service.url}/auth/me`, { headers: { Authorization: 'Basic abc' } });
    expect(response.status).toBe(401);
  });

  test('an expired access token is a 401', async () => {
    const token = await devSignIn(service.url, { email: 'expiring@example.com' });
    expect((await me(token)).status).toBe(200);
    const db = new Database(join(service.dataDir, 'service.db'));
    try {
      db.prepare(
        'UPDATE access_tokens SET expires_at = ? WHERE user_id = (SELECT id FROM users WHERE email = ?)',
      ).run(Date.now() - 1, 'expiring@example.com');
    } finally {
      db.close();
    }
    expect((await me(token)).status).toBe(401);
  });
});

describe('signing out', () => {
  const signOut = (route: string, token?: string) =>
    fetch(`${service.url}${route}`, {
      method: 'POST',
      headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
    });

  test('POST /auth/logout ends only the session it is called with', async () => {
    const phone = await devSignIn(service.url, { email: 'leaver@example.com' });
    const laptop = await devSignIn(service.url, { email: 'leaver@example.com' });
    const response = await signOut('/auth/logout', phone);
    expect(response.status).toBe(204);
    expect(await response.text()).toBe('');
    expect((await me(phone)).status).toBe(401);
    expect((await me(laptop)).status).toBe(200);
    expect((await signOut('/auth/logout', phone)).status).toBe(401);
  });

  test('POST /auth/logout-all ends every session of the user and no one else’s', async () => {
    const tokens = await Promise.all(
      [1, 2, 3].map(() => devSignIn(service.url, { email: 'everywhere@example.com' })),
    );
    const other = await devSignIn(service.url, { email: 'stays@example.com' });
    expect((await signOut('/auth/logout-all', tokens[1])).status).toBe(204);
    for (const token of tokens) expect((await me(token)).status).toBe(401);
    expect((await me(other)).status).toBe(200);
    // A new sign-in works again afterwards.
    expect((await me(await devSignIn(service.url, { email: 'everywhere@example.com' }))).status).toBe(200);
  });

  test.each([
    ['/auth/logout', undefined],
    ['/auth/logout', 'x'.repeat(43)],
    ['/auth/logout-all', undefined],
    ['/auth/logout-all', 'x'.repeat(43)],
  ])('%s without a live token (%s) is a 401', async (route, token) => {
    expect((await signOut(route, token)).status).toBe(401);
  });
});

describe('sign-in limits', () => {
  let limited: TestService;
  beforeAll(async () => {
    limited = await startTestService({
      devIdentity: true,
      limits: { signInsPerAddress: 5, signInsPerIdentity: 2 },
    });
  });
  afterAll(() => limited?.close());

  const issue = async (email: string) => {
    const response = await fetch(`${limited.url}/dev-identity/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    return ((await response.json()) as { credential: string }).credential;
  };
  const exchange = (credential: string, host = '127.0.0.1', forwardedFor?: string) =>
    fetch(`${limited.url.replace('localhost', host)}/auth/google`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {}),
      },
      body: JSON.stringify({ credential }),
    });

  test('one ID token replayed mints two tokens, then 429 with Retry-After; per identity and per address', async () => {
    const replayed = await issue('replay@example.com');
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await exchange(replayed)).status);
    expect(statuses).toEqual([200, 200, 429, 429]);
    const refused = await exchange(replayed);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(((await refused.json()) as { error: string }).error).toMatch(/^Too many sign-ins/);
    // Five attempts so far from 127.0.0.1: its address allowance is spent for every identity.
    expect((await exchange(await issue('fresh@example.com'))).status).toBe(429);
    // A client that is not a trusted proxy cannot name another address for itself.
    expect((await exchange(await issue('fresh@example.com'), '127.0.0.1', '203.0.113.7')).status).toBe(429);
    // Another address still signs in.
    expect((await exchange(await issue('fresh@example.com'), '[::1]')).status).toBe(200);
  });

  test('behind a trusted load balancer, each forwarded client has its own allowance', async () => {
    const behind = await startTestService({
      devIdentity: true,
      trustedProxies: ['127.0.0.1'],
      limits: { signInsPerAddress: 2, signInsPerIdentity: 100 },
    });
    try {
      const via = async (forwardedFor: string) => {
        const issued = await fetch(`${behind.url}/dev-identity/token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'lb@example.com' }),
        });
        const { credential } = (await issued.json()) as { credential: string };
        const response = await fetch(`${behind.url.replace('localhost', '127.0.0.1')}/auth/google`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
          body: JSON.stringify({ credential }),
        });
        return response.status;
      };
      const statuses = [];
      for (const client of ['198.51.100.1', 'spoofed, 198.51.100.1', '198.51.100.1', '198.51.100.2'])
        statuses.push(await via(client));
      expect(statuses).toEqual([200, 200, 429, 200]);
    } finally {
      await behind.close();
    }
  });

  test.each([
    ['a peer that is no proxy', '203.0.113.9', '198.51.100.1', [], '203.0.113.9'],
    ['a trusted proxy', '10.0.0.2', '198.51.100.1', ['10.0.0.2'], '198.51.100.1'],
    [
      'a trusted proxy, the client’s own claims before',
      '10.0.0.2',
      '1.2.3.4, 198.51.100.1',
      ['10.0.0.2'],
      '198.51.100.1',
    ],
    [
      'two trusted proxies in a row',
      '10.0.0.2',
      '198.51.100.1, 10.0.0.3',
      ['10.0.0.2', '10.0.0.3'],
      '198.51.100.1',
    ],
    ['a trusted proxy without the header', '::ffff:10.0.0.2', undefined, ['10.0.0.2'], '10.0.0.2'],
  ])('the client behind %s is found', (_, peer, forwardedFor, trusted, client) => {
    expect(clientAddress(peer, forwardedFor, trusted)).toBe(client);
  });

  test.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('the address %s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('the development identity', () => {
  test('serves its key set and a sign-in script', async () => {
    const jwks = (await (await fetch(`${service.url}/dev-identity/jwks`)).json()) as {
      keys: { kty: string }[];
    };
    expect(jwks.keys).toHaveLength(1);
    expect(jwks.keys[0]).not.toHaveProperty('d');
    const script = await fetch(`${service.url}/dev-identity/gsi/client`);
    expect(script.headers.get('content-type')).toContain('javascript');
    expect(await script.text()).toContain('google.accounts');
  });

  test('is off unless asked for, and its tokens mean nothing to a service without it', async () => {
    const plain = await startTestService();
    try {
      expect((await fetch(`${plain.url}/dev-identity/token`, { method: 'POST' })).status).toBe(404);
      expect((await fetch(`${plain.url}/dev-identity/gsi/client`)).status).toBe(404);
      const exchange = await fetch(`${plain.url}/auth/google`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ credential: await credential({ email: 'admin@example.com' }) }),
      });
      expect(exchange.status).toBe(401);
    } finally {
      await plain.close();
    }
  });
});
