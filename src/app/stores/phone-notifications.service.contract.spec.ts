/*
 * Follows a reminder from the backend's push channel to a browser subscription made through
 * PhoneNotificationsService. The service hands the subscription to the test server, and the
 * channel, opened on a store with the same configuration, sends to what was handed over. The
 * server, push service and channel are shared by the run; client and injector are made anew for
 * each test. The test turns the setting on, sends a notice, turns it off and sends the same notice
 * again.
 */
import '@angular/compiler';
import { EnvironmentInjector } from '@angular/core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { createPushChannel } from '../../../server/push/push-channel';
import type { ReminderChannel } from '../../../server/reminders/channel';
import { TestPushService } from '../../../server/test-support/push-service';
import { openTestPushStore } from '../../../server/test-support/test-stores';
import { startTestServer } from '../../../server/test-support/test-server';
import { PhoneBridge } from '../platform/bridge';
import { ContractClients, SignedInClient } from '../platform/contract/contract-clients';
import { PUSH_CLIENT } from '../platform/push-client';
import { FakePhoneBridge } from '../platform/testing/fake-bridge';
import { WorkerPush } from '../platform/worker-push';
import { FakeDeviceReminders, FakeWorkerPush } from '../testing/fake-push';
import { createStoreInjector } from '../testing/store-injector';
import { DEVICE_REMINDERS } from './device-reminders';
import { PhoneNotificationsService } from './phone-notifications.service';
import { UserDataConverter } from './user-data-converter';
import { UserService } from './user.service';

let server: Awaited<ReturnType<typeof startTestServer>>;
let pushService: TestPushService;
let pushStore: Awaited<ReturnType<typeof openTestPushStore>>;
let channel: ReminderChannel;
const clients = new ContractClients(() => server.url, WebSocket);
let client: SignedInClient;
let injector: EnvironmentInjector;
let service: PhoneNotificationsService;

beforeAll(async () => {
  pushService = await TestPushService.start();
  // The server takes its configuration here, and the store and the channel below are built from
  // `server.config`, so it has to start before them.
  server = await startTestServer({ pushAllowHttp: true });
  pushStore = await openTestPushStore(server.config);
  channel = createPushChannel({
    store: pushStore.push,
    config: server.config,
    log: { info: () => undefined, warn: () => undefined },
  });
});
beforeEach(async () => {
  client = await clients.signedIn();
  // The browser's end is attached before the service is created and used; without it `enable`
  // would refuse the browser as unsupported.
  const workerPush = new WorkerPush();
  // The browser's end is the tests' push service, which can decrypt what it is sent.
  workerPush.attach(new FakeWorkerPush(() => pushService.subscribe()));
  injector = createStoreInjector(client, { captureException: vi.fn() }, [
    UserService,
    UserDataConverter,
    PhoneNotificationsService,
    { provide: WorkerPush, useValue: workerPush },
    { provide: PhoneBridge, useValue: new FakePhoneBridge('web') },
    { provide: PUSH_CLIENT, useValue: client.push },
    { provide: DEVICE_REMINDERS, useValue: new FakeDeviceReminders() },
  ]);
  service = injector.get(PhoneNotificationsService);
  // The push service outlives each test, so its list is emptied in place to let the counts below
  // start from zero.
  pushService.received.length = 0;
});
afterEach(() => {
  injector.destroy();
  clients.closeAll();
});
afterAll(async () => {
  await pushStore.close();
  await server.close();
  await pushService.close();
});

/**
 * Yields undefined when the user document, its settings or the single setting is absent, which
 * keeps "never saved" apart from a saved false.
 */
const storedSetting = async () =>
  (
    (await client.documents.get(`users/${client.user.uid}`)).data?.['settings'] as
      Record<string, unknown> | undefined
  )?.['phoneNotifications'];

const NOTICE = {
  machineId: 'm1',
  machineName: 'Fendt 211',
  itemName: 'Grease',
  state: 'overdue',
  reasons: ['13 months since 12/1/25'],
} as const;

describe('PhoneNotificationsService on the local backend', () => {
  it("turned on, the backend's reminders reach this browser; turned off, they stop", async () => {
    await service.enable();

    expect(await storedSetting()).toBe(true);
    // The channel is called directly, so no reminder schedule has to come due for the message to
    // go out.
    await channel.send({ uid: client.user.uid, email: client.email }, [NOTICE]);
    // The text is what the subscription's owner reads after decryption: machine, item, state and
    // the reason in brackets.
    expect(pushService.received.map((push) => JSON.parse(push.text).notification.body)).toEqual([
      'Fendt 211, Grease: Overdue (13 months since 12/1/25)',
    ]);

    await service.disable();

    expect(await storedSetting()).toBe(false);
    await channel.send({ uid: client.user.uid, email: client.email }, [NOTICE]);
    // The list still holds the message from the first send, so a length of 1 means the second send
    // added nothing.
    expect(pushService.received).toHaveLength(1);
  });
});
