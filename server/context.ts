// What every route of the service works with, made once at start.
import { DatabaseBusy, type Db, type WriteQueue } from './db';
import type { IdTokenVerifier } from './auth/id-token';
import type { CompressedCache } from './compress';
import type { DevIdentity } from './auth/dev-identity';
import { HttpError } from './http';
import type { RateLimiter, WriteLimiter } from './limits';
import type { ServiceSettings } from './settings';
import type { TrailRegistry } from './store/trails';

export interface ServiceContext {
  settings: ServiceSettings;
  db: Db;
  trails: TrailRegistry;
  /** Checks the Google ID tokens (and, when on, the development identity's) that sign-in exchanges. */
  verifyIdToken: IdTokenVerifier;
  devIdentity?: DevIdentity;
  writes: WriteLimiter;
  /** Sign-ins per client address and per identity (issuer and subject). */
  signIns: { byAddress: RateLimiter<string>; byIdentity: RateLimiter<string> };
  /** Every database write of a request goes through it (see `write`). */
  writeQueue: WriteQueue;
  /** Compressed copies of the trails' JSON assets. */
  compressed: CompressedCache;
}

/** The answer to a write that could not get the database in time: try again soon. */
export const busy = (): HttpError =>
  new HttpError(503, 'The service is busy; try again shortly', { 'Retry-After': '1' });

/**
 * A database write, committed with the writes beside it: waits out another process's lock for a
 * bounded time (then 503) and, with a user, counts against that user's allowance of writes (429
 * when spent; given back when it fails).
 */
export async function write<T>(ctx: ServiceContext, work: () => T, userId?: number): Promise<T> {
  const giveBack = userId === undefined ? undefined : ctx.writes.reserve(userId);
  try {
    return await ctx.writeQueue.run(work);
  } catch (error) {
    giveBack?.();
    if (error instanceof DatabaseBusy) throw busy();
    throw error;
  }
}
