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

/** A socket constructor that keeps every socket it made, newest last. */
export function fakeSocketFactory(): { WebSocket: SocketConstructor; sockets: FakeSocket[] } {
  const sockets: FakeSocket[] = [];
  class RecordedSocket extends FakeSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  }
  return { WebSocket: RecordedSocket, sockets };
}
