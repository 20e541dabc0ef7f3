/*
 * Describes stored objects and builds their download addresses, whose token is the only credential
 * in them, and compares a given token with the expected one.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { OBJECT_REF_PREFIX } from '../../protocol/objects.js';

/** What either engine answers for a stored object. */
export interface StoredObject {
  ref: string;
  path: string;
  contentType: string;
  size: number;
  downloadUrl: string;
}

/** A new write gets a new token, so an old download address stops working. */
export const newDownloadToken = (): string => randomBytes(32).toString('base64url');

export function storedObject(
  publicUrl: string,
  objectPath: string,
  contentType: string,
  size: number,
  token: string,
): StoredObject {
  return {
    ref: `${OBJECT_REF_PREFIX}${objectPath}`,
    path: objectPath,
    contentType,
    size,
    downloadUrl: downloadUrlFor(publicUrl, objectPath, token),
  };
}

export function downloadUrlFor(publicUrl: string, objectPath: string, token: string): string {
  // Encodes each segment by itself so the slashes survive: `u1/a b.jpg` becomes `u1/a%20b.jpg`.
  const encodedPath = objectPath.split('/').map(encodeURIComponent).join('/');
  return `${publicUrl}/files/${encodedPath}?token=${token}`;
}

export function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}
