/*
 * Checks the calendar address against a running backend: it stays the same until reset, opens
 * without a session, and stops working once replaced. A second test points a client at an address
 * where no backend is expected and looks for the feed's own failure code.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer } from '../../../../server/test-support/test-server';
import { CALENDAR_FEED_UNAVAILABLE } from '../calendar-feed';
import { ContractClients, stopBackend } from './contract-clients';

let server: Awaited<ReturnType<typeof startTestServer>>;
const clients = new ContractClients(() => server.url, WebSocket);

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => clients.closeAll());
afterAll(() => stopBackend(server));

/**
 * Reads the body to its end, though only the status matters, so the connection is not left with an
 * unread answer.
 */
const feedStatus = async (address: string) => {
  const response = await fetch(address);
  await response.arrayBuffer();
  return response.status;
};

describe('calendar feed', () => {
  it('gives one address per user until it is reset, and the old one then opens nothing', async () => {
    const { calendarFeed } = await clients.signedIn();
    const address = await calendarFeed.address();
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/calendar\/[\w-]{43}\.ics$/);
    expect(await calendarFeed.address()).toBe(address);
    expect(await feedStatus(address)).toBe(200);

    const renewed = await calendarFeed.resetAddress();
    expect(renewed).not.toBe(address);
    expect(await feedStatus(address)).toBe(404);
    expect(await feedStatus(renewed)).toBe(200);
  });

  it('tells an unreachable backend by its own code', async () => {
    // This client never signs in, so the unreachable backend has to be reported rather than the
    // absent session.
    const { calendarFeed } = clients.open({ backendUrl: 'http://127.0.0.1:9' });
    await expect(calendarFeed.address()).rejects.toMatchObject({ code: CALENDAR_FEED_UNAVAILABLE });
  });
});
