import type { Op } from '../../protocol/messages.js';
import type { OpFields } from '../../protocol/requests.js';
import type { Awaitable } from '../db/awaitable.js';
import type { OpError } from '../rules/op-error.js';
import { runInSlices, runToEnd, type Checking } from '../rules/values.js';
import type { Frame } from './frames.js';

/**
 * A result as JSON, or a result followed by an event (the first snapshot after `listen`) and
 * what to do once both are sent, which may take later turns (the further pages of a snapshot).
 */
export type Outcome = string | { result: string; then: string; sent: () => Promise<void> | void };

/** A capability's standing interest on a connection, started by an operation. */
export interface Subscription {
  /** Why the user may not receive it, or null while they may. */
  refusalFor(uid: string | null): OpError | null;
  stop(): void;
}

/** One client's connection, as the operations it handles see it. */
export interface OpConnection {
  /** The user it acts for, as its session was last checked. */
  readonly userId: string | null;
  /** Closed, or being closed. */
  readonly ended: boolean;
  readonly subscriptions: Subscriptions;
  /** The user it acts for; refuses when it acts for no one. */
  signedIn(): string;
  send(frame: Frame): void;
  /** Settles once everything sent has been written to the network. */
  whenDrained(): Promise<void>;
  /** Logs an unexpected fault of work that goes on after its answer. */
  failed(where: string, error: unknown): void;
}

/** Handles one operation, its fields already checked against its schema. */
export type OpHandler<O extends Op> = (
  fields: OpFields[O],
  connection: OpConnection,
  messageBytes: number,
) => Awaitable<Outcome>;

export interface Operation<O extends Op> {
  readonly run: OpHandler<O>;
  /** Counted as a write in the health check. */
  readonly write?: boolean;
}

/** The operations a capability handles, by name. */
export type Operations = { readonly [O in Op]?: Operation<O> };

/** Handled by the connection itself: they are what it is. */
const CONNECTION_OPS: ReadonlySet<string> = new Set<Op>(['auth', 'ping']);

/** The operations each capability registered, which connections dispatch to. */
export class SocketOperations {
  private readonly byName = new Map<string, Operation<Op>>();

  register(operations: Operations): this {
    for (const [name, operation] of Object.entries(operations)) {
      if (CONNECTION_OPS.has(name) || this.byName.has(name))
        throw new Error(`The socket operation "${name}" is already handled`);
      this.byName.set(name, operation as Operation<Op>);
    }
    return this;
  }

  find(name: string): Operation<Op> | undefined {
    return this.byName.get(name);
  }
}

/** The subscriptions of one connection, by the number its client gave each. */
export class Subscriptions {
  private readonly bySub = new Map<number, Subscription>();

  constructor(private readonly most: number) {}

  /** Whether the connection may take no more. */
  get full(): boolean {
    return this.bySub.size >= this.most;
  }

  has(sub: number): boolean {
    return this.bySub.has(sub);
  }

  add(sub: number, subscription: Subscription): void {
    this.bySub.set(sub, subscription);
  }

  end(sub: number): void {
    this.bySub.get(sub)?.stop();
    this.bySub.delete(sub);
  }

  endAll(): void {
    for (const subscription of this.bySub.values()) subscription.stop();
    this.bySub.clear();
  }

  /** Ends those the user may not receive, and tells each one's refusal. */
  endRefused(uid: string | null, refused: (sub: number, refusal: OpError) => void): void {
    for (const [sub, subscription] of this.bySub) {
      const refusal = subscription.refusalFor(uid);
      if (refusal === null) continue;
      this.end(sub);
      refused(sub, refusal);
    }
  }
}

/** A message larger than this is checked in slices, letting other clients in between. */
const CHECK_IN_SLICES_ABOVE_BYTES = 128 * 1024;

/** Runs a message's check, spread over several turns when the message is large. */
export function checkedFor<T>(checking: Checking<T>, messageBytes: number): Awaitable<T> {
  return messageBytes <= CHECK_IN_SLICES_ABOVE_BYTES ? runToEnd(checking) : runInSlices(checking);
}

/** Whether a message this large is checked in slices. */
export const checkedInSlices = (messageBytes: number): boolean =>
  messageBytes > CHECK_IN_SLICES_ABOVE_BYTES;
