// An opt-in stand-in for Google sign-in, for local runs and tests: its own key pair, its own
// issuer, and ID tokens for whichever identity the caller names. Never on unless asked for.
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import type { TokenIssuer } from './id-token';

export const DEV_ISSUER = 'yarvo-dev-identity';
const ALG = 'ES256';

export interface DevIdentityClaims {
  email: string;
  name?: string;
  picture?: string;
}

export interface DevIdentity {
  jwks: { keys: JWK[] };
  issuer: TokenIssuer;
  /** A signed ID token for the identity, addressed to `audience`, valid for `ttlSeconds`. */
  issue(claims: DevIdentityClaims, audience: string, ttlSeconds?: number): Promise<string>;
}

export async function createDevIdentity(): Promise<DevIdentity> {
  const { publicKey, privateKey } = await generateKeyPair(ALG);
  const kid = `dev-${Date.now().toString(36)}`;
  const jwks = { keys: [{ ...(await exportJWK(publicKey)), kid, alg: ALG, use: 'sig' }] };
  return {
    jwks,
    issuer: { issuers: [DEV_ISSUER], keys: createLocalJWKSet(jwks) },
    async issue({ email, name, picture }, audience, ttlSeconds = 600) {
      const normalized = email.trim().toLowerCase();
      return new SignJWT({
        email: normalized,
        email_verified: true,
        name: name?.trim() || normalized.split('@')[0],
        ...(picture ? { picture } : {}),
      })
        .setProtectedHeader({ alg: ALG, kid, typ: 'JWT' })
        .setIssuer(DEV_ISSUER)
        .setAudience(audience)
        .setSubject(`dev:${normalized}`)
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
        .sign(privateKey);
    },
  };
}
