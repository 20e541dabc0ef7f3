/*
 * Runs a real test server over a small web build in a temporary folder and checks what a client
 * receives: which paths give the app page, a file or a 404, how files are compressed and cached,
 * and which security headers they carry. The folder is filled and compressed once, before the
 * server starts on it, and all tests share both, so no test may change the files. `get` uses fetch
 * where the decoded answer is enough, while `rawGet` serves the tests that depend on the exact
 * path, encoding or bytes.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressWebBuild } from '../../scripts/lib/compress-build.mjs';
import { registerUser } from '../test-support/accounts.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

let server: TestServer;
let web: ReturnType<typeof makeTempDir>;

/** Long enough to be worth compressing, as the build's scripts are. */
const SCRIPT = `export const rows = [${'"a machine row",'.repeat(200)}];`;
/**
 * The eight characters after `chunk-` make this a name the server treats as hashed. The leading
 * slash lets it serve as a request path too; `path.join` absorbs it when the file is written.
 */
const HASHED_SCRIPT = '/chunk-NAL64QRL.js';

beforeAll(async () => {
  web = makeTempDir('agrolyn-web-');
  const files: Record<string, string> = {
    'index.html': `<html>app shell${' '.repeat(1000)}</html>`,
    'assets/main.js': 'console.log(1)',
    [HASHED_SCRIPT]: SCRIPT,
    'media/roboto-4KXEY2TM.woff2': 'font bytes',
    'chunk-B_iivTFi.js': SCRIPT,
    'chunk--GY29uZn.js': SCRIPT,
    'app-manifest.json': '{}',
    'assets/logo-4KXEY2TM.svg': '<svg/>',
    'ngsw.json': '{}',
    'ngsw-worker.js': SCRIPT,
    'manifest.webmanifest': '{}',
    'assets/icon/favicon.svg': '<svg/>',
  };
  for (const [name, content] of Object.entries(files)) {
    // Names such as `assets/icon/favicon.svg` need their folders first; `recursive` also accepts a
    // folder that is already there.
    fs.mkdirSync(path.dirname(path.join(web.dir, name)), { recursive: true });
    fs.writeFileSync(path.join(web.dir, name), content);
  }
  // Has to follow the writes, since only files already in the folder can get compressed copies.
  await compressWebBuild(web.dir);
  // Lies beside the web folder, one level up, so a path that climbs out with a single `..` would
  // reach it. The word `secret` is what the tests look for in an answer.
  fs.writeFileSync(path.join(path.dirname(web.dir), 'outside-web.txt'), 'secret');
  server = await startTestServer({ webDir: web.dir });
});

afterAll(async () => {
  await server.close();
  web.remove();
  // This file is outside `web.dir`, so it is deleted by its own path; `force` keeps a file that is
  // already gone from failing the cleanup.
  fs.rmSync(path.join(path.dirname(web.dir), 'outside-web.txt'), { force: true });
});

/**
 * Contains `text/html`, as a browser's page request does, which is enough to get the app page even
 * for a missing path with a dot in it.
 */
const html = { accept: 'text/html,application/xhtml+xml' };
const get = (url: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${url}`, { headers });

interface RawResponse {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** A request as sent, with the bytes as received: fetch would ask for and undo compression. */
function rawGet(rawPath: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  // Only the port comes from the server's address. The path is handed over as a plain string, so
  // `..` segments and percent-encodings reach the server as written.
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: rawPath, headers }, (response) => {
        // Chunks stay buffers until the end, because turning compressed bytes into text would
        // damage them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

describe('web app', () => {
  // The last two rows differ through URL parsing. Fetch leaves `..%2f` alone, the server finds no
  // such file, and the dot in the last segment makes it a 404. `%2e%2e` counts as a parent
  // segment, so fetch sends `/outside-web.txt`, which is missing too but gets the page because the
  // request accepts HTML.
  it.each<[string, Record<string, string>, number, RegExp]>([
    ['/', html, 200, /app shell/],
    ['/', { accept: '*/*' }, 200, /app shell/],
    ['/tabs/machines', { accept: '*/*' }, 200, /app shell/],
    ['/assets/main.js', {}, 200, /console\.log/],
    ['/machines/m1', html, 200, /app shell/],
    ['/register', html, 200, /app shell/],
    ['/machines/m1', { accept: 'application/json' }, 404, /not-found/],
    ['/assets/missing.js', {}, 404, /not-found/],
    ['/api/nothing-here', html, 404, /not-found/],
    ['/files/u1/photo.png?token=none', html, 404, /"error"/],
    ['/..%2foutside-web.txt', {}, 404, /not-found/],
    ['/%2e%2e/outside-web.txt', html, 200, /app shell/],
  ])('GET %s %j: %i', async (url, headers, status, body) => {
    const response = await get(url, headers);
    expect(response.status).toBe(status);
    expect(await response.text()).toMatch(body);
  });

  it.each([
    '/../outside-web.txt',
    '/assets/../../outside-web.txt',
    '/..%2Foutside-web.txt',
    '/%2E%2E/outside-web.txt',
  ])('never serves a file outside the web folder for the raw path %s', async (rawPath) => {
    // The status is left open; only the content of the outside file would fail the test. The
    // server normalizes `/../outside-web.txt` to `/outside-web.txt` and looks for that inside the
    // web folder.
    const { body } = await rawGet(rawPath);
    expect(body.toString()).not.toContain('secret');
  });

  it('logs one line per request with its id, without the query', async () => {
    const response = await get('/machines/m1?token=very-secret', html);
    const id = response.headers.get('x-request-id');
    // The log is shared by all tests, so the lines of this request are picked out by its id.
    const lines = server.logLines
      .filter((line) => line.includes(`"reqId":"${id}"`))
      .map((line) => JSON.parse(line));
    // A list of exactly one entry: a second line for the same request would fail as well.
    expect(lines).toEqual([
      expect.objectContaining({ method: 'GET', path: '/machines/m1', status: 200, msg: 'request' }),
    ]);
    // Searches the whole log, so the token would also be found in a line that lacks the request
    // id.
    expect(server.logLines.join('\n')).not.toContain('very-secret');
  });
});

describe('compressed files', () => {
  // Undoes each encoding, so every row can compare its answer with the same original script.
  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
    identity: (body) => body,
  };

  // In the second row gzip wins because its default weight of 1 beats 0.5, and `q=0` rules Brotli
  // out altogether. Deflate alone gets the plain file, since the build makes only Brotli and gzip
  // copies.
  it.each<[string, string]>([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
    ['deflate', 'identity'],
  ])('Accept-Encoding "%s" gets %s', async (acceptEncoding, encoding) => {
    const response = await rawGet(HASHED_SCRIPT, { 'accept-encoding': acceptEncoding });

    expect(response.status).toBe(200);
    // An uncompressed answer carries no Content-Encoding header, which counts as `identity` here.
    expect(response.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(response.headers['content-type']).toMatch(/javascript/);
    // Expected on plain answers too: without it a shared cache could hand a Brotli copy to a
    // client that cannot read it.
    expect(response.headers['vary']).toMatch(/accept-encoding/i);
    // The length has to be that of the bytes sent, not of the script before compression.
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    expect(decoders[encoding]!(response.body).toString()).toBe(SCRIPT);
  });

  it('sends the page for a deep link compressed as well', async () => {
    // No file has this path, so index.html stands in for it, and its Brotli copy has to be found
    // under that name.
    const response = await rawGet('/tabs/machines/m1', { ...html, 'accept-encoding': 'br' });
    expect(response.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(response.body).toString()).toMatch(/app shell/);
  });

  it('answers a revalidation of an unchanged page with 304', async () => {
    const first = await rawGet('/', { ...html, 'accept-encoding': 'br' });
    // Repeats the same Accept-Encoding, so the ETag is compared with that of the same copy.
    const again = await rawGet('/', {
      ...html,
      'accept-encoding': 'br',
      'if-none-match': String(first.headers['etag']),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });
});

describe('caching', () => {
  // Hashes may hold an underscore or start with a hyphen, as the two later chunk names show.
  // `app-manifest.json` has eight characters after its hyphen too, but neither its prefix nor its
  // extension is one of the build's hashed kinds, and `assets/logo-4KXEY2TM.svg` lies outside
  // `media/`.
  it.each<[string, Record<string, string>, string]>([
    [HASHED_SCRIPT, {}, 'public, max-age=31536000, immutable'],
    ['/media/roboto-4KXEY2TM.woff2', {}, 'public, max-age=31536000, immutable'],
    ['/chunk-B_iivTFi.js', {}, 'public, max-age=31536000, immutable'],
    ['/chunk--GY29uZn.js', {}, 'public, max-age=31536000, immutable'],
    ['/app-manifest.json', {}, 'no-cache'],
    ['/assets/logo-4KXEY2TM.svg', {}, 'no-cache'],
    ['/', html, 'no-cache'],
    ['/index.html', html, 'no-cache'],
    ['/tabs/machines', html, 'no-cache'],
    ['/tabs/machines/m1/edit', { accept: '*/*' }, 'no-cache'],
    ['/ngsw.json', {}, 'no-cache'],
    ['/ngsw-worker.js', {}, 'no-cache'],
    ['/manifest.webmanifest', {}, 'no-cache'],
    ['/assets/icon/favicon.svg', {}, 'no-cache'],
    ['/assets/main.js', {}, 'no-cache'],
  ])('GET %s %j: Cache-Control "%s"', async (url, headers, cacheControl) => {
    const response = await rawGet(url, { 'accept-encoding': 'br, gzip', ...headers });
    // Makes sure the Cache-Control header checked next belongs to a served file and not to a 404.
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('lets no API answer be kept, success or refusal', async () => {
    const { token } = await registerUser(server.url, 'cache@example.com');
    // One success, one refusal for lack of a token and one unknown path. The last asks for HTML
    // and still must not get the app page.
    const answers = [
      await get('/api/auth/user', { authorization: `Bearer ${token}` }),
      await get('/api/auth/user'),
      await get('/api/nothing-here', html),
    ];
    expect(answers.map((answer) => answer.status)).toEqual([200, 401, 404]);
    for (const answer of answers) expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});

describe('security headers of the app page', () => {
  it.each(['/', '/tabs/machines', '/login', HASHED_SCRIPT])('GET %s', async (url) => {
    const response = await rawGet(url, html);
    const policy = String(response.headers['content-security-policy']);
    // Splits the policy into a map from directive name to sources, so the checks do not depend on
    // order: `script-src 'self'` becomes the key `script-src` with the list `'self'`.
    const directives = new Map(
      policy.split(';').map((directive) => {
        const [name, ...sources] = directive.trim().split(/\s+/);
        return [name!, sources];
      }),
    );

    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toEqual(
      expect.arrayContaining(["'self'", server.url, server.url.replace('http', 'ws')]),
    );
    expect(directives.get('img-src')).toEqual(expect.arrayContaining([server.url, 'data:']));
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
  });
});
