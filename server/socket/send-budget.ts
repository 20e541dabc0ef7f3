/**
 * Bytes handed to WebSockets and not yet written to the network, over the whole process. A
 * frame is charged before it is queued and given back once written (or dropped with its
 * socket), so clients that do not read cannot together hold more than the limit.
 */
export class SendBudget {
  private pending = 0;

  constructor(private readonly limit: number) {}

  get queuedBytes(): number {
    return this.pending;
  }

  /** Charges the bytes, or returns false when they would pass the limit. */
  take(bytes: number): boolean {
    if (this.pending + bytes > this.limit) return false;
    this.pending += bytes;
    return true;
  }

  giveBack(bytes: number): void {
    this.pending -= bytes;
  }
}

/** The bounds of one WebSocket. */
export interface ConnectionLimits {
  readonly listeners: number;
  /** Bytes queued for this socket and not yet written, beyond which it is cut. */
  readonly sendBytes: number;
  /** Open WebSockets of one user. */
  readonly perUser: number;
  readonly sendBudget: SendBudget;
  /** How many WebSockets the user holds open now. */
  readonly openFor: (uid: string) => number;
}

/**
 * 1013 (try again later): the server closes a connection it will not serve now: the client's
 * user holds too many, or it reads too slowly. The client reconnects after its pause and reads
 * afresh.
 */
export const TRY_AGAIN_LATER = 1013;
