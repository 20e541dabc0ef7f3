/*
 * Tables of path, user and expected answer exercise the ownership rules for documents, collections
 * and the legacy tree. Each path goes through its own parser first, so a malformed row fails by
 * throwing instead of passing as a refusal.
 */
import { describe, expect, it } from 'vitest';
import { canReachDocument, canReachTree } from './access.js';
import { parseCollectionPath, parseDocumentPath, parseTreePath } from './paths.js';

describe('access', () => {
  it.each<[string, string | null, boolean]>([
    ['users/u1', 'u1', true],
    ['users/u1/machines/m1', 'u1', true],
    ['users/u1/machines/m1/notes/n1', 'u1', true],
    ['users/u1/meterReadings/r1', 'u1', true],
    ['users/u2/meterReadings/r1', 'u1', false],
    ['meterReadings/r1', 'u1', false],
    ['userProfile/u1', 'u1', true],
    ['users/u2', 'u1', false],
    ['users/u2/machines/m1', 'u1', false],
    ['userProfile/u2', 'u1', false],
    ['userProfile/u1/extra/x', 'u1', false],
    ['settings/u1', 'u1', false],
    ['users/u1', null, false],
  ])('document %s for %s: %s', (path, uid, allowed) => {
    // `userProfile/u1/extra/x` names the right owner but has four segments, and that root is
    // reachable only with exactly two.
    expect(canReachDocument(uid, parseDocumentPath(path))).toBe(allowed);
  });

  it.each<[string, string | null, boolean]>([
    ['users/u1/machines', 'u1', true],
    ['users/u1/meterReadings', 'u1', true],
    ['users/u2/meterReadings', 'u1', false],
    ['users/u1/meterReadings', null, false],
    ['users', 'u1', false],
    ['userProfile', 'u1', false],
    ['users/u2/machines', 'u1', false],
    ['users/u1/machines', null, false],
  ])('collection %s for %s: %s', (path, uid, allowed) => {
    // A bare `users` has one segment, so the owner read from it is undefined and equals no uid.
    expect(canReachDocument(uid, parseCollectionPath(path))).toBe(allowed);
  });

  it.each<[string, string | null, boolean]>([
    ['/userProfile/u1', 'u1', true],
    ['/userProfile/u1/machines/m1', 'u1', true],
    ['/userProfile', 'u1', false],
    ['/', 'u1', false],
    ['/userProfile/u2/machines', 'u1', false],
    ['/users/u1', 'u1', false],
    ['/userProfile/u1', null, false],
  ])('tree %s for %s: %s', (path, uid, allowed) => {
    // Unlike the document rule, the tree rule sets no length limit below the owner.
    expect(canReachTree(uid, parseTreePath(path))).toBe(allowed);
  });
});
