// What every route of the service works with, made once at start.
import { DatabaseBusy } from './db';
import type { IdTokenVerifier } from './auth/id-token';
import type { CompressedCache } from './compress';
import type { DevIdentity } from './auth/dev-identity';
import { HttpError } from './http';
import type { ServiceSettings } from './settings';
import type { Store } from './store/store';
import type { TrailRegistry } from './store/trails';
import type { TrailVersions } from './trail-versions';

export interface ServiceContext {
  settings: ServiceSettings;
  /** The records, on SQLite or PostgreSQL; nothing else an instance holds is needed by another. */
  store: Store;
  trails: TrailRegistry;
  /** Each trail's version, for the registry. */
  versions: TrailVersions;
  /** Checks the Google ID tokens (and, when on, the development identity's) that sign-in exchanges. */
  verifyIdToken: IdTokenVerifier;
  devIdentity?: DevIdentity;
  /** Compressed copies of the trails' JSON assets. */
  compressed: CompressedCache;
}

/** The answer to a write that could not get the database in time: try again soon. */
export const busy = (): HttpError =>
  new HttpError(503, 'The service is busy; try again shortly', { 'Retry-After': '1' });

/**
 * Takes one from an allowance held by the store (so it holds across instances), or a 429 with
 * Retry-After. Answers the function that gives it back.
 */
export async function allow(
  ctx: ServiceContext,
  key: string,
  perMinute: number,
  what: string,
): Promise<() => Promise<void>> {
  const outcome = await ctx.store.limits.reserve(key, perMinute);
  if (typeof outcome === 'function') return outcome;
  const seconds = outcome.retryAfterSeconds;
  throw new HttpError(429, `Too many ${what}; try again in ${seconds} s`, { 'Retry-After': String(seconds) });
}

/**
 * A store write: with a user, counted against that user's allowance of writes (429 when spent;
 * given back when the write fails or is refused); a database that stays locked is a 503.
 */
export async function write<T>(ctx: ServiceContext, work: () => Promise<T>, userId?: number): Promise<T> {
  const giveBack =
    userId === undefined
      ? undefined
      : await allow(ctx, `write:${userId}`, ctx.settings.limits.writesPerMinute, 'writes');
  try {
    return await work();
  } catch (error) {
    await giveBack?.();
    if (error instanceof DatabaseBusy) throw busy();
    throw error;
  }
}
