import { authError } from './auth-errors.js';

// One "@", no blanks, a domain of non-empty dot-separated labels ("localhost" is allowed).
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*$/;
const MAX_EMAIL_LENGTH = 254;
const MIN_PASSWORD_LENGTH = 6;

/** The email as stored (trimmed) and its key for lookups (case-insensitive). */
export interface Email {
  address: string;
  key: string;
}

export function checkEmail(raw: string | undefined): Email {
  const address = raw?.trim() ?? '';
  if (address === '') throw authError('auth/missing-email');
  if (address.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(address)) {
    throw authError('auth/invalid-email');
  }
  return { address, key: emailKey(address) };
}

export function emailKey(address: string): string {
  return address.trim().normalize('NFC').toLowerCase();
}

export function checkNewPassword(raw: string | undefined): string {
  const password = checkPasswordGiven(raw);
  // Counted in characters, not UTF-16 units.
  if ([...password].length < MIN_PASSWORD_LENGTH) throw authError('auth/weak-password');
  return password;
}

export function checkPasswordGiven(raw: string | undefined): string {
  if (raw === undefined || raw === '') throw authError('auth/missing-password');
  return raw;
}
