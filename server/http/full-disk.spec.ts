/*
 * Runs a server whose data folder is on a small separate disk, fills that disk, then frees it. One
 * test walks through three states in order: healthy, writes refused as temporary over both the
 * WebSocket and HTTP, and writes accepted again. The health answer is compared in each state, and
 * the last state reuses what the refused one left behind, so the order of the steps matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registerUser } from '../test-support/accounts.js';
import {
  mountSmallDisk,
  smallDiskUnavailable,
  type SmallDisk,
} from '../test-support/small-disk.js';
import { TestSocket } from '../test-support/socket-client.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

// The embedded engine on a disk of its own that fills up; PostgreSQL keeps its data elsewhere.
let disk: SmallDisk | undefined;
let server: TestServer | undefined;

// The server closes before the disk goes, since its data folder lies on that disk.
afterEach(async () => {
  await server?.close();
  disk?.remove();
  server = disk = undefined;
});

const health = async (url: string) => {
  const response = await fetch(`${url}/api/health`);
  return { status: response.status, body: await response.json() };
};

describe.skipIf(smallDiskUnavailable)('on a full disk', () => {
  it('refuses writes for now, says so in its health, and takes them again once there is room', async () => {
    disk = mountSmallDisk(32);
    server = await startTestServer({ dataDir: disk.dir, databaseUrl: '' });
    const { uid, token } = await registerUser(server.url, 'full@example.com');
    const socket = await TestSocket.open(server.url, { token });
    const commit = (socket: TestSocket, n: number) =>
      socket.request('commit', {
        writeId: `w${n}`,
        writes: [
          {
            type: 'set',
            path: `users/${uid}/machines/m${n}`,
            data: { notes: 'x'.repeat(100_000) },
          },
        ],
      });
    const upload = () =>
      fetch(`${server!.url}/api/objects/${uid}/photos/p.jpg`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
        body: Buffer.alloc(200_000, 1),
      });
    expect(await health(server.url)).toEqual({
      status: 200,
      body: { status: 'ok', engine: 'sqlite' },
    });

    disk.fill();
    // Listens before the commit goes out: the server may close the socket right after refusing,
    // and a later listener would miss the event.
    const closed = new Promise<number>((resolve) => socket.socket.once('close', resolve));
    expect((await commit(socket, 1)).error?.code).toBe('resource-exhausted');
    expect(await closed).toBe(1013);
    const refusedUpload = await upload();
    expect(refusedUpload.status).toBe(503);
    expect(((await refusedUpload.json()) as { error: { code: string } }).error.code).toBe(
      'resource-exhausted',
    );
    expect(fs.readdirSync(path.join(disk.dir, 'objects'))).toEqual([]);
    // Still 200, because the ping succeeds; only the body shows that writes fail.
    expect(await health(server.url)).toEqual({
      status: 200,
      body: { status: 'degraded', engine: 'sqlite', reason: 'Writes fail: the disk is full.' },
    });

    disk.free();
    // The refusal closed the first socket, so the retry needs a new one.
    const again = await TestSocket.open(server.url, { token });
    // The same write id as the refused commit: `applied: true` shows that the refusal did not
    // record `w1`, which would have given false.
    expect((await commit(again, 1)).result).toEqual({ applied: true });
    expect((await upload()).status).toBe(200);
    expect(await health(server.url)).toEqual({
      status: 200,
      body: { status: 'ok', engine: 'sqlite' },
    });
    await again.close();
  });
});
