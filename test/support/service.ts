// Starts the real service in-process for tests: a free port, a fresh data folder, demo trails loaded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../server/service';
import { readSettings, type ServiceLimits } from '../../server/settings';

export interface TestServiceOptions {
  /** Serve the development identity provider (POST /dev-identity/token issues ID tokens). */
  devIdentity?: boolean;
  /** E-mail addresses with administrator rights. */
  admins?: string[];
  /** Use this data folder (kept on close) instead of a fresh temporary one (removed on close). */
  dataDir?: string;
  /** Water reports on the demo sources when the demo waypoints are first seeded (`--demo-reports`). */
  demoReports?: boolean;
  /** Allowed browser origins; the development defaults otherwise. */
  corsOrigins?: string[];
  /**
   * Limits over the defaults. Writes and sign-ins are unbounded here unless a test sets them: most
   * tests write and sign in far more than a hiker would in a minute.
   */
  limits?: Partial<ServiceLimits>;
  /** Load balancers whose X-Forwarded-For is believed (YARVO_TRUSTED_PROXIES). */
  trustedProxies?: string[];
  /** Redirect asset addresses to this static host (YARVO_ASSET_BASE_URL). */
  assetBaseUrl?: string;
  /** Keep the records in this PostgreSQL database instead of the data folder's SQLite file. */
  databaseUrl?: string;
  /** Log routine events too (YARVO_LOG_LEVEL=debug). */
  debugLog?: boolean;
  /** Listen on this port rather than a free one (a page whose security policy names the service). */
  port?: number;
}

export interface TestService {
  /** Base address without a trailing slash, e.g. http://localhost:41234. */
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'yarvo-service-'));
  const defaults = readSettings({}, []);
  try {
    const service = await startService({
      ...defaults,
      port: options.port ?? 0,
      dataDir,
      devIdentity: options.devIdentity ?? false,
      demoReports: options.demoReports ?? false,
      adminEmails: (options.admins ?? []).map((email) => email.toLowerCase()),
      corsOrigins: options.corsOrigins ?? defaults.corsOrigins,
      debugLog: options.debugLog ?? false,
      databaseUrl: options.databaseUrl,
      assetBaseUrl: options.assetBaseUrl,
      trustedProxies: options.trustedProxies ?? [],
      limits: {
        ...defaults.limits,
        writesPerMinute: 1e9,
        signInsPerAddress: 1e9,
        signInsPerIdentity: 1e9,
        ...options.limits,
      },
      // Tests never reach Google; a closed port fails fast instead of hanging.
      googleJwksUrl: 'http://127.0.0.1:9/oauth2/v3/certs',
    });
    return {
      url: service.url,
      dataDir,
      async close() {
        await service.close();
        if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Signs in through the development identity (the service must run with devIdentity) and answers
 * the service's access token, as the app would get it from POST /auth/google.
 */
export async function devSignIn(url: string, identity: { email: string; name?: string }): Promise<string> {
  const issued = await fetch(`${url}/dev-identity/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(identity),
  });
  if (!issued.ok) throw new Error(`Development identity refused: ${issued.status}`);
  const { credential } = (await issued.json()) as { credential: string };
  const exchanged = await fetch(`${url}/auth/google`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ credential }),
  });
  if (!exchanged.ok) throw new Error(`Token exchange failed: ${exchanged.status}`);
  return ((await exchanged.json()) as { access_token: string }).access_token;
}

/** One request to the service with an optional bearer token and JSON body, the answer unread. */
export function serviceCall(
  url: string,
  method: string,
  path: string,
  { token, body }: { token?: string; body?: unknown } = {},
): Promise<Response> {
  return fetch(`${url}${path}`, {
    method,
    headers: {
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}
