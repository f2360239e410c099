// Every setting of the service, read once at start from the environment and the command line.
import { resolve } from 'node:path';

export interface ServiceSettings {
  port: number;
  /**
   * Address to listen on. Unset means both loopback addresses (127.0.0.1 and ::1) and nothing else:
   * with the development identity on, anyone who can reach the service can sign in as anyone.
   */
  host: string | undefined;
  dataDir: string;
  /**
   * A postgres:// address: the records live there, shared by every instance that names it, instead
   * of in the data folder's SQLite file.
   */
  databaseUrl: string | undefined;
  /**
   * Where the exported trail assets are served from (object storage behind a CDN), e.g.
   * https://assets.example.org/trails; each asset address of the service then redirects there.
   */
  assetBaseUrl: string | undefined;
  corsOrigins: string[];
  /** Addresses of the load balancers in front of this instance, whose X-Forwarded-For is believed. */
  trustedProxies: string[];
  googleClientId: string;
  /** Where Google publishes the keys that sign its ID tokens. */
  googleJwksUrl: string;
  adminEmails: string[];
  /** Lifetime of the service's own access tokens. */
  tokenTtlMs: number;
  /** Opt-in stand-in for Google sign-in; never on unless asked for explicitly. */
  devIdentity: boolean;
  /** Water reports on the demo trails' sources when their waypoints are first seeded (`npm start`). */
  demoReports: boolean;
  /** Also log what is routine but useful when tracing a client: requests the client gave up on. */
  debugLog: boolean;
  limits: ServiceLimits;
}

export interface ServiceLimits {
  /** Comments, replies, votes, reports and water reports one user may write per minute (and at once, after a pause). */
  writesPerMinute: number;
  /**
   * Sign-ins per minute from one client address (generous: many phones share a carrier's address)
   * and for one identity; each mints a token, so replaying one ID token must not mint thousands.
   */
  signInsPerAddress: number;
  signInsPerIdentity: number;
  /** How long a write waits for a database lock that another process holds before answering 503. */
  lockWaitMs: number;
  /** Time for a client to send its request headers, and its whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** A connection that moves no byte either way for this long is closed (a client that stopped reading). */
  idleTimeoutMs: number;
  /** Open connections per listening address; more wait in the kernel's queue. */
  maxConnections: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  writesPerMinute: 30,
  signInsPerAddress: 60,
  signInsPerIdentity: 10,
  lockWaitMs: 500,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  maxConnections: 1000,
};

export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:4173',
  'http://127.0.0.1:4173',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
];

export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

const DAY_MS = 24 * 60 * 60 * 1000;

function list(value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function number(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed < 0)
    throw new Error(`${name} must be a non-negative number, got "${value}"`);
  return parsed;
}

function databaseUrl(value: string | undefined): string | undefined {
  const url = value?.trim();
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\//i.test(url))
    throw new Error(
      `YARVO_DATABASE_URL must be a postgres:// address, got "${url.replace(/:[^:@/]*@/, ':…@')}"`,
    );
  return url;
}

function assetBaseUrl(value: string | undefined): string | undefined {
  const url = value?.trim().replace(/\/+$/, '');
  if (!url) return undefined;
  if (!/^https?:\/\/[^/?#]+/i.test(url) || /[?#]/.test(url))
    throw new Error(
      `YARVO_ASSET_BASE_URL must be an http(s) address without query or fragment, got "${url}"`,
    );
  return url;
}

/** Settings from environment variables and flags, with the defaults of a local development run. */
export function readSettings(
  env: Record<string, string | undefined> = process.env,
  argv: readonly string[] = process.argv.slice(2),
  root: string = resolve(import.meta.dirname, '..'),
): ServiceSettings {
  return {
    port: number('YARVO_SERVICE_PORT', env.YARVO_SERVICE_PORT, 8000),
    host: env.YARVO_SERVICE_HOST?.trim() || undefined,
    dataDir: resolve(env.YARVO_DATA_DIR?.trim() || resolve(root, '.data', 'service')),
    databaseUrl: databaseUrl(env.YARVO_DATABASE_URL),
    assetBaseUrl: assetBaseUrl(env.YARVO_ASSET_BASE_URL),
    corsOrigins: list(env.YARVO_CORS_ORIGINS) ?? DEFAULT_CORS_ORIGINS,
    trustedProxies: list(env.YARVO_TRUSTED_PROXIES) ?? [],
    googleClientId: env.YARVO_GOOGLE_CLIENT_ID?.trim() || 'yarvo-local-dev.apps.googleusercontent.com',
    googleJwksUrl: env.YARVO_GOOGLE_JWKS_URL?.trim() || 'https://www.googleapis.com/oauth2/v3/certs',
    adminEmails: (list(env.YARVO_ADMIN_EMAILS) ?? []).map((email) => email.toLowerCase()),
    tokenTtlMs: number('YARVO_TOKEN_TTL_DAYS', env.YARVO_TOKEN_TTL_DAYS, 30) * DAY_MS,
    devIdentity: argv.includes('--dev-identity'),
    demoReports: argv.includes('--demo-reports'),
    debugLog: env.YARVO_LOG_LEVEL?.trim().toLowerCase() === 'debug',
    limits: {
      ...DEFAULT_LIMITS,
      writesPerMinute: number(
        'YARVO_WRITES_PER_MINUTE',
        env.YARVO_WRITES_PER_MINUTE,
        DEFAULT_LIMITS.writesPerMinute,
      ),
      signInsPerAddress: number(
        'YARVO_SIGN_INS_PER_ADDRESS',
        env.YARVO_SIGN_INS_PER_ADDRESS,
        DEFAULT_LIMITS.signInsPerAddress,
      ),
      signInsPerIdentity: number(
        'YARVO_SIGN_INS_PER_IDENTITY',
        env.YARVO_SIGN_INS_PER_IDENTITY,
        DEFAULT_LIMITS.signInsPerIdentity,
      ),
    },
  };
}

/** A host name or address that only this machine answers to. */
export function isLoopbackHost(host: string): boolean {
  const bare = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}
