// Who is calling: the bearer token of a request resolved to its user, and the administrator rule.
import type { Context } from 'hono';
import type { ServiceContext } from '../context';
import { DEV_ISSUER } from './dev-identity';
import { HttpError } from '../http';
import type { User } from '../store/users';

export type Caller = User & { isAdmin: boolean };

function bearer(c: Context): string | undefined | null {
  const header = c.req.header('Authorization');
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** Administrators are listed by e-mail address; an address the provider has not verified proves nothing. */
export function isAdmin(ctx: ServiceContext, user: User): boolean {
  return user.emailVerified && ctx.settings.adminEmails.includes(user.email.toLowerCase());
}

/**
 * A session holds only while the provider that vouched for its user is trusted: one signed in
 * through the development identity means nothing once the service runs without it.
 */
async function resolve(ctx: ServiceContext, token: string): Promise<Caller | undefined> {
  const user = await ctx.store.userForToken(token);
  if (!user || (user.issuer === DEV_ISSUER && !ctx.devIdentity)) return undefined;
  return { ...user, isAdmin: isAdmin(ctx, user) };
}

/** The caller and the token it sent, or a 401: no token, a malformed header, or an unknown or expired token. */
export async function requireSession(
  ctx: ServiceContext,
  c: Context,
): Promise<{ caller: Caller; token: string }> {
  const token = bearer(c);
  if (token === undefined) throw new HttpError(401, 'Sign-in required');
  const caller = token ? await resolve(ctx, token) : undefined;
  if (!caller) throw new HttpError(401, 'Invalid or expired token');
  return { caller, token: token! };
}

export const requireCaller = async (ctx: ServiceContext, c: Context): Promise<Caller> =>
  (await requireSession(ctx, c)).caller;

export async function requireAdmin(ctx: ServiceContext, c: Context): Promise<Caller> {
  const caller = await requireCaller(ctx, c);
  if (!caller.isAdmin) throw new HttpError(403, 'Administrator rights required');
  return caller;
}

/**
 * The caller when a usable token is sent, else none. Reads stay open to everyone: a device keeps
 * its token until the user signs out, so a stale token must not hide the comments.
 */
export async function optionalCaller(ctx: ServiceContext, c: Context): Promise<Caller | undefined> {
  const token = bearer(c);
  return token ? resolve(ctx, token) : undefined;
}
