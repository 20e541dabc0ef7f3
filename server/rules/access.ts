import { OpError } from './op-error.js';
import type { CollectionPath, DocumentPath, TreePath } from './paths.js';

/**
 * A signed-in user owns `users/{uid}` with everything below it, the old profile document
 * `userProfile/{uid}` and the legacy tree under `/userProfile/{uid}`; nothing else is reachable.
 */
export function canReachDocument(uid: string | null, path: DocumentPath | CollectionPath): boolean {
  if (uid === null) return false;
  const [root, owner] = path.segments;
  if (owner !== uid) return false;
  if (root === 'users') return true;
  return root === 'userProfile' && path.segments.length === 2;
}

export function canReachTree(uid: string | null, path: TreePath): boolean {
  return uid !== null && path.segments[0] === 'userProfile' && path.segments[1] === uid;
}

export function permissionDenied(path: { text: string }): OpError {
  return new OpError('permission-denied', `Missing or insufficient permissions for "${path.text}"`);
}

export function requireDocumentAccess(
  uid: string | null,
  path: DocumentPath | CollectionPath,
): void {
  if (!canReachDocument(uid, path)) throw permissionDenied(path);
}

export function requireTreeAccess(uid: string | null, path: TreePath): void {
  if (!canReachTree(uid, path)) throw permissionDenied(path);
}
