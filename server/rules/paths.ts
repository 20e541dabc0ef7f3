import {
  MAX_NESTING_DEPTH,
  MAX_PATH_SEGMENTS,
  MAX_SEGMENT_BYTES,
  hasUnstorableCharacter,
} from '../../protocol/limits.js';
import { invalidArgument } from './op-error.js';

/** A validated document path: an even number of segments (`users/u1/machines/m1`). */
export interface DocumentPath {
  readonly text: string;
  readonly segments: readonly string[];
  /** The collection holding the document (`users/u1/machines`). */
  readonly parent: string;
  readonly id: string;
}

/** A validated collection path: an odd number of segments (`users/u1/machines`). */
export interface CollectionPath {
  readonly text: string;
  readonly segments: readonly string[];
}

/** A validated tree path; `/` is the root and has no segments. */
export interface TreePath {
  readonly text: string;
  readonly segments: readonly string[];
}

export function checkSegment(segment: string, what: string): void {
  if (segment === '') throw invalidArgument(`${what} has an empty segment`);
  if (segment === '.' || segment === '..') {
    throw invalidArgument(`${what} has a "${segment}" segment`);
  }
  if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) {
    throw invalidArgument(`${what} has a segment longer than ${MAX_SEGMENT_BYTES} bytes`);
  }
  if (hasUnstorableCharacter(segment)) {
    throw invalidArgument(`${what} has a segment with U+0000 or a lone surrogate`);
  }
}

function splitSlashPath(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path === '')
    throw invalidArgument(`${what} must be a non-empty string`);
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS) {
    throw invalidArgument(`${what} has more than ${MAX_PATH_SEGMENTS} segments`);
  }
  for (const segment of segments) checkSegment(segment, `${what} "${path}"`);
  return segments;
}

export function parseDocumentPath(path: unknown): DocumentPath {
  const segments = splitSlashPath(path, 'A document path');
  if (segments.length % 2 !== 0) {
    throw invalidArgument(
      `"${String(path)}" is not a document path: it needs an even number of segments`,
    );
  }
  return {
    text: segments.join('/'),
    segments,
    parent: segments.slice(0, -1).join('/'),
    id: segments[segments.length - 1]!,
  };
}

export function parseCollectionPath(path: unknown): CollectionPath {
  const segments = splitSlashPath(path, 'A collection path');
  if (segments.length % 2 !== 1) {
    throw invalidArgument(
      `"${String(path)}" is not a collection path: it needs an odd number of segments`,
    );
  }
  return { text: segments.join('/'), segments };
}

export function parseTreePath(path: unknown): TreePath {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw invalidArgument('A tree path must be a string that begins with "/"');
  }
  if (path === '/') return { text: '/', segments: [] };
  const segments = splitSlashPath(path.slice(1), 'A tree path');
  return { text: `/${segments.join('/')}`, segments };
}

/** A key of a tree update: a path relative to the updated location (`machines/m1/image`). */
export function parseRelativeTreePath(key: string): string[] {
  return splitSlashPath(key, 'A tree update key');
}

export function childTreePath(base: TreePath, relative: readonly string[]): TreePath {
  const segments = [...base.segments, ...relative];
  if (segments.length > MAX_PATH_SEGMENTS) {
    throw invalidArgument(`A tree path has more than ${MAX_PATH_SEGMENTS} segments`);
  }
  return { text: `/${segments.join('/')}`, segments };
}

/** A dotted field path of an update (`migration.1-images`). */
export function parseFieldPath(dotted: string): string[] {
  if (dotted === '') throw invalidArgument('A field path must not be empty');
  const shown = dotted.length > 100 ? `${dotted.slice(0, 100)}...` : dotted;
  return checkFieldPath(dotted.split('.'), `The field path "${shown}"`);
}

/**
 * A field path, dotted or given as a list of names: no deeper than a stored value may nest, so
 * a path of any length is refused before anything is applied, and no name longer than a path
 * segment may be.
 */
export function checkFieldPath(segments: string[], what: string): string[] {
  if (segments.length > MAX_NESTING_DEPTH) {
    throw invalidArgument(`${what} has more than ${MAX_NESTING_DEPTH} segments`);
  }
  for (const segment of segments) {
    if (segment === '') throw invalidArgument(`${what} has an empty segment`);
    // A UTF-16 unit takes at most 3 bytes: only a long name needs counting.
    if (segment.length * 3 > MAX_SEGMENT_BYTES && Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) {
      throw invalidArgument(`${what} has a segment longer than ${MAX_SEGMENT_BYTES} bytes`);
    }
  }
  return segments;
}
