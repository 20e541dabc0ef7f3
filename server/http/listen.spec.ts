/*
 * Starts the backend as a child process and checks both ends of its life: the lines it prints on
 * start, then, with a client connected, its exit code and the socket's close code after a stop
 * signal.
 */
import { afterEach, expect, it } from 'vitest';
import { registerUser } from '../test-support/accounts.js';
import { TestSocket } from '../test-support/socket-client.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { spawnTestServer, type ChildServer } from '../test-support/test-server.js';

let temp: ReturnType<typeof makeTempDir> | undefined;
let child: ChildServer | undefined;

// Ends a child that a failed expectation left running, before its folder is removed.
afterEach(async () => {
  await child?.kill('SIGKILL');
  temp?.remove();
});

it.each(['SIGTERM', 'SIGINT'] as const)(
  'says where it listens and how to begin, and closes cleanly on %s',
  async (signal) => {
    temp = makeTempDir('agrolyn-listen-');
    child = await spawnTestServer(temp.dir, { host: 'localhost' });
    const { port } = new URL(child.url);
    expect(child.output()).toContain(`Agrolyn backend listening on http://localhost:${port}\n`);
    expect(child.output()).toContain(`Data folder: ${temp.dir}\n`);
    expect(child.output()).toContain(`open http://localhost:${port}/register in a browser`);

    const { token } = await registerUser(child.url, 'listen@example.com');
    const socket = await TestSocket.open(child.url, { token });
    // Set up before the signal, as the socket may close before the child's exit has been awaited.
    const closed = new Promise<number>((resolve) => socket.socket.once('close', resolve));
    expect(await child.kill(signal)).toBe(0);
    expect(await closed).toBe(1001);
  },
);
