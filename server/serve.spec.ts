import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { registerUser } from './test-support/accounts.js';
import { testDatabaseUrl } from './test-support/pg-cluster.js';
import { TestSocket } from './test-support/socket-client.js';
import { makeTempDir } from './test-support/temp-dir.js';
import { spawnTestServer, type ChildServer } from './test-support/test-server.js';

let temp: ReturnType<typeof makeTempDir> | undefined;
let child: ChildServer | undefined;

afterEach(async () => {
  await child?.kill('SIGKILL');
  temp?.remove();
});

it.each([
  ['SIGTERM', true, /open http:\/\/localhost:\d+\/register in a browser\n/],
  [
    'SIGINT',
    false,
    /No web app is served here.*\nTo create the first account, run: npm run backend -- create-user/,
  ],
] as const)(
  'says where it listens and how to begin, and closes cleanly on %s (web app built: %s)',
  async (signal, withWebApp, firstAccount) => {
    temp = makeTempDir('agrolyn-listen-');
    const webDir = path.join(temp.dir, 'web');
    fs.mkdirSync(webDir);
    if (withWebApp) fs.writeFileSync(path.join(webDir, 'index.html'), '<html></html>');
    const dataDir = path.join(temp.dir, 'data');
    const databaseUrl = await testDatabaseUrl(dataDir);
    child = await spawnTestServer(dataDir, { host: 'localhost', webDir });
    const { port } = new URL(child.url);
    expect(child.output()).toContain(`Agrolyn backend listening on http://localhost:${port}\n`);
    expect(child.output()).toContain(
      databaseUrl
        ? `Database: PostgreSQL at ${new URL(databaseUrl).host}${new URL(databaseUrl).pathname}\n`
        : `Data folder: ${dataDir}\n`,
    );
    expect(child.output()).toContain(
      `Mail: not sent, written to ${path.join(dataDir, 'outbox')} (set AGROLYN_SMTP_URL to send it)\n`,
    );
    expect(child.output()).not.toContain('agrolyn@');
    expect(child.output()).toMatch(firstAccount);

    const { token } = await registerUser(child.url, 'listen@example.com');
    const socket = await TestSocket.open(child.url, { token });
    const closed = new Promise<number>((resolve) => socket.socket.once('close', resolve));
    expect(await child.kill(signal)).toBe(0);
    expect(await closed).toBe(1001);
  },
);

it('offers the first account only while there is none, and logs short lines when asked for text', async () => {
  temp = makeTempDir('agrolyn-listen-');
  const dataDir = path.join(temp.dir, 'data');
  child = await spawnTestServer(dataDir, {
    logLevel: 'info',
    logFormat: 'text',
    smtpUrl: 'smtp://farm:secret@mail.farm.test:2525',
  });
  expect(child.output()).toContain('Mail: sent through mail.farm.test:2525\n');
  expect(child.output()).not.toContain('secret');
  expect(child.output()).toContain('To create the first account');
  await registerUser(child.url, 'first@example.com');
  expect(await child.kill('SIGTERM')).toBe(0);

  child = await spawnTestServer(dataDir, { logLevel: 'info', logFormat: 'text' });
  await fetch(`${child.url}/api/auth/session`);
  await expect
    .poll(() => child!.output())
    .toMatch(/\d\d:\d\d:\d\d GET \/api\/auth\/session \d{3} /);

  const output = child.output();
  expect(output).toContain(`Agrolyn backend listening on ${child.url}\n`);
  expect(output).not.toContain('To create the first account');
  expect(output).not.toContain('{');
  expect(output).not.toContain('Server listening at');
});
