/*
 * Checks web push end to end: a browser subscription made through the client must reach a push
 * channel reading the same stored data. The backend and a local push service start once for the
 * file, and each test signs in its own user. The first test builds its own channel over the
 * server's config and calls it directly, so no scheduler is involved. The second covers refusals.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createPushChannel } from '../../../../server/push/push-channel';
import { TestPushService } from '../../../../server/test-support/push-service';
import { openTestPushStore } from '../../../../server/test-support/test-stores';
import { startTestServer } from '../../../../server/test-support/test-server';
import { ContractClients, stopBackend } from './contract-clients';

let server: Awaited<ReturnType<typeof startTestServer>>;
let pushService: TestPushService;
const clients = new ContractClients(() => server.url, WebSocket);

beforeAll(async () => {
  pushService = await TestPushService.start();
  // The push service has to be started first; this option lets the backend take its plain HTTP
  // endpoints.
  server = await startTestServer({ pushAllowHttp: true });
});
afterEach(() => clients.closeAll());
afterAll(async () => {
  await stopBackend(server);
  await pushService.close();
});

describe('push', () => {
  it("a browser subscribed through the client gets the backend's reminder, and none once it unsubscribed", async () => {
    const { push, user, email } = await clients.signedIn();
    const subscription = pushService.subscribe();

    await push.subscribe(subscription);
    // Opened from the running server's config, so the channel finds the subscription that the
    // client has just registered through the backend.
    const store = await openTestPushStore(server.config);
    try {
      const channel = createPushChannel({
        store: store.push,
        config: server.config,
        log: { info: () => undefined, warn: () => undefined },
      });
      const notice = {
        machineId: 'm1',
        machineName: 'Massey Ferguson 135',
        itemName: 'Hydraulic Filter',
        state: 'due',
        reasons: ['12 months since 1/4/26'],
      } as const;
      await channel.send({ uid: user.uid, email }, [notice]);

      expect(
        pushService.received.map((received) => JSON.parse(received.text).notification),
      ).toEqual([
        expect.objectContaining({
          title: 'Agrolyn: 1 service due',
          body: 'Massey Ferguson 135, Hydraulic Filter: Due (12 months since 1/4/26)',
        }),
      ]);
      // The browser subscribes with the key the client hands out, so the sender has to sign with
      // that same key.
      expect(pushService.received[0]!.publicKey).toBe(await push.publicKey());

      await push.unsubscribe(subscription.endpoint);
      await channel.send({ uid: user.uid, email }, [notice]);
      // The received list is cumulative: still one entry after a second send means that nothing
      // was delivered once unsubscribed.
      expect(pushService.received).toHaveLength(1);
    } finally {
      await store.close();
    }
  });

  it('fails with the backend codes for junk and for no session', async () => {
    const { push } = await clients.signedIn();
    const subscription = pushService.subscribe();

    await expect(
      push.subscribe({ ...subscription, keys: { ...subscription.keys, auth: 'short' } }),
    ).rejects.toMatchObject({ code: 'push/invalid-subscription' });

    const signedOut = clients.open();
    await expect(signedOut.push.subscribe(subscription)).rejects.toMatchObject({
      code: 'push/unauthenticated',
    });
    // Reading the public key needs no session, unlike subscribing.
    expect(await signedOut.push.publicKey()).toMatch(/^[\w-]{87}$/);
  });
});
