/*
 * Pins down how path strings become segment lists, and which strings are refused, for slash paths,
 * tree paths and dotted field paths. Accepted input is compared with the parsed result directly.
 * Refused input goes through one helper that demands an OpError and hands back its message; the
 * first group matches that message against a pattern, the others need only the refusal.
 */
import { describe, expect, it } from 'vitest';
import { OpError } from './op-error.js';
import {
  childTreePath,
  parseCollectionPath,
  parseDocumentPath,
  parseFieldPath,
  parseRelativeTreePath,
  parseTreePath,
} from './paths.js';

/**
 * The last throw sits outside the try, so a parser that accepts bad input fails the test instead
 * of landing in the catch.
 */
function refusal(parse: () => unknown): string {
  try {
    parse();
  } catch (error) {
    expect(error).toBeInstanceOf(OpError);
    expect((error as OpError).code).toBe('invalid-argument');
    return (error as OpError).message;
  }
  throw new Error('expected a refusal');
}

describe('document and collection paths', () => {
  it('splits a document path into its collection and id', () => {
    expect(parseDocumentPath('users/u1/machines/m1')).toEqual({
      text: 'users/u1/machines/m1',
      segments: ['users', 'u1', 'machines', 'm1'],
      parent: 'users/u1/machines',
      id: 'm1',
    });
    expect(parseCollectionPath('users/u1/machines').segments).toEqual(['users', 'u1', 'machines']);
  });

  // Segments are checked before the parity of their count, so "/users/u1", three segments with an
  // empty first one, reports the empty segment. The 102 segments are an even number, which leaves
  // only the limit to refuse them. "é" takes two bytes in UTF-8, so 751 of them make 1502 bytes:
  // the limit counts bytes, not characters.
  it.each([
    ['an odd segment count for a document', () => parseDocumentPath('users/u1/machines'), /even/],
    ['an even segment count for a collection', () => parseCollectionPath('users/u1'), /odd/],
    ['an empty segment', () => parseDocumentPath('users//machines/m1'), /empty segment/],
    ['a leading slash', () => parseDocumentPath('/users/u1'), /empty segment/],
    ['a trailing slash', () => parseCollectionPath('users/'), /empty segment/],
    ['a ".." segment', () => parseDocumentPath('users/..'), /"\.\." segment/],
    ['a "." segment', () => parseCollectionPath('users/u1/.'), /"\." segment/],
    ['an empty path', () => parseDocumentPath(''), /non-empty string/],
    ['a path that is not text', () => parseDocumentPath(42), /non-empty string/],
    [
      'more than 100 segments',
      () => parseDocumentPath(Array(102).fill('a').join('/')),
      /100 segments/,
    ],
    [
      'a segment over 1,500 bytes',
      () => parseDocumentPath(`users/${'é'.repeat(751)}`),
      /1500 bytes/,
    ],
  ])('refuses %s', (_case, parse, message) => {
    expect(refusal(parse)).toMatch(message);
  });

  it('accepts the longest segment and the most segments allowed', () => {
    expect(parseDocumentPath(`users/${'a'.repeat(1500)}`).id).toHaveLength(1500);
    expect(parseDocumentPath(Array(100).fill('a').join('/')).segments).toHaveLength(100);
  });
});

describe('tree paths', () => {
  // The root is answered before any splitting, because the empty text left after its slash would
  // be refused.
  it.each([
    ['/', []],
    ['/userProfile/u1/machines', ['userProfile', 'u1', 'machines']],
  ])('parses %s', (path, segments) => {
    expect(parseTreePath(path).segments).toEqual(segments);
  });

  // The child path joins 1 and 100 valid segments into 101, so only the joined length is at fault.
  it.each([
    ['a path without the leading slash', () => parseTreePath('userProfile/u1')],
    ['a trailing slash', () => parseTreePath('/userProfile/u1/')],
    ['a ".." segment', () => parseTreePath('/userProfile/../u2')],
    ['an empty update key segment', () => parseRelativeTreePath('machines//image')],
    ['a "." update key segment', () => parseRelativeTreePath('./image')],
    [
      'a child path over 100 segments',
      () => childTreePath(parseTreePath('/a'), Array(100).fill('b')),
    ],
  ])('refuses %s', (_case, parse) => {
    refusal(parse);
  });
});

describe('field paths', () => {
  it('splits at dots', () => {
    expect(parseFieldPath('migration.1-images')).toEqual(['migration', '1-images']);
  });

  it.each(['', 'a..b', '.a', 'a.'])('refuses "%s"', (dotted) => {
    refusal(() => parseFieldPath(dotted));
  });
});
