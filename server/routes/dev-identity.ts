// Routes of the development identity provider: its key set, its tokens, its sign-in script.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Hono } from 'hono';
import type { DevIdentity } from '../auth/dev-identity';
import type { ServiceContext } from '../context';
import { badRequest, json, readJsonObject } from '../http';

/**
 * Read once, when the module loads, from a path relative to this module, so the working directory
 * does not matter. A missing file fails the import, not a later request.
 */
const GSI_CLIENT = readFileSync(join(import.meta.dirname, '..', 'auth', 'gsi-client.js'));

export function devIdentityRoutes(ctx: ServiceContext, dev: DevIdentity): Hono {
  const app = new Hono();

  app.get('/dev-identity/jwks', (c) => json(c, dev.jwks));

  /** { email, name?, picture?, audience?, expires_in? } → { credential }: an ID token for that identity. */
  app.post('/dev-identity/token', async (c) => {
    const body = await readJsonObject(c);
    const { email, name, picture, audience } = body;
    // A loose check: one @ with text on both sides and no spaces between, so "ann@localhost"
    // passes.
    if (typeof email !== 'string' || !/^[^\s@]+@[^\s@]+$/.test(email.trim()))
      throw badRequest('"email" must be an e-mail address');
    // Null counts as absent here, and the `?? undefined` below turns it into a missing field for
    // `issue`.
    for (const [key, value] of Object.entries({ name, picture, audience }))
      if (value !== undefined && value !== null && typeof value !== 'string')
        throw badRequest(`"${key}" must be text`);
    // JSON such as 1e999 parses to Infinity, which is still of type number, hence the finite
    // check.
    const ttl = body.expires_in ?? 600;
    if (typeof ttl !== 'number' || !Number.isFinite(ttl)) throw badRequest('"expires_in" must be a number');
    // The audience falls back with `||`, so empty text also selects the configured client id.
    const credential = await dev.issue(
      {
        email,
        name: (name as string | undefined) ?? undefined,
        picture: (picture as string | undefined) ?? undefined,
      },
      (audience as string | undefined) || ctx.settings.googleClientId,
      ttl,
    );
    return json(c, { credential });
  });

  app.get('/dev-identity/gsi/client', (c) => {
    c.header('Content-Type', 'text/javascript; charset=utf-8');
    c.header('Cache-Control', 'no-store');
    return c.body(GSI_CLIENT);
  });

  return app;
}
