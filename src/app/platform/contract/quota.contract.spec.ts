/*
 * Drives a client with a device copy past its owner's document limit while it is cut off, then
 * reconnects it. The queued writes are settled in order, and those over the limit must be dropped
 * on both sides and reported once.
 */
import { filter, firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { MemoryDeviceCopy } from '../local/offline/device-copy';
import { RefusedChange } from '../sync-status';
import { PASSWORD } from './contract-clients';
import { ownerBehindRelay } from './owner-behind-relay';

// The owner's user document and two machines fit; a third machine does not.
const setup = ownerBehindRelay(async () => ({ documentsPerUserLimit: 3 }));
const { relay, clients } = setup;

describe("a user's documents quota", () => {
  it('refuses what goes past it for good: taken back and told, never kept for another try', async () => {
    let offline = false;
    const phone = clients.open({
      backendUrl: relay.url,
      device: new MemoryDeviceCopy(),
      isOffline: () => offline,
      ackGraceMs: 300,
    });
    await phone.auth.signInWithEmail(setup.owner.email, PASSWORD);
    const { machines } = setup;
    await setup.owner.documents.set(`users/${setup.owner.user.uid}`, { name: 'Farm' });
    // Completes a read through the relay, so the phone is connected and signed in before the cut.
    await phone.documents.get(`${machines}/warm-up`);
    const refused: RefusedChange[] = [];
    phone.offline!.refused$.subscribe((change) => refused.push(change));
    offline = true;
    relay.proxy.refusing = true;
    relay.proxy.sever();

    for (const name of ['a', 'b', 'c', 'd']) {
      // Resolves although the relay refuses connections, because the change is kept on the device.
      // The order matters: a and b use up the two free places, so c and d are refused.
      await phone.documents.set(`${machines}/${name}`, { name });
    }
    offline = false;
    relay.proxy.refusing = false;
    phone.connection.reconnectNow();

    // A count of zero means that each queued change was either stored or refused, so nothing is
    // left to retry.
    await firstValueFrom(phone.offline!.waiting$.pipe(filter((count) => count === 0)));
    const stored = await setup.owner.documents.list(machines);
    expect(stored.docs.map((doc) => doc.id)).toEqual(['a', 'b']);
    expect(refused.map((change) => [change.paths, change.code])).toEqual([
      [[`${machines}/c`], 'quota-exceeded'],
      [[`${machines}/d`], 'quota-exceeded'],
    ]);
    // The phone's own copy has to lose c and d too.
    expect((await phone.documents.list(machines)).docs.map((doc) => doc.id)).toEqual(['a', 'b']);
  });
});
