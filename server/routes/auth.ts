// Configuration, the exchange of an ID token for the service's own token, and the caller's profile.
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import { InvalidIdToken } from '../auth/id-token';
import { requireCaller, requireSession } from '../auth/session';
import { allow, write, type ServiceContext } from '../context';
import { badRequest, HttpError, json, readJsonObject } from '../http';
import type { ServiceConfig, ServiceProfile, TokenExchange } from '../../src/core/app/wire';

/**
 * The key the sign-in limit counts a client under. One machine may hold a whole IPv6 /64, so IPv6
 * clients count per /64; an IPv4 address mapped into IPv6 counts as itself.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('%')[0].split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => (parseInt(group, 16) || 0).toString(16))
    .join(':')}::/64`;
}

const bare = (address: string) => address.trim().replace(/^::ffff:(?=\d+\.)/i, '');

/**
 * The address of the client that sent the request. Behind a load balancer every request comes from
 * the balancer: when the peer is one of `trusted`, the client is the last address of
 * X-Forwarded-For that is not itself a trusted proxy (a client may put anything before it).
 */
export function clientAddress(
  peer: string,
  forwardedFor: string | undefined,
  trusted: readonly string[],
): string {
  let address = bare(peer);
  if (!trusted.includes(address) || !forwardedFor) return address;
  for (const hop of forwardedFor.split(',').map(bare).reverse()) {
    if (hop === '') break;
    address = hop;
    if (!trusted.includes(hop)) break;
  }
  return address;
}

const requestAddress = (ctx: ServiceContext, c: Context): string =>
  clientAddress(
    getConnInfo(c).remote.address ?? 'unknown',
    c.req.header('X-Forwarded-For'),
    ctx.settings.trustedProxies,
  );

export function authRoutes(ctx: ServiceContext): Hono {
  const app = new Hono();

  app.get('/config', (c) =>
    json(c, { google_client_id: ctx.settings.googleClientId } satisfies ServiceConfig),
  );

  app.post('/auth/google', async (c) => {
    // Counted before the signature check: guessing costs an attempt too.
    const { signInsPerAddress, signInsPerIdentity } = ctx.settings.limits;
    const address = addressKey(requestAddress(ctx, c));
    const giveBackAddress = await allow(ctx, `sign-in:${address}`, signInsPerAddress, 'sign-ins');
    const { credential } = await readJsonObject(c);
    if (typeof credential !== 'string' || credential.trim() === '')
      throw badRequest('"credential" is required');
    let identity;
    try {
      identity = await ctx.verifyIdToken(credential.trim());
    } catch (error) {
      if (error instanceof InvalidIdToken) throw new HttpError(401, error.message);
      await giveBackAddress();
      // The key set could not be fetched: the credential may be fine, the service cannot tell.
      console.error('ID token verification failed:', error);
      throw new HttpError(502, 'Could not check the credential with the identity provider');
    }
    // One ID token stays valid for an hour: replayed, it must not mint a token per request.
    await allow(ctx, `sign-in:${identity.issuer} ${identity.subject}`, signInsPerIdentity, 'sign-ins');
    const { token: accessToken } = await write(ctx, () =>
      ctx.store.signIn(identity, ctx.settings.tokenTtlMs),
    );
    return json(c, {
      access_token: accessToken,
      token_type: 'Bearer',
      expires_in: Math.floor(ctx.settings.tokenTtlMs / 1000),
    } satisfies TokenExchange);
  });

  // Signing out ends the session on the service, not only on the device: a copied token dies too.
  app.post('/auth/logout', async (c) => {
    const { token } = await requireSession(ctx, c);
    await write(ctx, () => ctx.store.revokeToken(token));
    return c.body(null, 204);
  });

  app.post('/auth/logout-all', async (c) => {
    const { caller } = await requireSession(ctx, c);
    await write(ctx, () => ctx.store.revokeUserTokens(caller.id));
    return c.body(null, 204);
  });

  app.get('/auth/me', async (c) => {
    const caller = await requireCaller(ctx, c);
    return json(c, {
      name: caller.name,
      email: caller.email,
      avatar_url: caller.avatarUrl,
      is_admin: caller.isAdmin,
    } satisfies ServiceProfile);
  });

  return app;
}
