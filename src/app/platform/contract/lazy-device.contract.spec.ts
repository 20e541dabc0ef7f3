/*
 * Checks device documents whose code arrives only on first use: listeners made before it came, a
 * fetch that fails and later succeeds, and a write made offline. `browser` signs the owner in on
 * such a client through the relay and adds switches for the code fetch and the network.
 * `setup.owner` reads and writes the backend's side for comparison.
 */
import { combineLatest, filter, firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { CollectionSnapshot } from '../document-store';
import { PASSWORD } from './contract-clients';
import { ownerBehindRelay } from './owner-behind-relay';
import { recordersStoppedAfterEach, SnapshotRecorder, until } from './snapshot-recorder';

const setup = ownerBehindRelay();
const { relay, clients } = setup;
const record = recordersStoppedAfterEach();

/** The owner in the browser build; its device code cannot be fetched while `noCode` is set. */
async function browser({ noCode = false } = {}) {
  let offline = false;
  const client = clients.open({
    backendUrl: relay.url,
    isOffline: () => offline,
    ackGraceMs: 300,
    lazyDevice: { codeUnreachable: () => state.noCode },
  });
  // Declared after the `open` call whose `codeUnreachable` reads it, so the code may not be asked
  // for before `open` has returned.
  const state = { noCode };
  await client.auth.signInWithEmail(setup.owner.email, PASSWORD);
  return {
    ...client,
    state,
    offline: client.offline!,
    // The relay refuses before it severs, so a client that reconnects at once is turned away.
    goOffline() {
      offline = true;
      relay.proxy.refusing = true;
      relay.proxy.sever();
    },
    // The relay has to let connections in again before `reconnectNow`, or that attempt would be
    // cut as well.
    comeBack() {
      offline = false;
      relay.proxy.refusing = false;
      client.connection.reconnectNow();
    },
  };
}

const ids = (snapshot: CollectionSnapshot | undefined) => snapshot?.docs.map((doc) => doc.id);
const onServer = async (path: string) => (await setup.owner.documents.get(path)).data;

describe('the device documents whose code is fetched on first use', () => {
  it('shows a write to a listener made before the code came, and the backend keeps it', async () => {
    const client = await browser();
    const list = record(new SnapshotRecorder(client.documents.watchCollection(setup.machines)));

    await client.documents.set(`${setup.machines}/m1`, { name: 'Tractor' });

    expect(ids(list.latest)).toEqual(['m1']);
    expect(await onServer(`${setup.machines}/m1`)).toEqual({ name: 'Tractor' });
  });

  it('keeps the listeners and the sync status of a failed fetch, and feeds them once the code comes', async () => {
    await setup.owner.documents.set(`${setup.machines}/m1`, { name: 'Tractor' });
    const client = await browser({ noCode: true });
    const status: (readonly [boolean, number])[] = [];
    const failures: unknown[] = [];
    // Each row of `status` pairs the connection state with the number of waiting changes; `[true,
    // 0]` means connected with nothing left to send.
    combineLatest([client.offline.connected$, client.offline.waiting$]).subscribe({
      next: (state) => status.push(state),
      error: (error: unknown) => failures.push(error),
    });
    const list = record(new SnapshotRecorder(client.documents.watchCollection(setup.machines)));
    // The read fails with the fetch's own error, while the listener made just before gets neither
    // a value nor an error.
    await expect(client.documents.get(`${setup.machines}/m1`)).rejects.toThrow('Failed to fetch');
    expect(list.values).toEqual([]);

    client.state.noCode = false;
    // This write makes the client ask for the code again, and the listener from before the failure
    // must then list m1 as well as m2.
    await client.documents.set(`${setup.machines}/m2`, { name: 'Baler' });

    await until(() => ids(list.latest)?.join() === 'm1,m2', 'both machines listed');
    expect(list.error).toBeUndefined();
    expect(await onServer(`${setup.machines}/m2`)).toEqual({ name: 'Baler' });
    expect(status.at(-1)).toEqual([true, 0]);
    expect(failures).toEqual([]);
  });

  it('offline, keeps a write and sends it once when the connection returns', async () => {
    const client = await browser();
    // Fetches the code and brings the connection up before the cut, so the write below tests the
    // queue and not the loading.
    await client.documents.get(`${setup.machines}/m1`);
    client.goOffline();

    await client.documents.set(`${setup.machines}/m1`, { name: 'Tractor' });
    await firstValueFrom(client.offline.waiting$.pipe(filter((count) => count === 1)));
    expect(await onServer(`${setup.machines}/m1`)).toBeUndefined();

    client.comeBack();
    await firstValueFrom(client.offline.waiting$.pipe(filter((count) => count === 0)));
    expect(await onServer(`${setup.machines}/m1`)).toEqual({ name: 'Tractor' });
  });
});
