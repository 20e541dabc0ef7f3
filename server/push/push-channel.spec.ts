/*
 * Drives the push channel against a local push service, with subscriptions made through a running
 * server's own HTTP route. A test registers a farmer, subscribes some browsers, sends notices
 * through the channel, then checks what the push service received, which rows remain and what was
 * logged. The server, store, channel and push service serve the whole file, so each test registers
 * its own email address, and the push service's lists are emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PushSubscriptionBody } from '../../protocol/push.js';
import type { ReminderChannel, ReminderNotice } from '../reminders/channel.js';
import { registerUser } from '../test-support/accounts.js';
import { TestPushService } from '../test-support/push-service.js';
import { storedColumn } from '../test-support/stored-rows.js';
import { openTestPushStore } from '../test-support/test-stores.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { createPushChannel } from './push-channel.js';
import type { PushStorage } from './storage.js';

/**
 * One notice for each state, and one with two reasons, so the expected body below covers every
 * state word and the comma between reasons.
 */
const NOTICES: ReminderNotice[] = [
  {
    machineId: 'm1',
    machineName: 'John Deere 5075E',
    itemName: 'Engine Oil/Filter',
    state: 'overdue',
    reasons: ['7 months since 6/1/26'],
  },
  {
    machineId: 'm1',
    machineName: 'John Deere 5075E',
    itemName: 'Air Filter',
    state: 'due',
    reasons: ['6 months since 7/1/26', '500 of 500 hours'],
  },
  {
    machineId: 'm2',
    machineName: 'Kubota B2601',
    itemName: 'Grease',
    state: 'due-soon',
    reasons: ['about Mar 3'],
  },
];

let pushService: TestPushService;
let server: TestServer;
let store: { push: PushStorage; close(): Promise<void> };
let channel: ReminderChannel;
const logged: unknown[] = [];

beforeAll(async () => {
  pushService = await TestPushService.start();
  // The local push service is reached over plain http, an address the subscription route would
  // otherwise refuse as insecure.
  server = await startTestServer({
    pushAllowHttp: true,
    pushSubject: 'mailto:farm-office@farm.test',
  });
  // The pass may run on another instance than the one the browser subscribed through.
  store = await openTestPushStore(server.config);
  channel = createPushChannel({
    store: store.push,
    config: server.config,
    log: { info: (entry) => logged.push(entry), warn: (entry) => logged.push(entry) },
  });
});
afterAll(async () => {
  await store.close();
  await server.close();
  await pushService.close();
});
beforeEach(() => {
  // Emptied in place, since the arrays belong to the push service. The logged array is not cleared
  // here; a test that reads it has to clear it first.
  pushService.received.length = 0;
  pushService.refused.length = 0;
});

async function newFarmer(email: string) {
  const farmer = await registerUser(server.url, email);
  return { ...farmer, email };
}

async function subscribe(token: string): Promise<PushSubscriptionBody> {
  const subscription = pushService.subscribe();
  const response = await fetch(`${server.url}/api/push/subscriptions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(subscription),
  });
  // Checked here so that a refused subscription fails at its cause, rather than later as a push
  // that never came.
  expect(response.status).toBe(204);
  return subscription;
}

const endpointsOf = (uid: string) =>
  storedColumn(server.config, 'SELECT endpoint FROM push_subscriptions WHERE uid = ?', [uid]);

describe('the push channel', () => {
  it("sends one push the browser decrypts, signed with the backend's key", async () => {
    const farmer = await newFarmer('decrypts@farm.test');
    const subscription = await subscribe(farmer.token);

    await channel.send(farmer, NOTICES);

    expect(pushService.refused).toEqual([]);
    expect(pushService.received).toHaveLength(1);
    const [push] = pushService.received;
    expect(push!.subscription).toBe(subscription.endpoint);
    expect(JSON.parse(push!.text)).toEqual({
      notification: {
        title: 'Agrolyn: 3 services due',
        body: [
          'John Deere 5075E, Engine Oil/Filter: Overdue (7 months since 6/1/26)',
          'John Deere 5075E, Air Filter: Due (6 months since 7/1/26, 500 of 500 hours)',
          'Kubota B2601, Grease: Due soon (about Mar 3)',
        ].join('\n'),
        data: {
          onActionClick: {
            default: { operation: 'navigateLastFocusedOrOpen', url: '/tabs/machines/due' },
          },
        },
      },
    });
    // The key comes from the server while the push was signed through the separately opened store,
    // so equality shows that both use the one stored pair.
    const { publicKey } = await (await fetch(`${server.url}/api/push/key`)).json();
    expect(push!.publicKey).toBe(publicKey);
    expect(push!.claims.aud).toBe(pushService.url);
    expect(push!.claims.sub).toBe('mailto:farm-office@farm.test');
    // The signed token expires on its own clock, apart from the message's time to live: VAPID
    // allows at most 24 hours, while the channel asks for the message to be kept for 7 days.
    const secondsLeft = push!.claims.exp - Date.now() / 1000;
    expect(secondsLeft).toBeGreaterThan(60);
    expect(secondsLeft).toBeLessThanOrEqual(24 * 60 * 60);
    expect(Number(push!.headers['ttl'])).toBeGreaterThan(0);
  });

  it('sends to each browser of the user and to no one else', async () => {
    const farmer = await newFarmer('two-browsers@farm.test');
    const neighbour = await newFarmer('neighbour@farm.test');
    const phone = await subscribe(farmer.token);
    const laptop = await subscribe(farmer.token);
    await subscribe(neighbour.token);

    await channel.send(farmer, NOTICES.slice(0, 1));

    // Both sides are sorted because the channel posts to the browsers in parallel, so the order of
    // arrival is not fixed.
    expect(pushService.received.map((push) => push.subscription).sort()).toEqual(
      [phone.endpoint, laptop.endpoint].sort(),
    );
    expect(JSON.parse(pushService.received[0]!.text).notification.title).toBe(
      'Agrolyn: 1 service due',
    );
  });

  it.each([
    [404, 'dropped'],
    [410, 'dropped'],
    [500, 'kept'],
    [429, 'kept'],
    [400, 'kept'],
  ] as const)('takes a %i from the push service: subscription %s', async (status, outcome) => {
    const farmer = await newFarmer(`answer-${status}@farm.test`);
    const subscription = await subscribe(farmer.token);
    pushService.answer(subscription, status);

    // Not awaited yet: depending on the status this promise resolves or rejects, and each branch
    // below handles its own outcome.
    const sent = channel.send(farmer, NOTICES);

    if (outcome === 'dropped') {
      await sent;
      expect(await endpointsOf(farmer.uid)).toEqual([]);
      // The second send finds no subscription and returns early, so the count stays at the one
      // push that was answered with 404 or 410.
      await channel.send(farmer, NOTICES);
      expect(pushService.received).toHaveLength(1);
    } else {
      // Failing, the pass tries again later; the subscription is still there for it.
      await expect(sent).rejects.toThrow(/later pass/);
      expect(await endpointsOf(farmer.uid)).toEqual([subscription.endpoint]);
    }
  });

  it("counts the notices as told when one browser took them though another's service failed", async () => {
    const farmer = await newFarmer('one-fails@farm.test');
    const failing = await subscribe(farmer.token);
    const working = await subscribe(farmer.token);
    pushService.answer(failing, 503);

    await channel.send(farmer, NOTICES);

    // Filtered by endpoint because the push service also records pushes it answers with an error.
    // The send above resolves because deliveries holds one 'sent' beside the 'failed'.
    expect(
      pushService.received.filter((push) => push.subscription === working.endpoint),
    ).toHaveLength(1);
    expect((await endpointsOf(farmer.uid)).sort()).toEqual(
      [failing.endpoint, working.endpoint].sort(),
    );
  });

  it('throws when the push service cannot be reached, and logs no key nor whole endpoint', async () => {
    const farmer = await newFarmer('unreachable@farm.test');
    const subscription = await subscribe(farmer.token);
    // With the service closed, fetch itself rejects; the channel turns that into a failed
    // delivery, the same outcome as a 500, and with no other browser to take the notices it
    // throws.
    await pushService.close();
    try {
      // Drops the entries of earlier tests, so the checks below read only this failure.
      logged.length = 0;
      await expect(channel.send(farmer, NOTICES)).rejects.toThrow(/later pass/);
      const log = JSON.stringify(logged);
      expect(log).toContain(farmer.uid);
      expect(log).not.toContain(subscription.endpoint);
      expect(log).not.toContain(subscription.keys.auth);
      expect(log).not.toContain(subscription.keys.p256dh);
    } finally {
      // Later tests and afterAll use this variable, so a running service is put back even when an
      // assertion above fails.
      pushService = await TestPushService.start();
    }
  });

  it('sends nothing to a user with no browser subscribed, or with nothing to tell', async () => {
    const farmer = await newFarmer('no-browser@farm.test');
    // Covers the return for an empty subscription list; the send after subscribing covers the one
    // for empty notices.
    await channel.send(farmer, NOTICES);
    await subscribe(farmer.token);
    await channel.send(farmer, []);
    expect(pushService.received).toEqual([]);
  });
});
