import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test-support/temp-dir.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

let server: TestServer;
let web: ReturnType<typeof makeTempDir>;

beforeAll(async () => {
  web = makeTempDir('agrolyn-web-');
  fs.writeFileSync(path.join(web.dir, 'index.html'), '<html>app shell</html>');
  fs.mkdirSync(path.join(web.dir, 'assets'));
  fs.writeFileSync(path.join(web.dir, 'assets', 'main.js'), 'console.log(1)');
  fs.writeFileSync(path.join(path.dirname(web.dir), 'outside-web.txt'), 'secret');
  server = await startTestServer({ webDir: web.dir });
});

afterAll(async () => {
  await server.close();
  web.remove();
  fs.rmSync(path.join(path.dirname(web.dir), 'outside-web.txt'), { force: true });
});

const html = { accept: 'text/html,application/xhtml+xml' };
const get = (url: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${url}`, { headers });

describe('web app', () => {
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
    const body = await new Promise<string>((resolve, reject) => {
      const { port } = new URL(server.url);
      http
        .get({ host: '127.0.0.1', port, path: rawPath }, (response) => {
          let text = '';
          response.on('data', (chunk) => (text += String(chunk)));
          response.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    expect(body).not.toContain('secret');
  });

  it('logs one line per request with its id, without the query', async () => {
    const response = await get('/machines/m1?token=very-secret', html);
    const id = response.headers.get('x-request-id');
    const lines = server.logLines
      .filter((line) => line.includes(`"reqId":"${id}"`))
      .map((line) => JSON.parse(line));
    expect(lines).toEqual([
      expect.objectContaining({ method: 'GET', path: '/machines/m1', status: 200, msg: 'request' }),
    ]);
    expect(server.logLines.join('\n')).not.toContain('very-secret');
  });
});
