import type { SharedFrame } from '../socket/frames.js';
import type { StoredDocument } from './storage.js';
import type { DocumentChange } from './listeners.js';

/**
 * Outgoing document answers and snapshots, in the shapes of `protocol/messages.ts`. Document data
 * is already JSON in the store; it is spliced in as it is, so a change seen by many listeners is
 * not parsed and serialised again for each of them.
 */

/** `{ exists, data, version }`: the answer of `get` and the body of a document snapshot. */
export function documentStateJson(doc: { json: string | null; version: number } | null): string {
  return doc?.json != null
    ? `"exists":true,"data":${doc.json},"version":${doc.version}`
    : `"exists":false,"data":null,"version":0`;
}

export function documentListJson(docs: readonly (StoredDocument | DocumentChange)[]): string {
  return `[${docs.map((doc) => `{"id":${JSON.stringify(doc.id)},"data":${doc.json ?? 'null'},"version":${doc.version}}`).join(',')}]`;
}

export const documentSnapshotFrame = (sub: number, stateJson: string): string =>
  `{"event":"snapshot","sub":${sub},${stateJson}}`;

/** A page of a collection's first snapshot: the first with `reset`, each but the last with `more`. */
export const collectionPageFrame = (
  sub: number,
  docsJson: string,
  page: { first: boolean; more: boolean },
): string =>
  `{"event":"snapshot","sub":${sub}${page.first ? ',"reset":true' : ''},"docs":${docsJson}${page.more ? ',"more":true' : ''}}`;

const encodedState = perChange((change: DocumentChange) =>
  Buffer.from(`${documentStateJson(change)}}`),
);
const encodedChanges = perChange((changes: readonly DocumentChange[]) =>
  Buffer.from(`${documentListJson(changes)}}`),
);

/**
 * A change's snapshot, shared by every listener that it reaches: the change is encoded once, and
 * each listener's frame differs only in its head.
 */
export const documentChangeFrame = (sub: number, change: DocumentChange): SharedFrame => ({
  head: `{"event":"snapshot","sub":${sub},`,
  rest: encodedState(change),
});

export const collectionChangesFrame = (
  sub: number,
  changes: readonly DocumentChange[],
): SharedFrame => ({
  head: `{"event":"snapshot","sub":${sub},"changes":`,
  rest: encodedChanges(changes),
});

/**
 * Serialises once per change however many listeners receive it: the store hands every listener
 * of a commit the same change object.
 */
function perChange<T extends object, R>(serialise: (change: T) => R): (change: T) => R {
  const cache = new WeakMap<T, R>();
  return (change) => {
    let json = cache.get(change);
    if (json === undefined) {
      json = serialise(change);
      cache.set(change, json);
    }
    return json;
  };
}
