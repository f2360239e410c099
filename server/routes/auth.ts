// Configuration, the exchange of an ID token for the service's own token, and the caller's profile.
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import { InvalidIdToken } from '../auth/id-token';
import { requireCaller, requireSession } from '../auth/session';
import { write, type ServiceContext } from '../context';
import { badRequest, HttpError, json, readJsonObject } from '../http';
import { issueAccessToken, revokeAccessToken, revokeUserTokens, upsertUser } from '../store/users';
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

const clientAddress = (c: Context): string => getConnInfo(c).remote.address ?? 'unknown';

export function authRoutes(ctx: ServiceContext): Hono {
  const app = new Hono();

  app.get('/config', (c) =>
    json(c, { google_client_id: ctx.settings.googleClientId } satisfies ServiceConfig),
  );

  app.post('/auth/google', async (c) => {
    // Counted before the signature check: guessing costs an attempt too.
    const giveBackAddress = ctx.signIns.byAddress.reserve(addressKey(clientAddress(c)));
    const { credential } = await readJsonObject(c);
    if (typeof credential !== 'string' || credential.trim() === '')
      throw badRequest('"credential" is required');
    let identity;
    try {
      identity = await ctx.verifyIdToken(credential.trim());
    } catch (error) {
      if (error instanceof InvalidIdToken) throw new HttpError(401, error.message);
      giveBackAddress();
      // The key set could not be fetched: the credential may be fine, the service cannot tell.
      console.error('ID token verification failed:', error);
      throw new HttpError(502, 'Could not check the credential with the identity provider');
    }
    // One ID token stays valid for an hour: replayed, it must not mint a token per request.
    ctx.signIns.byIdentity.reserve(`${identity.issuer} ${identity.subject}`);
    const accessToken = await write(ctx, () =>
      issueAccessToken(ctx.db, upsertUser(ctx.db, identity).id, ctx.settings.tokenTtlMs),
    );
    return json(c, {
      access_token: accessToken,
      token_type: 'Bearer',
      expires_in: Math.floor(ctx.settings.tokenTtlMs / 1000),
    } satisfies TokenExchange);
  });

  // Signing out ends the session on the service, not only on the device: a copied token dies too.
  app.post('/auth/logout', async (c) => {
    const { token } = requireSession(ctx, c);
    await write(ctx, () => revokeAccessToken(ctx.db, token));
    return c.body(null, 204);
  });

  app.post('/auth/logout-all', async (c) => {
    const { caller } = requireSession(ctx, c);
    await write(ctx, () => revokeUserTokens(ctx.db, caller.id));
    return c.body(null, 204);
  });

  app.get('/auth/me', (c) => {
    const caller = requireCaller(ctx, c);
    return json(c, {
      name: caller.name,
      email: caller.email,
      avatar_url: caller.avatarUrl,
      is_admin: caller.isAdmin,
    } satisfies ServiceProfile);
  });

  return app;
}
