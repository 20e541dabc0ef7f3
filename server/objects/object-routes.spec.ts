/*
 * Exercises the object routes from upload to deletion, looking at the HTTP answers and also at the
 * rows and blobs left in storage. Every test starts with a new server and two accounts, an owner
 * and a stranger. Most requests are injected into the app without a network, while downloads use
 * real HTTP through the address that the server hands out. Refusals are therefore checked twice:
 * by the error code, and by storage being unchanged.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerUser } from '../test-support/accounts.js';
import { storedBlobs, storedColumn } from '../test-support/stored-rows.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

/**
 * Small enough that a test can go one byte over it cheaply.
 */
const MAX_UPLOAD = 4096;

let server: TestServer;
let owner: { token: string; uid: string };
let stranger: { token: string; uid: string };

beforeEach(async () => {
  server = await startTestServer({ maxUploadBytes: MAX_UPLOAD });
  owner = await registerUser(server.url, 'owner@farm.test');
  stranger = await registerUser(server.url, 'stranger@farm.test');
});
afterEach(async () => {
  await server.close();
});

/**
 * The path goes into the URL as given, so a caller must encode special characters first. Without a
 * token no authorization header is sent, which makes the caller a signed-out client.
 */
function upload(objectPath: string, bytes: Buffer, contentType: string, token?: string) {
  const headers: InjectOptions['headers'] = { 'content-type': contentType };
  if (token) headers['authorization'] = `Bearer ${token}`;
  return server.app.inject({
    method: 'PUT',
    url: `/api/objects/${objectPath}`,
    headers,
    payload: bytes,
  });
}

function withToken(token: string | undefined) {
  return token ? { authorization: `Bearer ${token}` } : {};
}

/**
 * The default token is read at each call, so it belongs to the owner of the current test. The
 * status check inside limits this helper to objects the caller may read.
 */
async function downloadUrlOf(objectPath: string, token = owner.token): Promise<string> {
  const response = await server.app.inject({
    url: `/api/objects/${objectPath}?meta=url`,
    headers: withToken(token),
  });
  expect(response.statusCode).toBe(200);
  return response.json().downloadUrl;
}

/** What anyone holding the download address gets, over real HTTP. */
async function fetchDownload(downloadUrl: string) {
  expect(downloadUrl.startsWith(`${server.url}/files/`)).toBe(true);
  const response = await fetch(downloadUrl);
  // A response body can be read only once, so text and JSON are both derived from these bytes.
  // JSON is parsed on demand, because parsing a photo would throw.
  const body = Buffer.from(await response.arrayBuffer());
  return {
    statusCode: response.status,
    headers: response.headers,
    body,
    text: body.toString(),
    json: () => JSON.parse(body.toString()) as unknown,
  };
}

/**
 * Reads the configuration at call time, since each test has its own server.
 */
const storedFiles = () => storedBlobs(server.config);

/**
 * Gives undefined for a body without an error, so a comparison fails with a plain difference
 * instead of an exception.
 */
function errorCode(response: { json(): unknown }): string | undefined {
  return (response.json() as { error?: { code?: string } }).error?.code;
}

describe('upload and download', () => {
  // The last column follows isInlineType: images are shown in place, except SVG, and everything
  // else is downloaded.
  it.each([
    ['photo.jpg', 'image/jpeg', 'inline'],
    ['scan.png', 'image/png', 'inline'],
    ['report.pdf', 'application/pdf', 'attachment'],
    ['drawing.svg', 'image/svg+xml', 'attachment'],
    ['page.html', 'text/html; charset=utf-8', 'attachment'],
    ['export.json', 'application/json', 'attachment'],
  ])('%s (%s) comes back byte for byte, served %s', async (name, contentType, disposition) => {
    // Random bytes are very unlikely to be valid text, so a conversion to a string on the way
    // would change them.
    const bytes = randomBytes(1500);
    const objectPath = `${owner.uid}/tractor-1/${name}`;

    const stored = await upload(objectPath, bytes, contentType, owner.token);

    expect(stored.statusCode).toBe(200);
    expect(stored.json()).toEqual({
      ref: `local://agrolyn/${objectPath}`,
      path: objectPath,
      contentType,
      size: 1500,
    });
    const downloaded = await fetchDownload(await downloadUrlOf(objectPath));
    expect(downloaded.statusCode).toBe(200);
    expect(downloaded.body.equals(bytes)).toBe(true);
    expect(downloaded.headers.get('content-type')).toBe(contentType);
    expect(downloaded.headers.get('x-content-type-options')).toBe('nosniff');
    // These names are plain ASCII and need no escaping, so both forms of the file name are the
    // same.
    expect(downloaded.headers.get('content-disposition')).toBe(
      `${disposition}; filename="${name}"; filename*=UTF-8''${name}`,
    );
    expect(downloaded.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
  });

  it('keeps names with spaces and accents in the path and the download name', async () => {
    const objectPath = `${owner.uid}/Mähdrescher 2/Öl (neu).jpg`;
    // Encoded segment by segment, because encoding the whole path would also escape the slashes
    // that separate the segments.
    const encoded = objectPath.split('/').map(encodeURIComponent).join('/');
    expect((await upload(encoded, Buffer.from('x'), 'image/jpeg', owner.token)).json().path).toBe(
      objectPath,
    );

    const downloaded = await fetchDownload(await downloadUrlOf(encoded));

    expect(downloaded.text).toBe('x');
    // The plain form replaces the non-ASCII letter with an underscore. The extended form carries
    // it as UTF-8, %C3%96, and also escapes the parentheses, which encodeURIComponent would leave
    // alone.
    expect(downloaded.headers.get('content-disposition')).toBe(
      `inline; filename="_l (neu).jpg"; filename*=UTF-8''%C3%96l%20%28neu%29.jpg`,
    );
  });

  it('a new write replaces the bytes, the type and the download address', async () => {
    const objectPath = `${owner.uid}/tractor-1/photo.jpg`;
    await upload(objectPath, Buffer.from('first'), 'image/jpeg', owner.token);
    const firstUrl = await downloadUrlOf(objectPath);

    await upload(objectPath, Buffer.from('second'), 'image/png', owner.token);
    const secondUrl = await downloadUrlOf(objectPath);

    // An address belongs to one write, not to the path: the old one must stop working instead of
    // serving the new bytes.
    expect(secondUrl).not.toBe(firstUrl);
    expect(errorCode(await fetchDownload(firstUrl))).toBe('storage/object-not-found');
    const current = await fetchDownload(secondUrl);
    expect(current.text).toBe('second');
    expect(current.headers.get('content-type')).toBe('image/png');
    // The blob of the first write has to go as well, or replaced files would pile up.
    expect(await storedFiles()).toHaveLength(1);
  });

  it('stores an upload without a content type as plain bytes', async () => {
    const objectPath = `${owner.uid}/notes/raw`;
    // Sent directly, because the upload helper sets a content type on every request.
    const response = await server.app.inject({
      method: 'PUT',
      url: `/api/objects/${objectPath}`,
      headers: withToken(owner.token),
      payload: Buffer.from('abc'),
    });
    expect(response.json().contentType).toBe('application/octet-stream');
  });

  it('refuses a file over the limit with 413 and stores nothing', async () => {
    const objectPath = `${owner.uid}/tractor-1/big.jpg`;

    const tooLarge = await upload(
      objectPath,
      randomBytes(MAX_UPLOAD + 1),
      'image/jpeg',
      owner.token,
    );

    expect(tooLarge.statusCode).toBe(413);
    expect(errorCode(tooLarge)).toBe('storage/object-too-large');
    expect(await storedFiles()).toEqual([]);
    expect(await storedColumn(server.config, 'SELECT count(*) FROM objects')).toEqual([0]);
    const atLimit = await upload(objectPath, randomBytes(MAX_UPLOAD), 'image/jpeg', owner.token);
    expect(atLimit.statusCode).toBe(200);
  });

  // The first value lacks the slash between type and subtype. The second has a valid form but is
  // 306 characters long, over the limit of 200.
  it.each(['no slash here', `image/${'x'.repeat(300)}`])(
    'refuses the content type %s and stores nothing',
    async (contentType) => {
      const response = await upload(
        `${owner.uid}/a.bin`,
        Buffer.from('x'),
        contentType,
        owner.token,
      );
      expect(response.statusCode).toBe(400);
      expect(errorCode(response)).toBe('storage/invalid-argument');
      expect(await storedFiles()).toEqual([]);
    },
  );
});

describe('access', () => {
  // The tables below are built while tests are collected, before any account exists. Paths and
  // tokens are therefore functions, called only inside the running test.
  const objectPath = () => `${owner.uid}/tractor-1/photo.jpg`;
  const callers: [string, () => string | undefined][] = [
    ['another user', () => stranger.token],
    ['a signed-out client', () => undefined],
    ['a revoked session', () => 'r'.repeat(43)],
  ];
  const operations: [
    string,
    (token: string | undefined) => Promise<{ json(): unknown; statusCode: number }>,
  ][] = [
    [
      'read the address',
      (token) =>
        server.app.inject({
          url: `/api/objects/${objectPath()}?meta=url`,
          headers: withToken(token),
        }),
    ],
    ['overwrite', (token) => upload(objectPath(), Buffer.from('evil'), 'image/jpeg', token)],
    [
      'write a new object',
      (token) => upload(`${owner.uid}/tractor-1/new.jpg`, Buffer.from('evil'), 'image/jpeg', token),
    ],
    [
      'delete',
      (token) =>
        server.app.inject({
          method: 'DELETE',
          url: `/api/objects/${objectPath()}`,
          headers: withToken(token),
        }),
    ],
  ];
  // Pairs each of the three callers with each of the four operations, giving twelve tests.
  const cases = callers.flatMap(([who, token]) =>
    operations.map(([what, run]) => [who, what, token, run] as const),
  );

  it.each(cases)('%s may not %s', async (_who, _what, token, run) => {
    await upload(objectPath(), Buffer.from('original'), 'image/jpeg', owner.token);
    const url = await downloadUrlOf(objectPath());

    const response = await run(token());

    expect(response.statusCode).toBe(403);
    // Signed-out clients and unknown sessions get the same code as another user, so one
    // expectation serves all the pairs.
    expect(errorCode(response)).toBe('storage/unauthorized');
    // Every write changes the address, so an unchanged one shows that the object was not
    // overwritten.
    expect(await downloadUrlOf(objectPath())).toBe(url);
    expect((await fetchDownload(url)).text).toBe('original');
    // Exactly one path remains: the new object was not stored and the original was not deleted.
    expect(await storedColumn(server.config, 'SELECT path FROM objects')).toEqual([objectPath()]);
  });

  it('refuses a stranger before reading the body, whatever its size', async () => {
    const response = await upload(
      `${owner.uid}/big.jpg`,
      randomBytes(MAX_UPLOAD + 1),
      'image/jpeg',
      stranger.token,
    );
    // The body is one byte over the limit, which would give the owner a size error. Getting the
    // permission error instead shows which check decides first.
    expect(errorCode(response)).toBe('storage/unauthorized');
  });

  // Each function spoils a working address in one way. The last keeps the photo's token but names
  // the other object, which exists, so only the mismatch can cause the refusal.
  it.each([
    ['a wrong token', (url: string) => url.replace(/token=.*/, `token=${'w'.repeat(43)}`)],
    ['no token', (url: string) => url.replace(/\?token=.*/, '')],
    ['the token of another object', (url: string) => url.replace('photo.jpg', 'other.jpg')],
  ])('a download address with %s is not found', async (_name, spoil) => {
    await upload(`${owner.uid}/tractor-1/photo.jpg`, Buffer.from('a'), 'image/jpeg', owner.token);
    await upload(`${owner.uid}/tractor-1/other.jpg`, Buffer.from('b'), 'image/jpeg', owner.token);
    const url = await downloadUrlOf(`${owner.uid}/tractor-1/photo.jpg`);

    const response = await fetchDownload(spoil(url));

    // The answer is the same as for a missing object, so it does not reveal that something is
    // stored there.
    expect(response.statusCode).toBe(404);
    expect(errorCode(response)).toBe('storage/object-not-found');
  });

  it('deleting removes the object, its file and its address', async () => {
    const photo = `${owner.uid}/tractor-1/photo.jpg`;
    await upload(photo, Buffer.from('a'), 'image/jpeg', owner.token);
    const url = await downloadUrlOf(photo);
    // A function, because the same request is sent twice: the first deletes with 204, and the
    // repeat finds nothing and gets 404.
    const del = () =>
      server.app.inject({
        method: 'DELETE',
        url: `/api/objects/${photo}`,
        headers: withToken(owner.token),
      });

    expect((await del()).statusCode).toBe(204);

    expect(await storedFiles()).toEqual([]);
    expect(errorCode(await fetchDownload(url))).toBe('storage/object-not-found');
    const meta = await server.app.inject({
      url: `/api/objects/${photo}?meta=url`,
      headers: withToken(owner.token),
    });
    expect(meta.statusCode).toBe(404);
    expect(errorCode(meta)).toBe('storage/object-not-found');
    const again = await del();
    expect(again.statusCode).toBe(404);
    expect(errorCode(again)).toBe('storage/object-not-found');
  });

  it('deleting an account removes its objects and leaves the others', async () => {
    await upload(`${owner.uid}/a/1.jpg`, Buffer.from('1'), 'image/jpeg', owner.token);
    await upload(`${owner.uid}/b/2.jpg`, Buffer.from('2'), 'image/jpeg', owner.token);
    await upload(`${stranger.uid}/c/3.jpg`, Buffer.from('3'), 'image/jpeg', stranger.token);
    // Fetched before the deletion, to show that another account's existing address survives it.
    const strangersUrl = await downloadUrlOf(`${stranger.uid}/c/3.jpg`, stranger.token);

    const deleted = await server.app.inject({
      method: 'DELETE',
      url: '/api/auth/user',
      headers: withToken(owner.token),
    });

    expect(deleted.statusCode).toBe(204);
    expect(await storedColumn(server.config, 'SELECT path FROM objects')).toEqual([
      `${stranger.uid}/c/3.jpg`,
    ]);
    // Rows and blobs are checked separately, since removing the rows alone would leave the files
    // behind.
    expect(await storedFiles()).toHaveLength(1);
    expect((await fetchDownload(strangersUrl)).text).toBe('3');
  });

  it('never writes a download token into the log', async () => {
    await upload(`${owner.uid}/a/1.jpg`, Buffer.from('1'), 'image/jpeg', owner.token);
    const url = await downloadUrlOf(`${owner.uid}/a/1.jpg`);
    await fetchDownload(url);

    // The request's line is written once the answer has gone out, which may be after it arrived.
    const log = () => server.logLines.join('\n');
    // Waiting for the path first also gives the check below its meaning: without the logged
    // request, a missing token would prove nothing.
    await vi.waitFor(() => expect(log()).toContain(`/files/${owner.uid}/a/1.jpg`), {
      timeout: 2000,
    });
    expect(log()).not.toContain(new URL(url).searchParams.get('token'));
  });
});

/** Raw HTTP, because URL parsers in clients would resolve "." and ".." before sending. */
function rawRequest(method: string, rawPath: string, token: string, address: URL) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = http.request(
      {
        host: address.hostname,
        port: address.port,
        method,
        path: rawPath,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      },
      (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    // Only PUT carries a body; the other methods end the request without one.
    request.end(method === 'PUT' ? 'bytes' : undefined);
  });
}

describe('bad paths', () => {
  // The rows are built from the uid at run time. The long one is over the limit of 1024 bytes
  // because the uid and slash come on top of 1024 letters.
  it.each([
    ['the bare uid', (uid: string) => uid],
    ['an empty segment', (uid: string) => `${uid}//photo.jpg`],
    ['a trailing slash', (uid: string) => `${uid}/tractor/`],
    ['a "." segment', (uid: string) => `${uid}/./photo.jpg`],
    ['a ".." segment', (uid: string) => `${uid}/../${uid}/photo.jpg`],
    ['an encoded ".." segment', (uid: string) => `${uid}/%2E%2E/photo.jpg`],
    ['a control character', (uid: string) => `${uid}/a%00b.jpg`],
    ['more than 1024 bytes', (uid: string) => `${uid}/${'a'.repeat(1024)}`],
    ['nothing at all', () => ''],
  ])('%s is refused for every operation', async (_name, build) => {
    const address = new URL(server.url);
    const objectPath = build(owner.uid);
    // The download route is included with a made-up token. It must answer 400 and not 404, so the
    // path has to be judged before the token.
    for (const [method, prefix, query] of [
      ['PUT', '/api/objects/', ''],
      ['GET', '/api/objects/', '?meta=url'],
      ['DELETE', '/api/objects/', ''],
      ['GET', '/files/', '?token=t'],
    ]) {
      const response = await rawRequest(
        method!,
        `${prefix}${objectPath}${query}`,
        owner.token,
        address,
      );
      // Four requests share one test, so the label tells which of them failed.
      expect(response.status, `${method} ${prefix}`).toBe(400);
      expect(JSON.parse(response.body).error.code).toBe('storage/invalid-argument');
    }
    expect(await storedFiles()).toEqual([]);
  });
});

describe('quotas', () => {
  beforeEach(async () => {
    // The outer set-up has already started a server with no quotas set by this test. It is closed
    // before being replaced, because the clean-up afterwards closes only the current one.
    await server.close();
    server = await startTestServer({
      maxUploadBytes: MAX_UPLOAD,
      quotaStoredBytes: 3000,
      objectsPerUserLimit: 3,
    });
    // The earlier accounts belong to the closed server, so both are registered again and the
    // shared variables are overwritten.
    owner = await registerUser(server.url, 'owner@farm.test');
    stranger = await registerUser(server.url, 'stranger@farm.test');
  });
  const put = (name: string, bytes: number, who = owner) =>
    upload(`${who.uid}/${name}`, Buffer.alloc(bytes), 'image/png', who.token);

  // Each row passes one limit only. In the first, 1000 + 1000 + 1001 is 3001 of 3000 bytes, with
  // the third object still allowed. In the second, a fourth object meets a limit of 3, with just
  // 40 bytes in all.
  it.each([
    ['bytes', [1000, 1000], 1001],
    ['objects', [10, 10, 10], 10],
  ])(
    'refuses an upload past the quota of stored %s, and takes it again once room is made',
    async (_case, kept, extra) => {
      for (const [n, bytes] of kept.entries())
        expect((await put(`p${n}.png`, bytes)).statusCode).toBe(200);

      const refused = await put('extra.png', extra);
      expect(refused.statusCode).toBe(403);
      expect(refused.json().error).toEqual({
        code: 'storage/quota-exceeded',
        message: 'This account has used up its storage space. Remove some photos to add new ones.',
      });
      // The same upload fits for another account, so usage is counted per owner.
      expect((await put('extra.png', extra, stranger)).statusCode).toBe(200);
      // Writing an object again counts its new size only.
      expect((await put('p0.png', 10)).statusCode).toBe(200);
      // In the objects row only this deletion makes room, from three objects to two. In the bytes
      // row the rewrite above has already freed 990 bytes.
      await server.app.inject({
        method: 'DELETE',
        url: `/api/objects/${owner.uid}/p1.png`,
        headers: withToken(owner.token),
      });
      expect((await put('extra.png', extra)).statusCode).toBe(200);
    },
  );
});
