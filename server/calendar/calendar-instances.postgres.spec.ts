/*
 * Checks that a calendar address reset through one server stops working on another straight away.
 * Both servers share a data directory, and each step is asked of the server that did not make the
 * change as well as the one that did.
 */
import { afterEach, expect, it } from 'vitest';
import { registerUser } from '../test-support/accounts.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

// Two instances of the backend on one PostgreSQL database: a feed address reset on one is dead
// on the other at once, since neither keeps secrets of its own.

let temp: ReturnType<typeof makeTempDir>;
const servers: TestServer[] = [];

// Emptying the list while closing keeps servers from leaking into a later test, and the directory
// goes only once nothing is using it.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  temp?.remove();
});

/**
 * Returns the path alone, so the same address can be requested from either server.
 */
async function address(server: TestServer, token: string, method: string, suffix = '') {
  const response = await fetch(`${server.url}/api/calendar${suffix}`, {
    method,
    headers: { authorization: `Bearer ${token}` },
  });
  const { address } = (await response.json()) as { address: string };
  return new URL(address).pathname;
}

it('answers 404 on every instance the moment the address is reset on one', async () => {
  temp = makeTempDir('agrolyn-calendar-');
  servers.push(await startTestServer({ dataDir: temp.dir }));
  servers.push(await startTestServer({ dataDir: temp.dir }));
  const [first, second] = servers as [TestServer, TestServer];
  const { token } = await registerUser(first.url, 'farmer@example.com');

  const old = await address(first, token, 'GET');
  // Matching paths show the second server reads the existing address instead of making its own.
  expect(await address(second, token, 'GET')).toBe(old);
  expect((await fetch(`${second.url}${old}`)).status).toBe(200);

  const renewed = await address(first, token, 'POST', '/reset');
  expect((await fetch(`${second.url}${old}`)).status).toBe(404);
  expect((await fetch(`${second.url}${renewed}`)).status).toBe(200);
  expect((await fetch(`${first.url}${old}`)).status).toBe(404);
});
