import { objectError } from './object-errors.js';

const MAX_PATH_BYTES = 1024;
const CONTROL_CHARACTER = /\p{Cc}/u;
// "type/subtype", optionally followed by parameters ("; charset=utf-8").
const CONTENT_TYPE = /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+(\s*;.*)?$/;
const MAX_CONTENT_TYPE_LENGTH = 200;

/**
 * An object path is `{uid}/{name...}`: at least two segments, none empty, "." or "..".
 * It is only a database key, never a file system path; the rules keep every path unambiguous.
 */
export function checkObjectPath(path: string): string {
  const segments = path.split('/');
  const valid =
    segments.length >= 2 &&
    Buffer.byteLength(path) <= MAX_PATH_BYTES &&
    segments.every((s) => s !== '' && s !== '.' && s !== '..' && !CONTROL_CHARACTER.test(s));
  if (!valid) throw objectError('storage/invalid-argument', 'The object path is invalid.');
  return path;
}

export function ownerOf(path: string): string {
  return path.slice(0, path.indexOf('/'));
}

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function checkContentType(contentType: string | undefined): string {
  const value = contentType?.trim() || 'application/octet-stream';
  const malformed =
    value.length > MAX_CONTENT_TYPE_LENGTH ||
    !CONTENT_TYPE.test(value) ||
    CONTROL_CHARACTER.test(value);
  if (malformed) {
    throw objectError('storage/invalid-argument', 'The content type is malformed.');
  }
  return value;
}

/** Images are shown in place; SVG can carry script, so it is downloaded like everything else. */
export function isInlineType(contentType: string): boolean {
  const mediaType = contentType.split(';')[0]!.trim().toLowerCase();
  return mediaType.startsWith('image/') && mediaType !== 'image/svg+xml';
}
