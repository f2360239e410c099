// What every route of the service works with, made once at start.
import type { Db } from './db';
import type { IdTokenVerifier } from './auth/id-token';
import type { DevIdentity } from './auth/dev-identity';
import type { ServiceSettings } from './settings';
import type { TrailRegistry } from './store/trails';

export interface ServiceContext {
  settings: ServiceSettings;
  db: Db;
  trails: TrailRegistry;
  /** Checks the Google ID tokens (and, when on, the development identity's) that sign-in exchanges. */
  verifyIdToken: IdTokenVerifier;
  devIdentity?: DevIdentity;
}
