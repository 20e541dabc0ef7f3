/*
 * Exercises upload, download address, reference lookup and deletion of stored objects against one
 * test server that is started before the tests and stopped after them. Each test signs in its own
 * client, builds a path below that user's id, and follows it from path to reference to address.
 * The address is then fetched with plain `fetch`, outside the client, so status, content type and
 * bytes are judged as a browser would get them. Clients are closed after each test, while the
 * server stays up for the next one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer } from '../../../../server/test-support/test-server';
import { OBJECT_NOT_FOUND } from '../object-store';
import { ContractClients, stopBackend } from './contract-clients';

let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * The address is passed as a function because `server` is still unassigned when this line runs; it
 * gets its value in `beforeAll`.
 */
const clients = new ContractClients(() => server.url, WebSocket);

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => clients.closeAll());
afterAll(() => stopBackend(server));

/** The status of a download, with its body read so the connection is free again. */
async function downloadStatus(address: string): Promise<number> {
  const response = await fetch(address);
  await response.arrayBuffer();
  return response.status;
}

/**
 * Bytes such as 0x89 and 255 do not survive a round trip through UTF-8 text, so the byte
 * comparison after the download would fail if the content were handled as a string on the way.
 */
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255]);

describe('objects', () => {
  it.each([
    [
      'a picture with the content type given',
      `image.png`,
      new Blob([PNG_BYTES]),
      'image/png',
      'image/png',
    ],
    [
      'a file with the type it carries',
      'report.pdf',
      new Blob(['%PDF-1.4'], { type: 'application/pdf' }),
      undefined,
      'application/pdf',
    ],
    [
      'a name that needs escaping',
      'photo #1 (front).jpg',
      new Blob([PNG_BYTES]),
      'image/jpeg',
      'image/jpeg',
    ],
  ])('upload, download and delete %s', async (_, name, file, contentType, servedType) => {
    const { objects, user } = await clients.signedIn();
    const path = `${user.uid}/m1/${name}`;

    const ref = await objects.upload(path, file, contentType);
    expect(ref).toBe(`local://agrolyn/${path}`);

    const address = await objects.downloadUrl(ref);
    const download = await fetch(address);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toContain(servedType);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(
      new Uint8Array(await file.arrayBuffer()),
    );
    expect(objects.refFromUrl(address)).toBe(ref);
    // A plain path and a full reference must lead to the same address as long as the object has
    // not been written again.
    expect(await objects.downloadUrl(path)).toBe(address);

    await objects.delete(ref);
    expect(await downloadStatus(address)).toBe(404);
    // Deleting twice is an error, not a silent success, and asking for the address of a deleted
    // object fails with the same code.
    await expect(objects.delete(ref)).rejects.toMatchObject({ code: OBJECT_NOT_FOUND });
    await expect(objects.downloadUrl(ref)).rejects.toMatchObject({ code: OBJECT_NOT_FOUND });
  });

  it('changes the download address when an object is written again', async () => {
    const { objects, user } = await clients.signedIn();
    const path = `${user.uid}/m1/k.jpg`;
    await objects.upload(path, new Blob(['first']), 'image/jpeg');
    const firstAddress = await objects.downloadUrl(path);

    await objects.upload(path, new Blob(['second']), 'image/jpeg');
    const secondAddress = await objects.downloadUrl(path);

    expect(secondAddress).not.toBe(firstAddress);
    expect(await (await fetch(secondAddress)).text()).toBe('second');
    // Any status but 200 passes: the test fixes that the old address stops serving, not how it is
    // refused.
    expect(await downloadStatus(firstAddress)).not.toBe(200);
  });
});
