/*
 * Drives the backend's WebSocket endpoint from a test. Opening connects and, given a token,
 * authenticates before the client is handed out. Requests and event waits both register a waiter;
 * each incoming message is parsed, recorded, then offered to the waiters, and a match settles its
 * promise. An answer carrying an error still resolves its request, so callers check `error`
 * themselves.
 */
import WebSocket from 'ws';

export interface Answer {
  id: number;
  result?: Record<string, unknown>;
  error?: { code: string; message: string };
}

export interface ServerEvent {
  event: string;
  sub?: number;
  [field: string]: unknown;
}

const WAIT_MS = 5_000;

/**
 * A plain WebSocket client of `/api/ws` for tests: numbered requests, their answers, and every
 * message kept in arrival order so tests can check what came before what.
 */
export class TestSocket {
  /** Every message received, parsed, in order. */
  readonly received: (Answer | ServerEvent)[] = [];
  private nextId = 0;
  private readonly waiters: {
    match: (message: Answer | ServerEvent) => boolean;
    resolve: (m: never) => void;
  }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Answer | ServerEvent;
      this.received.push(message);
      // Iterates over a copy because a match splices the list, which would otherwise skip the next
      // waiter. One message can settle several waiters.
      for (const waiter of [...this.waiters]) {
        if (waiter.match(message)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(message as never);
        }
      }
    });
  }

  static async open(
    baseUrl: string,
    options: {
      origin?: string;
      token?: string;
      headers?: Record<string, string>;
      /** The client's own address, such as 127.0.0.2, to be another client of a proxy. */
      localAddress?: string;
    } = {},
  ): Promise<TestSocket> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/api/ws`, {
      ...(options.origin && { origin: options.origin }),
      ...(options.headers && { headers: options.headers }),
      ...(options.localAddress && { localAddress: options.localAddress }),
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new TestSocket(socket);
    if (options.token) {
      const answer = await client.request('auth', { token: options.token });
      if (answer.error) throw new Error(`auth failed: ${answer.error.code}`);
    }
    return client;
  }

  /** Sends a request and resolves with its answer. */
  request(op: string, fields: Record<string, unknown> = {}): Promise<Answer> {
    const id = ++this.nextId;
    // The waiter is in place before the request goes out. Ids start at 1, so with a token the
    // `auth` request takes 1 and the test's first request 2.
    const answer = this.waitFor<Answer>(
      (message) => 'id' in message && message.id === id,
      `the answer to ${op}`,
    );
    this.socket.send(JSON.stringify({ id, op, ...fields }));
    return answer;
  }

  /**
   * Takes no id and waits for nothing; a Buffer too goes out as a text frame unless `binary` is
   * set.
   */
  sendRaw(data: string | Buffer, options: { binary?: boolean } = {}): void {
    this.socket.send(data, { binary: options.binary ?? false });
  }

  /** The first event from now on that matches. */
  nextEvent(match: (event: ServerEvent) => boolean, what = 'an event'): Promise<ServerEvent> {
    // Messages already in `received` are not searched, so call this before triggering the event.
    return this.waitFor<ServerEvent>(
      (message) => 'event' in message && match(message as ServerEvent),
      what,
    );
  }

  async close(): Promise<void> {
    // A closed socket emits no further `close`, so waiting for one would hang.
    if (this.socket.readyState === WebSocket.CLOSED) return;
    const closed = new Promise((resolve) => this.socket.once('close', resolve));
    this.socket.close();
    await closed;
  }

  private waitFor<T>(match: (message: Answer | ServerEvent) => boolean, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Waited ${WAIT_MS} ms for ${what}`)),
        WAIT_MS,
      );
      this.waiters.push({
        match,
        resolve: (message) => {
          clearTimeout(timer);
          resolve(message);
        },
      });
    });
  }
}
