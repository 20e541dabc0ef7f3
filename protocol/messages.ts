// What the backend sends: the answers and events of the WebSocket `/api/ws` and the error body of
// every HTTP and WebSocket failure (docs/backend-protocol.md). Types only, so the app may import
// them anywhere without adding a byte to its download.

/** A document's fields as JSON, with the protocol's tagged maps (timestamps, write markers). */
export type WireMap = Record<string, unknown>;

/** The client's id of a request, echoed in its answer. */
export type RequestId = string | number;

/** Why a request failed: `{ "error": { code, message } }` over HTTP and WebSocket alike. */
export interface ErrorBody {
  readonly code: string;
  readonly message: string;
}

/** The body of every failed HTTP request. */
export interface ErrorAnswer {
  readonly error: ErrorBody;
}

/** A document as `get` answers it and a document listener receives it. */
export interface DocumentState {
  readonly exists: boolean;
  /** The document's fields (a `WireMap`), or null when it does not exist. */
  readonly data: unknown;
  /** 0 when the document does not exist. */
  readonly version: number;
}

/** A document of a collection, as `list` and a collection listener receive it. */
export interface WireDocument {
  readonly id: string;
  /** The document's fields (a `WireMap`); null in a change means the document was deleted. */
  readonly data: unknown;
  readonly version: number;
}

export interface WriteResult {
  /** False when the write id had already been committed: nothing was applied again. */
  readonly applied: boolean;
}

/** The `result` of each operation. */
export interface OpResults {
  /** Null when signed out, also for an unknown or revoked token. */
  readonly auth: { readonly uid: string | null };
  readonly get: DocumentState;
  /**
   * One page, in id order; `next` is there when more documents may follow: `list` again with
   * it as `after`.
   */
  readonly list: { readonly docs: readonly WireDocument[]; readonly next?: string };
  readonly commit: WriteResult;
  readonly listen: Readonly<Record<string, never>>;
  readonly unlisten: Readonly<Record<string, never>>;
  /** Null when nothing is there. */
  readonly 'tree.get': { readonly value: unknown };
  readonly 'tree.update': WriteResult;
  readonly 'tree.set': WriteResult;
  /** Answered in order like any request: a client that hears nothing back reconnects. */
  readonly ping: Readonly<Record<string, never>>;
}

export type Op = keyof OpResults;

/** The answer to a request, under the request's id. */
export type Answer =
  | { readonly id: RequestId; readonly result: unknown }
  | { readonly id: RequestId; readonly error: ErrorBody };

interface SnapshotOf {
  readonly event: 'snapshot';
  /** The client's number of the listener. */
  readonly sub: number;
}

export type DocumentSnapshotEvent = SnapshotOf & DocumentState;

/**
 * What a collection listener receives: `reset` first (again after each reconnect), with every
 * document; then the `changes`.
 */
export type CollectionEvent =
  | { readonly reset: true; readonly docs: readonly WireDocument[] }
  | { readonly changes: readonly WireDocument[] };

export type CollectionSnapshotEvent = SnapshotOf & CollectionEvent;

export type SnapshotEvent = DocumentSnapshotEvent | CollectionSnapshotEvent;

/**
 * A large collection's first snapshot comes in pages, joined into one `reset` by the client: the
 * first page has `reset`, and while `more` is true a page without `reset` follows with the next
 * documents, before any `changes`.
 */
export type CollectionPageEvent = SnapshotOf & {
  readonly reset?: true;
  readonly docs: readonly WireDocument[];
  readonly more?: true;
};

/** The listener has ended; no snapshot of it follows. */
export interface ListenErrorEvent {
  readonly event: 'listen-error';
  readonly sub: number;
  readonly error: ErrorBody;
}

/** The answer to a message that could not be read as a request (it has no usable id). */
export interface ErrorEvent {
  readonly event: 'error';
  readonly error: ErrorBody;
}

export type ServerEvent = SnapshotEvent | CollectionPageEvent | ListenErrorEvent | ErrorEvent;

/** Every message the backend sends over the WebSocket. */
export type ServerMessage = Answer | ServerEvent;
