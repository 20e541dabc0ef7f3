import { SocketConstructor, SocketLike } from '../backend-connection';

type Handler = ((event: unknown) => void) | null;

/** A WebSocket that goes nowhere: a test opens, answers, pushes events to and drops it by hand. */
export class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: Handler = null;
  onclose: Handler = null;
  onerror: Handler = null;
  onmessage: Handler = null;
  /** Every message the client sent, parsed. */
  readonly sent: Record<string, unknown>[] = [];
  private readonly answered = new Set<unknown>();

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('send on a socket that is not open');
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close(): void {
    this.readyState = 3;
  }

  acceptConnection(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(message: object): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  /** Answers the oldest unanswered request with this op, and returns that request. */
  answer(op: string, result: unknown = {}): Record<string, unknown> {
    const request = this.takeRequest(op);
    this.receive({ id: request['id'], result });
    return request;
  }

  refuse(op: string, code: string, message = code): Record<string, unknown> {
    const request = this.takeRequest(op);
    this.receive({ id: request['id'], error: { code, message } });
    return request;
  }

  hasUnanswered(op: string): boolean {
    return this.sent.some((message) => message['op'] === op && !this.answered.has(message['id']));
  }

  /** The peer goes away, as when the network drops. */
  drop(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }

  private takeRequest(op: string): Record<string, unknown> {
    const request = this.sent.find(
      (message) => message['op'] === op && !this.answered.has(message['id']),
    );
    if (!request) throw new Error(`no unanswered "${op}" request`);
    this.answered.add(request['id']);
    return request;
  }
}

/** How a fake server answers one request: a result, an error, or nothing to leave it unanswered. */
export type FakeServer = (
  request: Record<string, unknown>,
  socket: FakeSocket,
) => { result: unknown } | { error: { code: string; message: string } } | undefined;

/**
 * A socket constructor that keeps every socket it made, newest last. With a fake server, each
 * socket opens by itself and every request is answered by it, a moment after it was sent.
 */
export function fakeSocketFactory(server?: FakeServer): {
  WebSocket: SocketConstructor;
  sockets: FakeSocket[];
} {
  const sockets: FakeSocket[] = [];
  class RecordedSocket extends FakeSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
      if (server) queueMicrotask(() => this.acceptConnection());
    }

    override send(data: string): void {
      super.send(data);
      const request = this.sent[this.sent.length - 1]!;
      const answer = server?.(request, this);
      if (answer) queueMicrotask(() => this.receive({ id: request['id'], ...answer }));
    }
  }
  return { WebSocket: RecordedSocket, sockets };
}
