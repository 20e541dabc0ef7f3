import net from 'node:net';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { ServerConfig } from '../../../../server/config';
import { startTestServer, type TestServer } from '../../../../server/test-support/test-server';
import { stopBackend } from './contract-clients';

/**
 * A TCP relay in front of the backend that a test can cut, keep down, or make lose what one
 * side sends: the network faults a phone meets.
 */
export class CuttableProxy {
  refusing = false;
  dropRequests = false;
  dropAnswers = false;
  connections = 0;
  droppedBytes = 0;
  private readonly pairs = new Set<[net.Socket, net.Socket]>();
  private readonly server = net.createServer((client) => this.accept(client));

  constructor(private readonly targetPort: number) {}

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  /** Ends every connection through the relay, as a dropped network does. */
  sever(): void {
    for (const [client, upstream] of this.pairs) {
      client.destroy();
      upstream.destroy();
    }
    this.pairs.clear();
    this.dropRequests = this.dropAnswers = false;
  }

  async close(): Promise<void> {
    this.sever();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private accept(client: net.Socket): void {
    if (this.refusing) {
      client.destroy();
      return;
    }
    this.connections++;
    const upstream = net.connect(this.targetPort, '127.0.0.1');
    const pair: [net.Socket, net.Socket] = [client, upstream];
    this.pairs.add(pair);
    client.on('data', (chunk) => this.relay(chunk, upstream, this.dropRequests));
    upstream.on('data', (chunk) => this.relay(chunk, client, this.dropAnswers));
    const end = () => {
      client.destroy();
      upstream.destroy();
      this.pairs.delete(pair);
    };
    for (const socket of pair) socket.on('close', end).on('error', end);
  }

  private relay(chunk: Buffer, to: net.Socket, drop: boolean): void {
    if (drop) this.droppedBytes += chunk.length;
    else to.write(chunk);
  }
}

export interface BackendBehindProxy {
  readonly server: TestServer;
  readonly proxy: CuttableProxy;
  /** The backend's address through the relay. */
  readonly url: string;
}

/**
 * A backend for the test file with the relay in front of it; each test leaves the relay whole
 * and letting everything through again. `settings` are the backend's own, made before it starts.
 */
export function backendBehindProxy(
  settings: () => Promise<Partial<ServerConfig>> = async () => ({}),
): BackendBehindProxy {
  const running: { server?: TestServer; proxy?: CuttableProxy; url?: string } = {};
  beforeAll(async () => {
    running.server = await startTestServer(await settings());
    running.proxy = new CuttableProxy(running.server.config.port);
    running.url = await running.proxy.start();
  });
  afterEach(() => {
    running.proxy!.sever();
    running.proxy!.refusing = false;
  });
  afterAll(async () => {
    await running.proxy!.close();
    await stopBackend(running.server!);
  });
  return {
    get server() {
      return running.server!;
    },
    get proxy() {
      return running.proxy!;
    },
    get url() {
      return running.url!;
    },
  };
}
