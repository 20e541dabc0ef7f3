// The calendar feed of a user with 1,000 machines, 13 standard items each (8 of them tracked),
// against reading the same machines once over the WebSocket as the app lists them, in the same
// run: months only, then with the hours counted from two meter readings per machine, when the
// feed reads the readings as well. The goal is at most 1.5x the read. The feed is asked as a
// calendar app asks again (no tag, nothing changed), then with its tag, once more right after
// one machine changed, when that machine's events are made anew, and right after the settings
// changed, when every machine's are.
// Figures only: nothing here passes or fails on a time.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

import { DEFAULT_SERVICE_ITEMS } from '../domain/default-service-items';
import { registerUser } from '../server/test-support/accounts.js';
import { startTestServer } from '../server/test-support/test-server.js';
import { step } from './deadline.js';
import { seedDocuments } from './machine-fleet.js';

const MACHINES = 1_000;
const ROUNDS = 9;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function machineDocuments(uid: string) {
  return Array.from({ length: MACHINES }, (_, index) => ({
    path: `users/${uid}/machines/m${String(index).padStart(4, '0')}`,
    data: {
      name: `Tractor ${index}`,
      displayName: `Tractor no. ${index}`,
      serviceMKH: 1000,
      isArchived: index % 20 === 0,
      dtstamp: 1_700_000_000_000 + index,
      serviceItems: DEFAULT_SERVICE_ITEMS.map((name, item) => ({
        name,
        checked: item % 13 < 8,
        dateServiced: new Date(Date.UTC(2026, (index + item) % 12, 1 + (item % 28))).toISOString(),
        everyMonths: item % 2 === 0 ? 6 : 12,
        everyMKH: item % 3 === 0 ? 250 : 0,
        serviceMKH: 1000 + (index % 200),
        dtstamp: 1_700_000_000_000,
      })),
      customServiceItems: [],
    },
  }));
}

function readingDocuments(uid: string) {
  return Array.from({ length: MACHINES }, (_, index) =>
    [0, 1].map((reading) => ({
      path: `users/${uid}/meterReadings/r${index}-${reading}`,
      data: {
        machineId: `m${String(index).padStart(4, '0')}`,
        reading: 1100 + reading * 60 + (index % 200),
        dateRead: new Date(Date.now() - (40 - reading * 30) * 86_400_000).toISOString(),
        dtstamp: 1_700_000_000_000,
      },
    })),
  ).flat();
}

/** A signed-in socket that lists a collection to its end, page after page, and parses it. */
async function machineReader(baseUrl: string, token: string, uid: string) {
  const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/api/ws`);
  await step(
    'the reading socket open',
    new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    }),
  );
  let id = 0;
  const request = (message: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const ownId = ++id;
      const onMessage = (frame: Buffer) => {
        const answer = JSON.parse(frame.toString()) as {
          id?: number;
          error?: unknown;
          result?: Record<string, unknown>;
        };
        if (answer.id !== ownId) return;
        socket.off('message', onMessage);
        if (answer.error) reject(new Error(JSON.stringify(answer.error)));
        else resolve(answer.result ?? {});
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id: ownId, ...message }));
    });
  await step('the reading socket signed in', request({ op: 'auth', token }));
  return {
    async readMachines(): Promise<number> {
      let count = 0;
      let after: unknown;
      do {
        const page = await request({ op: 'list', path: `users/${uid}/machines`, after });
        count += (page['docs'] as unknown[]).length;
        after = page['next'];
      } while (after !== undefined);
      return count;
    },
    close: () => socket.close(),
  };
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const result = await work();
  return [performance.now() - started, result];
}

async function benchFeed(label: string, byMeter: boolean): Promise<void> {
  const server = await startTestServer();
  try {
    const { token, uid } = await registerUser(server.url, 'bench@example.com');
    await seedDocuments(server.url, token, [
      { path: `users/${uid}`, data: { settings: { dueByMeter: byMeter, warnAt: 90 } } },
      ...machineDocuments(uid),
      ...(byMeter ? readingDocuments(uid) : []),
    ]);
    const reader = await machineReader(server.url, token, uid);
    const addressAnswer = await fetch(`${server.url}/api/calendar`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const { address } = (await addressAnswer.json()) as { address: string };
    const readFeed = async (headers: Record<string, string> = {}) => {
      const response = await fetch(address, { headers });
      return {
        status: response.status,
        etag: response.headers.get('etag')!,
        text: await response.text(),
      };
    };
    const reads: number[] = [];
    const feeds: number[] = [];
    const polls: number[] = [];
    const changed: number[] = [];
    const resettled: number[] = [];
    let events = 0;
    let machines = 0;
    // Once each first: the first answer records the feed's tag.
    await reader.readMachines();
    await readFeed();
    for (let round = 0; round < ROUNDS; round++) {
      const [readMs, count] = await timed(() => reader.readMachines());
      const [feedMs, feed] = await timed(() => readFeed());
      const [pollMs, poll] = await timed(() => readFeed({ 'if-none-match': feed.etag }));
      const renamed = machineDocuments(uid)[round + 1]!;
      renamed.data.displayName = `Tractor renamed in round ${round}`;
      await seedDocuments(server.url, token, [renamed]);
      const [changedMs, afresh] = await timed(() => readFeed());
      const warnAt = round % 2 === 0 ? 80 : 90;
      await seedDocuments(server.url, token, [
        { path: `users/${uid}`, data: { settings: { dueByMeter: byMeter, warnAt } } },
      ]);
      const [resettledMs, remade] = await timed(() => readFeed());
      if (
        feed.status !== 200 ||
        poll.status !== 304 ||
        afresh.etag === feed.etag ||
        remade.etag === afresh.etag
      ) {
        throw new Error('unexpected feed answer');
      }
      changed.push(changedMs);
      resettled.push(resettledMs);
      reads.push(readMs);
      feeds.push(feedMs);
      polls.push(pollMs);
      machines = count;
      events = feed.text.split('BEGIN:VEVENT').length - 1;
    }
    reader.close();
    const read = median(reads);
    const feed = median(feeds);
    const poll = median(polls);
    const remade = median(changed);
    const remadeAll = median(resettled);
    console.log(
      `${label}: ${machines} machines, ${events} events; reading the machines ${read.toFixed(1)} ms, ` +
        `the feed ${feed.toFixed(1)} ms (ratio ${(feed / read).toFixed(2)}, goal at most 1.50), ` +
        `a poll answered 304 ${poll.toFixed(1)} ms (ratio ${(poll / read).toFixed(2)}), ` +
        `the feed just after a machine changed ${remade.toFixed(1)} ms (ratio ${(remade / read).toFixed(2)}), ` +
        `just after the settings changed ${remadeAll.toFixed(1)} ms (ratio ${(remadeAll / read).toFixed(2)}); ` +
        `medians of ${ROUNDS}`,
    );
  } finally {
    await server.close();
  }
}

await benchFeed('Calendar feed, months only', false);
await benchFeed('Calendar feed, hours counted too', true);
