// Password-reset tokens: 256 random bits handed out once in a mail link; the store keeps only
// their SHA-256, so a copy of the database opens no account.
import { createHash, randomBytes } from 'node:crypto';

export const RESET_TTL_MS = 30 * 60_000;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function newResetToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The stored form of a token; null for text that cannot be one, so it never reaches the store. */
export function resetTokenHash(token: unknown): Buffer | null {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
  return createHash('sha256').update(token, 'utf8').digest();
}

/** The link the mail carries: always built from the configured public address. */
export function resetLink(publicUrl: string, token: string): string {
  // Relative to the public address, so a service published under a path prefix keeps it.
  const base = publicUrl.endsWith('/') ? publicUrl : `${publicUrl}/`;
  const url = new URL('account/reset', base);
  url.searchParams.set('token', token);
  return url.href;
}
