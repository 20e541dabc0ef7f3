import type { FastifyBaseLogger } from 'fastify';
import { WebSocket, type RawData } from 'ws';
import type { Op, OpResults } from '../../protocol/messages.js';
import { opFields, opName, type OpFields } from '../../protocol/requests.js';
import { isPromise, whenDone, type Awaitable } from '../db/awaitable.js';
import { transientRefusal } from '../db/transient-faults.js';
import { OpError } from '../rules/op-error.js';
import { readFields } from '../rules/schema-check.js';
import type { TokenVerifier } from '../auth/token-verifier.js';
import {
  errorFrame,
  eventErrorFrame,
  frameBytes,
  listenErrorFrame,
  resultFrame,
  sendFrame,
  type Frame,
} from './frames.js';
import {
  Subscriptions,
  type OpConnection,
  type Operation,
  type Operations,
  type Outcome,
  type SocketOperations,
} from './operations.js';
import { loggedFields, messageBytes, readRequest, type Request } from './requests.js';
import { TRY_AGAIN_LATER, type ConnectionLimits } from './send-budget.js';

/** The connection's TCP socket, held back while frames are written so that they leave together. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

export interface SocketDeps {
  /** What each capability handles, besides the connection's own `auth` and `ping`. */
  readonly operations: SocketOperations;
  readonly auth: TokenVerifier;
  /** Told how each write fared, for the health check. */
  readonly writes?: WriteOutcomes;
}

export interface WriteOutcomes {
  failed(error: unknown): void;
  succeeded(): void;
}

/**
 * A connection in use keeps its session in use: its token is checked again (and so counted as
 * used) at most this often, as a request comes in.
 */
const RECHECK_EVERY_MS = 60 * 60 * 1000;

/**
 * Messages taken from the socket while one is handled wait in a backlog; past either bound the
 * socket is no longer read until the backlog is worked off, so TCP holds the client back.
 */
const BACKLOG_MESSAGES = 8;
const BACKLOG_BYTES = 16 * 1024 * 1024;

/**
 * Requests answered at once (most on SQLite) are handled at most this many per turn of the event
 * loop; the rest of a burst waits for the next turn, other clients being served in between.
 */
const MESSAGES_PER_TURN = 64;

/** A socket closed for reading too slowly is cut if its client has not closed it by then. */
const CUT_AFTER_MS = 2_000;

/**
 * One client's WebSocket. Each message is handled to the end, its answer and the snapshots it
 * causes written out, before the next one is taken. The SQLite stores answer synchronously, and
 * then only the check of a large commit is spread over several turns of the event loop; the
 * PostgreSQL stores answer later. This client's later messages wait meanwhile, while other
 * clients are served.
 */
export class Connection implements OpConnection {
  private token: string | null = null;
  private tokenCheckedAt = 0;
  private signedInListener: (() => void) | null = null;
  private uid: string | null = null;
  readonly subscriptions: Subscriptions;
  private count = 0;
  private corked = false;
  /** Set while a message is handled over several turns; the messages that came meanwhile. */
  private busy = false;
  private readonly backlog: [RawData, boolean][] = [];
  private backlogBytes = 0;
  /** Messages handled in this turn of the event loop. */
  private handledThisTurn = 0;
  /** Closed, or being closed: its messages are no longer handled. */
  private closed = false;
  /** Bytes sent on the socket and not yet written to the network. */
  private queuedBytes = 0;
  /** Told once nothing is queued any more, or the connection ended. */
  private drainWaiters: (() => void)[] = [];
  /** What the connection is: its identity and its keep-alive. */
  private readonly ownOps: Operations = {
    auth: { run: (fields) => this.auth(fields) },
    ping: { run: () => '{}' },
  };
  constructor(
    private readonly socket: WebSocket,
    private readonly transport: Corkable,
    private readonly deps: SocketDeps,
    private readonly name: string,
    private readonly log: FastifyBaseLogger,
    private readonly limits: ConnectionLimits,
  ) {
    this.subscriptions = new Subscriptions(limits.listeners);
  }

  get userId(): string | null {
    return this.uid;
  }

  get ended(): boolean {
    return this.closed;
  }

  handleMessage(data: RawData, isBinary: boolean): void {
    if (this.ended) return;
    if (this.busy || this.handledThisTurn >= MESSAGES_PER_TURN) {
      this.backlog.push([data, isBinary]);
      this.backlogBytes += messageBytes(data);
      if (this.backlog.length >= BACKLOG_MESSAGES || this.backlogBytes >= BACKLOG_BYTES)
        this.socket.pause();
      if (!this.busy) this.takeNextLater();
      return;
    }
    if (this.handledThisTurn++ === 0) setImmediate(() => (this.handledThisTurn = 0));
    const handling = this.handleOne(data, isBinary);
    if (!handling) return;
    this.busy = true;
    void handling.finally(() => this.takeNext());
  }

  /** Works off the backlog until a message takes longer than this turn, or the turn is used up. */
  private takeNext(): void {
    this.busy = false;
    while (!this.busy && this.backlog.length > 0) {
      if (this.handledThisTurn >= MESSAGES_PER_TURN) return this.takeNextLater();
      const [next, nextIsBinary] = this.backlog.shift()!;
      this.backlogBytes -= messageBytes(next);
      this.handleMessage(next, nextIsBinary);
    }
    if (!this.ended && this.socket.isPaused && this.backlog.length < BACKLOG_MESSAGES)
      this.socket.resume();
  }

  /** Other clients are served first: the rest waits for the next turn. */
  private takeNextLater(): void {
    this.busy = true;
    setImmediate(() => this.takeNext());
  }

  /** A promise when the message is still being handled after this turn. */
  private handleOne(data: RawData, isBinary: boolean): Promise<void> | undefined {
    // The request is handled for the identity as the check finds it.
    const recheck =
      Date.now() - this.tokenCheckedAt >= RECHECK_EVERY_MS ? this.recheckSession() : undefined;
    const read = readRequest(data, isBinary);
    // A connection that closed while its message was read in slices has no one to answer.
    const handle = (request: Request | OpError) =>
      this.ended ? undefined : this.handleRequest(request, messageBytes(data));
    if (recheck || isPromise(read)) return Promise.all([read, recheck]).then(([r]) => handle(r));
    return handle(read);
  }

  private handleRequest(read: Request | OpError, bytes: number): Promise<void> | undefined {
    const started = performance.now();
    const reqId = `${this.name}.${++this.count}`;
    const logLine = (fields: object) =>
      this.log.info(
        { reqId, ...fields, ms: Math.round((performance.now() - started) * 100) / 100 },
        'ws op',
      );
    if (read instanceof OpError) {
      this.send(eventErrorFrame(read));
      logLine({ op: null, code: read.code });
      return;
    }
    const request = read;
    const { id } = request;
    const op = typeof request.op === 'string' ? request.op.slice(0, 50) : null;
    const logged = { op, ...loggedFields(request.body) };
    const isWrite = op !== null && this.operation(op)?.write === true;
    const answer = (outcome: Outcome): Promise<void> | undefined => {
      this.send(resultFrame(id, typeof outcome === 'string' ? outcome : outcome.result));
      const rest =
        typeof outcome === 'string' ? undefined : (this.send(outcome.then), outcome.sent());
      if (isWrite) this.deps.writes?.succeeded();
      logLine(logged);
      return rest ?? undefined;
    };
    const refuse = (error: unknown) => {
      if (error instanceof OpError) {
        this.send(errorFrame(id, error));
        return logLine({ ...logged, code: error.code });
      }
      if (isWrite) this.deps.writes?.failed(error);
      const transient = transientRefusal(error);
      const refusal = transient ?? this.internal(reqId, error);
      if (transient) this.log.warn({ reqId, err: error }, 'ws op failed for now');
      this.send(errorFrame(id, refusal));
      logLine({ ...logged, code: refusal.code });
      if (transient || op === 'auth') this.tryAgainLater();
    };
    try {
      const outcome = this.run(request.op, request.body, bytes);
      if (isPromise(outcome)) return outcome.then(answer, refuse);
      return answer(outcome);
    } catch (error) {
      refuse(error);
    }
    return undefined;
  }

  /** The identity is gone (account deleted): end what it may no longer see. */
  signOut(): void {
    this.token = null;
    this.becomes(null);
  }

  /**
   * Some of this user's sessions were revoked, maybe this connection's: from now on it acts for
   * its token's current user. The token is checked here and at `auth` only, not on every request.
   */
  recheckSession(): Promise<void> | undefined {
    const token = this.token;
    if (token === null) return;
    this.tokenCheckedAt = Date.now();
    const recheck = (verified: { uid: string } | null) => {
      // An `auth` that came in meanwhile decides instead.
      if (this.token !== token) return;
      const uid = verified?.uid ?? null;
      if (uid === null) this.token = null;
      if (uid !== this.uid) this.becomes(uid);
    };
    const verified = this.deps.auth.verifyToken(token);
    if (!isPromise(verified)) return void recheck(verified);
    return verified.then(
      recheck,
      (error: unknown) => void this.internal(`${this.name}.recheck`, error),
    );
  }

  /**
   * 1013 (try again later), after a sign-in that failed or a fault that may pass: the client
   * reconnects after a pause and sends again, in their order, the requests still unanswered.
   * The ones that came after are not handled here, so none of them overtakes the failed one.
   */
  private tryAgainLater(): void {
    this.end(TRY_AGAIN_LATER, 'Try again later');
  }

  /**
   * Closes the connection with 1008 once the session it acts for has ended, also when it only
   * listens and so never has its token checked again: an ended session reads nothing more.
   */
  closeIfSessionEnded(): Awaitable<void> {
    const token = this.token;
    if (token === null) return;
    const check = (open: { uid: string } | null) => {
      if (this.token !== token || open?.uid === this.uid) return;
      this.signOut();
      this.end(1008, 'The session has ended');
    };
    const failed = (error: unknown) => void this.internal(`${this.name}.peek`, error);
    try {
      const open = this.deps.auth.peekToken(token);
      if (!isPromise(open)) return check(open);
      return open.then(check, failed);
    } catch (error) {
      failed(error);
    }
  }

  /** 1012 (service restart): the client reconnects at once and listens again. */
  restart(): void {
    this.socket.close(1012, 'Listeners start again');
  }

  close(): void {
    this.closed = true;
    this.backlog.length = 0;
    this.backlogBytes = 0;
    this.drained();
    this.subscriptions.endAll();
  }

  private run(
    op: unknown,
    body: Record<string, unknown>,
    messageBytes: number,
  ): Awaitable<Outcome> {
    const name = readFields(opName, op);
    const operation = this.operation(name);
    if (!operation) throw new OpError('unimplemented', `Unknown op "${name.slice(0, 50)}"`);
    const fields = readFields(opFields[name as Op], body) as OpFields[Op];
    return operation.run(fields, this, messageBytes);
  }

  private operation(name: string): Operation<Op> | undefined {
    if (Object.hasOwn(this.ownOps, name)) return this.ownOps[name as Op] as Operation<Op>;
    return this.deps.operations.find(name);
  }

  /** Told once, when the connection first acts for a user. */
  onceSignedIn(listener: () => void): void {
    this.signedInListener = listener;
  }

  private becomes(uid: string | null): void {
    this.uid = uid;
    if (uid !== null && this.signedInListener) {
      const listener = this.signedInListener;
      this.signedInListener = null;
      listener();
    }
    this.subscriptions.endRefused(uid, (sub, refusal) => this.send(listenErrorFrame(sub, refusal)));
  }

  private auth({ token }: OpFields['auth']): Awaitable<Outcome> {
    const signIn = (verified: { uid: string } | null) => {
      const uid = verified?.uid ?? null;
      if (uid !== null && uid !== this.uid && this.limits.openFor(uid) >= this.limits.perUser) {
        this.end(TRY_AGAIN_LATER, 'Too many connections for this account');
        throw new OpError('resource-exhausted', 'Too many connections for this account');
      }
      this.token = uid === null ? null : token;
      this.tokenCheckedAt = Date.now();
      this.becomes(uid);
      return JSON.stringify({ uid } satisfies OpResults['auth']);
    };
    return token === null ? signIn(null) : whenDone(this.deps.auth.verifyToken(token), signIn);
  }

  signedIn(): string {
    if (this.uid === null) throw new OpError('permission-denied', 'Sign in to write');
    return this.uid;
  }

  failed(where: string, error: unknown): void {
    this.internal(`${this.name}.${where}`, error);
  }

  private internal(reqId: string, error: unknown): OpError {
    this.log.error({ reqId, err: error }, 'ws op failed');
    return new OpError('internal', 'Internal server error');
  }

  /**
   * A frame is charged against this socket's and the process's send budgets before it is queued;
   * a socket whose frame does not fit is closed instead, and its client reads afresh once it
   * reconnects.
   */
  send(frame: Frame): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    // Measured before it is encoded: a frame that does not fit is never copied.
    const bytes = frameBytes(frame);
    const { sendBytes, sendBudget } = this.limits;
    if (this.queuedBytes + bytes > sendBytes || !sendBudget.take(bytes)) {
      this.log.warn(
        { connection: this.name, queuedBytes: this.queuedBytes, frameBytes: bytes },
        'ws client reads too slowly; closing it',
      );
      this.end(TRY_AGAIN_LATER, 'The client reads too slowly');
      return;
    }
    this.queuedBytes += bytes;
    this.holdUntilTurnEnds();
    sendFrame(this.socket, frame, () => {
      this.queuedBytes -= bytes;
      sendBudget.giveBack(bytes);
      if (this.queuedBytes === 0) this.drained();
    });
  }

  whenDrained(): Promise<void> {
    if (this.ended || this.queuedBytes === 0) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  private drained(): void {
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const waiter of waiters) waiter();
  }

  /** Closes with the code, and cuts the socket if its client does not close it in time. */
  private end(code: number, reason: string): void {
    this.close();
    this.socket.close(code, reason);
    setTimeout(() => this.socket.terminate(), CUT_AFTER_MS).unref();
  }

  /**
   * Frames written in one turn of the event loop (an answer and its snapshots, or the answers to
   * all requests that came in one read) go out in one write to the network instead of one each.
   */
  private holdUntilTurnEnds(): void {
    if (this.corked) return;
    this.corked = true;
    this.transport.cork();
    process.nextTick(() => {
      this.corked = false;
      this.transport.uncork();
    });
  }
}
