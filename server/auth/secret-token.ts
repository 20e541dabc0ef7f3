import { createHash, randomBytes } from 'node:crypto';

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** 32 random bytes as base64url: session tokens and reset codes. */
export function newSecretToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps instead of the token; null for text that cannot be one of ours. */
export function tokenHash(token: string): string | null {
  if (!TOKEN_PATTERN.test(token)) return null;
  return createHash('sha256').update(token).digest('hex');
}

/** 21 random bytes make 28 url-safe characters. */
export function newUid(): string {
  return randomBytes(21).toString('base64url');
}

/** A key (an address, an email) as the attempt counts store it: never in the clear. */
export function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}
