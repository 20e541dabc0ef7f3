import type { WebSocket } from 'ws';
import type {
  Answer,
  ErrorBody,
  ErrorEvent,
  ListenErrorEvent,
  RequestId,
} from '../../protocol/messages.js';
import type { StoredDocument } from '../documents/storage.js';
import type { DocumentChange } from '../documents/listeners.js';

/**
 * Outgoing messages, in the shapes of `protocol/messages.ts`. Document data is already JSON in
 * the store; it is spliced in as it is, so a change seen by many listeners is not parsed and
 * serialised again for each of them.
 */

export const resultFrame = (id: RequestId, resultJson: string): string =>
  `{"id":${JSON.stringify(id)},"result":${resultJson}}`;

export const errorFrame = (id: RequestId, error: ErrorBody): string =>
  JSON.stringify({ id, error: { code: error.code, message: error.message } } satisfies Answer);

export const eventErrorFrame = (error: ErrorBody): string =>
  JSON.stringify({
    event: 'error',
    error: { code: error.code, message: error.message },
  } satisfies ErrorEvent);

export const listenErrorFrame = (sub: number, error: ErrorBody): string =>
  JSON.stringify({
    event: 'listen-error',
    sub,
    error: { code: error.code, message: error.message },
  } satisfies ListenErrorEvent);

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

/**
 * A frame whose end is the same for every listener that a change reaches: it is encoded once,
 * and sent after the listener's own head as the last fragment of the message, so that a change
 * seen by a hundred listeners is neither encoded nor copied a hundred times.
 */
export interface SharedFrame {
  /** ASCII only: its length is its size. */
  readonly head: string;
  readonly rest: Buffer;
}

export type Frame = string | SharedFrame;

const encodedState = perChange((change: DocumentChange) =>
  Buffer.from(`${documentStateJson(change)}}`),
);
const encodedChanges = perChange((changes: readonly DocumentChange[]) =>
  Buffer.from(`${documentListJson(changes)}}`),
);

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

export const frameBytes = (frame: Frame): number =>
  typeof frame === 'string' ? Buffer.byteLength(frame) : frame.head.length + frame.rest.length;

/** Sends the frame as one message; `written` is told once all of it has left. */
export function sendFrame(socket: WebSocket, frame: Frame, written: () => void): void {
  if (typeof frame === 'string') {
    // As a buffer, outside the JavaScript heap, while it waits to be written.
    socket.send(Buffer.from(frame), { binary: false }, written);
    return;
  }
  socket.send(frame.head, { binary: false, fin: false });
  socket.send(frame.rest, { binary: false }, written);
}

/** A page of a collection's first snapshot: the first with `reset`, each but the last with `more`. */
export const collectionPageFrame = (
  sub: number,
  docsJson: string,
  page: { first: boolean; more: boolean },
): string =>
  `{"event":"snapshot","sub":${sub}${page.first ? ',"reset":true' : ''},"docs":${docsJson}${page.more ? ',"more":true' : ''}}`;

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
