import { MAX_MESSAGE_BYTES } from '../../../../protocol/limits';
import type {
  Answer,
  CollectionPageEvent,
  ErrorBody,
  Op,
  RequestId,
  ServerMessage,
  SnapshotEvent,
  WireDocument,
} from '../../../../protocol/messages';
import type { ListenKind, OpFields } from '../../../../protocol/requests';
import { isRetryable, StoreError } from '../store-error';

/**
 * What this client needs of a WebSocket: the browser's and the `ws` package's both fit. The
 * handlers are only ever assigned here, never called, so their event types stay each
 * implementation's own.
 */
export interface SocketLike {
  onopen: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface BackendConnectionOptions {
  /** The backend's address, as for HTTP (`http://localhost:8100`). */
  readonly backendUrl: string;
  readonly WebSocket: SocketConstructor;
  /** How long a request may wait for a connection before it fails with "unavailable". */
  readonly requestTimeoutMs?: number;
  /** Told when the server ends a listener for want of access, as it does once a session ends. */
  readonly onAccessRefused?: () => void;
  /** How long a connection may stay quiet before it is pinged; see `PING_INTERVAL_MS`. */
  readonly pingIntervalMs?: number;
}

export type { ListenKind } from '../../../../protocol/requests';

export interface ListenHandlers {
  /** Each snapshot event of the listener, as the server sent it. */
  event(event: SnapshotEvent): void;
  /** The listener has ended on the server; no event follows. */
  error(error: StoreError): void;
}

export interface RequestOptions {
  /**
   * Waits for a connection however long it takes, instead of failing with "unavailable", and is
   * sent again after a refusal that may pass ("unavailable", "resource-exhausted").
   */
  readonly patient?: boolean;
}

interface PendingRequest {
  readonly text: string;
  readonly patient: boolean;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: StoreError) => void;
  waitTimer?: ReturnType<typeof setTimeout>;
}

interface Listener {
  readonly path: string;
  readonly kind: ListenKind;
  readonly handlers: ListenHandlers;
}

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;
/** The close code of a server that cannot serve now: its database is down or its disk full. */
const TRY_AGAIN_LATER = 1013;
export const DEFAULT_REQUEST_TIMEOUT_MS = 15000;
/**
 * A connection quiet for this long is pinged, and one that leaves two pings in a row
 * unanswered for as long counts as lost: a network that drops packets without a word ends no
 * socket for minutes, and browsers cannot send WebSocket ping frames. A socket that takes twice
 * as long to open is given up too.
 */
export const PING_INTERVAL_MS = 4000;
const MISSED_PINGS = 2;

/**
 * One ordered WebSocket to the backend, shared by the document and tree clients. The server
 * answers strictly in order, so a request sent after a write sees that write, and a write's
 * answer arrives after the snapshots it caused. The socket opens on first use; when it drops,
 * it reopens with growing pauses and restores the session, the listeners and every unanswered
 * request, in that order. A failed sign-in, and a refusal that may pass of a patient request,
 * count as a lost connection: the client tries again later, and no listener ends meanwhile.
 */
export class BackendConnection {
  private readonly url: string;
  private readonly requestTimeoutMs: number;
  private socket: SocketLike | null = null;
  private open = false;
  private closed = false;
  private retryDelayMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set when the server asked to try again later. The pauses then keep growing over sockets
   * that open but cannot serve, until a request or a listener succeeds.
   */
  private backingOff = false;
  private readonly pingIntervalMs: number;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private openDeadline: ReturnType<typeof setTimeout> | undefined;
  private heard = false;
  private unansweredPings = 0;
  private token: string | null = null;
  private nextId = 1;
  private nextSub = 1;
  /** Unanswered requests in the order they were made; resent in that order after a reconnect. */
  private readonly pending = new Map<number, PendingRequest>();
  private readonly listeners = new Map<number, Listener>();
  /** The pages of a collection's first snapshot so far, per listener, until the last one is in. */
  private readonly pages = new Map<number, readonly WireDocument[]>();
  /** Requests this class makes for itself (auth, listen, unlisten), which are never resent. */
  private readonly ownRequests = new Map<RequestId, (answer: Answer) => void>();
  private readonly openListeners = new Set<(open: boolean) => void>();

  constructor(private readonly options: BackendConnectionOptions) {
    this.url = `${options.backendUrl.replace(/\/+$/, '')}/api/ws`.replace(/^http/, 'ws');
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.pingIntervalMs = options.pingIntervalMs ?? PING_INTERVAL_MS;
  }

  /** The session later requests run under; null signs the connection out. */
  setToken(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    if (this.open) this.sendAuth();
  }

  /** Whether the socket is open now; an unopened or lost connection is not. */
  get isOpen(): boolean {
    return this.open;
  }

  /** Told each time the socket opens or is lost; the returned function stops it. */
  onOpenChange(listener: (open: boolean) => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  /** Tries again at once rather than after the pause, when the device reports it is back online. */
  reconnectNow(): void {
    if (this.retryTimer === undefined) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.connect();
  }

  /** Sends `{ ...fields, id, op }`; the fields are the operation's (`OpFields` of the protocol). */
  request<T>(op: Op, fields: object = {}, options: RequestOptions = {}): Promise<T> {
    if (this.closed) return Promise.reject(closedError());
    const id = this.nextId++;
    const text = JSON.stringify({ ...fields, id, op });
    // The server closes the connection on a larger message; resent after each reconnect, it
    // would never get through.
    if (isOverMessageLimit(text)) {
      return Promise.reject(
        new StoreError('invalid-argument', 'The request is larger than a message may be (12 MiB).'),
      );
    }
    return new Promise<T>((resolve, reject) => {
      const request: PendingRequest = {
        text,
        patient: options.patient === true,
        resolve: resolve as (result: unknown) => void,
        reject,
      };
      this.pending.set(id, request);
      if (this.open) this.socket!.send(request.text);
      else this.waitForConnection(id, request);
    });
  }

  /** Starts a listener; the returned function ends it. */
  listen(path: string, kind: ListenKind, handlers: ListenHandlers): () => void {
    const sub = this.nextSub++;
    this.listeners.set(sub, { path, kind, handlers });
    if (this.open) this.sendListen(sub);
    else this.connect();
    return () => {
      if (!this.listeners.delete(sub)) return;
      if (this.open) this.sendOwn('unlisten', { sub }, () => undefined);
    };
  }

  /** Ends the connection for good: unanswered requests fail, listeners stop silently. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.listeners.clear();
    for (const [id, request] of this.pending) this.fail(id, request, closedError());
    this.dropSocket();
  }

  private waitForConnection(id: number, request: PendingRequest): void {
    if (request.patient) {
      this.connect();
      return;
    }
    request.waitTimer = setTimeout(
      () =>
        this.fail(
          id,
          request,
          new StoreError('unavailable', 'The backend could not be reached in time.'),
        ),
      this.requestTimeoutMs,
    );
    this.connect();
  }

  private fail(id: number, request: PendingRequest, error: StoreError): void {
    clearTimeout(request.waitTimer);
    this.pending.delete(id);
    request.reject(error);
  }

  private connect(): void {
    if (this.socket || this.closed || this.retryTimer !== undefined) return;
    const socket = new this.options.WebSocket(this.url);
    this.socket = socket;
    socket.onopen = () => this.onOpen();
    socket.onmessage = (event: { data: unknown }) => this.onMessage(String(event.data));
    // Failures always end in a close, which is handled there.
    socket.onerror = () => undefined;
    socket.onclose = (event: { code?: number }) => {
      if (this.socket !== socket) return;
      if (event.code === TRY_AGAIN_LATER) this.backingOff = true;
      this.onClose();
    };
    this.openDeadline = setTimeout(() => this.onClose(), 2 * this.pingIntervalMs);
  }

  private onOpen(): void {
    clearTimeout(this.openDeadline);
    this.open = true;
    this.heard = true;
    this.unansweredPings = 0;
    this.pingTimer = setInterval(() => this.checkAlive(), this.pingIntervalMs);
    if (!this.backingOff) this.retryDelayMs = FIRST_RETRY_MS;
    if (this.token !== null) this.sendAuth();
    for (const sub of this.listeners.keys()) this.sendListen(sub);
    for (const request of this.pending.values()) {
      clearTimeout(request.waitTimer);
      request.waitTimer = undefined;
      this.socket!.send(request.text);
    }
    this.tellOpen(true);
  }

  /** Pings a quiet connection; gives it up after unanswered pings, as if it had closed. */
  private checkAlive(): void {
    if (this.heard) {
      this.heard = false;
      return;
    }
    if (this.unansweredPings >= MISSED_PINGS) {
      this.onClose();
      return;
    }
    this.unansweredPings++;
    this.sendOwn('ping', {}, () => undefined);
  }

  private tellOpen(open: boolean): void {
    for (const listener of this.openListeners) listener(open);
  }

  /** The server cannot serve now: this socket counts as lost and the next one waits its pause. */
  private tryAgainLater(): void {
    this.backingOff = true;
    this.onClose();
  }

  /** A request or a listener got through: the next lost socket is retried soon again. */
  private served(): void {
    this.backingOff = false;
    this.retryDelayMs = FIRST_RETRY_MS;
  }

  private onClose(): void {
    const wasOpen = this.open;
    this.dropSocket();
    if (wasOpen) this.tellOpen(false);
    if (this.pending.size === 0 && this.listeners.size === 0) return;
    this.scheduleReconnect();
    // Requests that were on the lost socket start waiting now; the others keep their deadline.
    for (const [id, request] of this.pending) {
      if (request.waitTimer === undefined && !request.patient) this.waitForConnection(id, request);
    }
  }

  private scheduleReconnect(): void {
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(delay * 2, LAST_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect();
    }, delay);
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.open = false;
    clearTimeout(this.openDeadline);
    clearInterval(this.pingTimer);
    // Answers to our own requests on the old socket will never come; a new socket redoes them.
    this.ownRequests.clear();
    this.pages.clear();
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.onerror = () => undefined;
      socket.close();
    }
  }

  /**
   * A sign-in that failed (the backend's database is down) leaves the socket without a user,
   * where every listener and write would be refused: it is dropped and tried again instead.
   */
  private sendAuth(): void {
    this.sendOwn('auth', { token: this.token } satisfies OpFields['auth'], (answer) => {
      if ('error' in answer) this.tryAgainLater();
    });
  }

  private sendListen(sub: number): void {
    const listener = this.listeners.get(sub)!;
    const fields = { sub, path: listener.path, kind: listener.kind } as OpFields['listen'];
    this.sendOwn('listen', fields, (answer) => {
      if (!('error' in answer)) {
        if (this.pending.size === 0) this.served();
      } else if (isRetryable(answer.error)) this.tryAgainLater();
      else this.endListener(sub, answer.error);
    });
  }

  private sendOwn(op: Op, fields: object, onAnswer: (answer: Answer) => void): void {
    const id = this.nextId++;
    this.ownRequests.set(id, onAnswer);
    this.socket!.send(JSON.stringify({ ...fields, id, op }));
  }

  private onMessage(text: string): void {
    this.heard = true;
    this.unansweredPings = 0;
    const message = JSON.parse(text) as ServerMessage;
    if ('id' in message) this.onAnswer(message);
    else if (message.event === 'snapshot') this.onSnapshot(message);
    else if (message.event === 'listen-error') this.endListener(message.sub, message.error);
  }

  private onSnapshot(event: SnapshotEvent | CollectionPageEvent): void {
    const listener = this.listeners.get(event.sub);
    if (!listener) return;
    if (!isPage(event)) return listener.handlers.event(event);
    const docs = ('reset' in event ? [] : (this.pages.get(event.sub) ?? [])).concat(event.docs);
    if (event.more) return void this.pages.set(event.sub, docs);
    this.pages.delete(event.sub);
    listener.handlers.event({ event: 'snapshot', sub: event.sub, reset: true, docs });
  }

  private onAnswer(answer: Answer): void {
    const { id } = answer;
    const own = this.ownRequests.get(id);
    if (own) {
      this.ownRequests.delete(id);
      own(answer);
      return;
    }
    const request = this.pending.get(id as number);
    if (!request) return;
    // Kept in its place, so that it is sent again before the requests made after it.
    if ('error' in answer && request.patient && isRetryable(answer.error))
      return this.tryAgainLater();
    this.pending.delete(id as number);
    if ('error' in answer) return request.reject(toStoreError(answer.error));
    this.served();
    request.resolve(answer.result);
  }

  private endListener(sub: number, error: Partial<ErrorBody> | undefined): void {
    const listener = this.listeners.get(sub);
    if (!listener) return;
    this.listeners.delete(sub);
    this.pages.delete(sub);
    const refusal = toStoreError(error);
    listener.handlers.error(refusal);
    if (refusal.code === 'permission-denied') this.options.onAccessRefused?.();
  }
}

/** A page of a first snapshot that is not a whole one: one with more after it, or a later one. */
function isPage(event: SnapshotEvent | CollectionPageEvent): event is CollectionPageEvent {
  return 'docs' in event && (('more' in event && event.more === true) || !('reset' in event));
}

/** A refusal also from an error that lacks its code or its message. */
function toStoreError(error: Partial<ErrorBody> | undefined): StoreError {
  return new StoreError(error?.code ?? 'internal', error?.message ?? 'The backend failed.');
}

function closedError(): StoreError {
  return new StoreError('unavailable', 'The connection to the backend was closed.');
}

function isOverMessageLimit(text: string): boolean {
  // A UTF-16 unit takes at most 3 UTF-8 bytes: most messages need no encoding to tell.
  if (text.length * 3 <= MAX_MESSAGE_BYTES) return false;
  return new TextEncoder().encode(text).byteLength > MAX_MESSAGE_BYTES;
}
