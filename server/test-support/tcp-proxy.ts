/*
 * Accepts loopback connections and pipes each one to a backend port in both directions. A rotation
 * counter shared by all connections picks the backend, and a set of open sockets lets closing the
 * proxy cut whatever is still connected.
 */
import net from 'node:net';

export interface TcpProxy {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * A round-robin TCP balancer on a loopback port, as a proxy with no sticky sessions spreads
 * clients: each new connection goes to the next backend that accepts it.
 */
export async function startTcpProxy(backendPorts: readonly number[]): Promise<TcpProxy> {
  let next = 0;
  const open = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  };
  const connectUpstream = (tries: number): Promise<net.Socket> =>
    new Promise((resolve, reject) => {
      // Retries advance the counter too: with two ports, if the first refuses, the second is tried
      // and the next client starts at the first again.
      const port = backendPorts[next++ % backendPorts.length]!;
      const upstream = net.connect(port, '127.0.0.1');
      upstream.once('connect', () => resolve(upstream));
      upstream.once('error', (error) => {
        if (tries > 1) connectUpstream(tries - 1).then(resolve, reject);
        else reject(error);
      });
    });
  const server = net.createServer((client) => {
    track(client);
    // Holds back early client bytes until the pipes are in place.
    client.pause();
    connectUpstream(backendPorts.length).then(
      (upstream) => {
        track(upstream);
        client.pipe(upstream).pipe(client);
        client.resume();
        const end = () => {
          client.destroy();
          upstream.destroy();
        };
        client.once('error', end).once('close', end);
        upstream.once('error', end).once('close', end);
      },
      () => client.destroy(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      // `server.close` calls back only once its connections have ended, so they are destroyed
      // first.
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
