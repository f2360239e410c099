// Signed-in users and the service's own access tokens (kept only as SHA-256 hashes).
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';
import type { VerifiedIdentity } from '../auth/id-token';

export interface User {
  id: number;
  /** Who vouched for the identity: Google, or the development identity. */
  issuer: string;
  email: string;
  emailVerified: boolean;
  name: string;
  avatarUrl: string;
}

export interface UserRow {
  id: number;
  issuer: string;
  email: string;
  email_verified: number;
  name: string;
  avatar_url: string;
}

export const toUser = (row: UserRow): User => ({
  id: row.id,
  issuer: row.issuer,
  email: row.email,
  emailVerified: row.email_verified === 1,
  name: row.name,
  avatarUrl: row.avatar_url,
});

/** The user an identity speaks for, made on first sign-in; name, e-mail and picture follow the provider. */
export function upsertUser(db: Db, identity: VerifiedIdentity, now = Date.now()): User {
  const row = db
    .prepare<[string, string, string, number, string, string, number], UserRow>(
      `INSERT INTO users (issuer, subject, email, email_verified, name, avatar_url, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (issuer, subject) DO UPDATE SET
         email = excluded.email, email_verified = excluded.email_verified,
         name = excluded.name, avatar_url = excluded.avatar_url
       RETURNING id, issuer, email, email_verified, name, avatar_url`,
    )
    .get(
      identity.issuer,
      identity.subject,
      identity.email,
      identity.emailVerified ? 1 : 0,
      identity.name,
      identity.picture,
      now,
    );
  return toUser(row!);
}

export const hashToken = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/** A new bearer token for the user; only its hash is stored, so a copy of the database signs in no one. */
export function issueAccessToken(db: Db, userId: number, ttlMs: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  db.transaction(() => {
    db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
    db.prepare(
      'INSERT INTO access_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(hashToken(token), userId, now, now + ttlMs);
  })();
  return token;
}

/** The user of a live token, or none for an unknown or expired one. */
export function userForToken(db: Db, token: string, now = Date.now()): User | undefined {
  const row = db
    .prepare<[string, number], UserRow>(
      `SELECT u.id, u.issuer, u.email, u.email_verified, u.name, u.avatar_url
       FROM access_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ?`,
    )
    .get(hashToken(token), now);
  return row && toUser(row);
}

/** Ends one session; answers whether the token was live. */
export function revokeAccessToken(db: Db, token: string): boolean {
  return db.prepare('DELETE FROM access_tokens WHERE token_hash = ?').run(hashToken(token)).changes > 0;
}

/** Ends every session of the user ("Sign out everywhere"). */
export function revokeUserTokens(db: Db, userId: number): number {
  return db.prepare('DELETE FROM access_tokens WHERE user_id = ?').run(userId).changes;
}
