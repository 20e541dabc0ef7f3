/*
 * Exercises how a client recovers when its connection is cut, goes silent or loses data. Two
 * clients share one account: the owner talks straight to the backend, while the second goes
 * through a relay that can refuse, sever or drop traffic. The owner's connection is therefore the
 * unaffected witness of what was really stored and how often. Tests set the fault before cutting
 * and clear it before expecting recovery where new connections were refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CollectionSnapshot, DocumentSnapshot } from '../document-store';
import { LocalClients } from '../local/local-clients';
import { ClientOptions, ContractClients, PASSWORD, SignedInClient } from './contract-clients';
import { backendBehindProxy } from './cuttable-proxy';
import { recordersStoppedAfterEach, SnapshotRecorder, until } from './snapshot-recorder';

const relay = backendBehindProxy();
const clients = new ContractClients(() => relay.server.url, WebSocket);
const record = recordersStoppedAfterEach();
let owner: SignedInClient;
let machines: string;

beforeEach(async () => {
  owner = await clients.signedIn();
  machines = `users/${owner.user.uid}/machines`;
});
afterEach(() => {
  clients.closeAll();
});

/** The owner's account on a second client whose every connection goes through the relay. */
async function ownerBehindProxy(
  options: Pick<ClientOptions, 'requestTimeoutMs' | 'pingIntervalMs'> = {},
): Promise<LocalClients> {
  const client = clients.open({ backendUrl: relay.url, ...options });
  await client.auth.signInWithEmail(owner.email, PASSWORD);
  // Waits for a full round trip, so that a fault set afterwards hits an established, signed-in
  // connection and not the sign-in itself.
  await client.documents.get(`${machines}/warm-up`);
  return client;
}

/** How often each document of the collection changed, as another connection sees it. */
function changesSeen(recorder: SnapshotRecorder<CollectionSnapshot>, id: string): number {
  let changes = 0;
  let previous: unknown;
  for (const snapshot of recorder.values) {
    const doc = snapshot.docs.find((d) => d.id === id);
    // Compares data by reference, not by content, so a rewrite with equal content still counts
    // when it arrives as a new object. For the snapshots [], [A], [A, marker] with A's data object
    // unchanged, the result is 1; a second application bringing a new object would make it 2.
    if (doc && doc.data !== previous) changes++;
    // A snapshot without the document resets this to undefined, so a document that is removed and
    // comes back counts again.
    previous = doc?.data;
  }
  return changes;
}

describe('after the connection drops', () => {
  it('listeners come back with a fresh snapshot holding what changed meanwhile', async () => {
    const cut = await ownerBehindProxy();
    await owner.documents.set(`${machines}/m1`, { hours: 1 });
    const doc = record(
      new SnapshotRecorder<DocumentSnapshot>(cut.documents.watchDocument(`${machines}/m1`)),
    );
    const list = record(
      new SnapshotRecorder<CollectionSnapshot>(cut.documents.watchCollection(machines)),
    );
    await doc.waitForCount(1);
    await list.waitForCount(1);
    const connectionsBefore = relay.proxy.connections;

    // Refusing has to come before severing; otherwise the client could reconnect at once and see
    // the two writes live instead of missing them.
    relay.proxy.refusing = true;
    relay.proxy.sever();
    await owner.documents.set(`${machines}/m1`, { hours: 2 });
    await owner.documents.set(`${machines}/m2`, { hours: 7 });
    relay.proxy.refusing = false;

    await until(() => doc.latest?.data?.['hours'] === 2, 'the document listener to come back');
    await until(() => list.latest?.docs.length === 2, 'the collection listener to come back');
    expect(list.latest?.docs.map((d) => [d.id, d.data])).toEqual([
      ['m1', { hours: 2 }],
      ['m2', { hours: 7 }],
    ]);
    // Proves that the listeners recovered over a new connection, not over one that survived the
    // cut.
    expect(relay.proxy.connections).toBeGreaterThan(connectionsBefore);
    expect(doc.error).toBeUndefined();
    // A further change shows that the listener is live again and did not just receive one catch-up
    // snapshot.
    await owner.documents.set(`${machines}/m1`, { hours: 3 });
    await until(() => doc.latest?.data?.['hours'] === 3, 'later changes to reach the listener');
  });

  it.each([
    ['its answer is lost', 'dropAnswers'],
    ['the request itself is lost', 'dropRequests'],
  ] as const)(
    'a write in flight when %s is applied exactly once, and its promise resolves',
    async (_, fault) => {
      const cut = await ownerBehindProxy();
      const seen = record(
        new SnapshotRecorder<CollectionSnapshot>(owner.documents.watchCollection(machines)),
      );
      await seen.waitForCount(1);
      relay.proxy[fault] = true;

      let resolved = false;
      const write = cut.documents.add(machines, { name: 'Tractor' }).then((id) => {
        resolved = true;
        return id;
      });
      // With lost answers the write is already stored, so the owner's listener shows it. With lost
      // requests nothing reaches the backend, and the relay's dropped bytes are the only sign that
      // it was sent.
      if (fault === 'dropAnswers')
        await until(() => seen.latest?.docs.length === 1, 'the write to land');
      else await until(() => relay.proxy.droppedBytes > 0, 'the request to be lost');
      // The client must not report success before it has an answer, even where the write has
      // landed.
      expect(resolved).toBe(false);
      relay.proxy.sever();

      const id = await write;
      // The marker goes out after the add has resolved. Once the owner's listener shows it, an
      // earlier repeat of the add would be among the recorded snapshots too.
      await cut.documents.set(`${machines}/zz-marker`, {});
      await until(() => seen.latest?.docs.some((d) => d.id === 'zz-marker') === true, 'the marker');
      expect(changesSeen(seen, id)).toBe(1);
      expect((await owner.documents.get(`${machines}/${id}`)).data).toEqual({ name: 'Tractor' });
    },
  );

  it('a silent network is given up after two unanswered pings, and a waiting write lands once', async () => {
    const cut = await ownerBehindProxy({ pingIntervalMs: 200 });
    const seen = record(
      new SnapshotRecorder<CollectionSnapshot>(owner.documents.watchCollection(machines)),
    );
    await seen.waitForCount(1);
    // Resolves at the first report that the connection is closed. The test never severs it, so the
    // client has to notice the silence through its own pings.
    const lost = new Promise<void>((resolve) =>
      cut.connection.onOpenChange((open) => open || resolve()),
    );

    // Nothing goes through, and nothing ends: the sockets stay open on both sides.
    relay.proxy.dropRequests = relay.proxy.dropAnswers = true;
    const write = cut.documents.add(machines, { name: 'Tractor' });
    await lost;
    // Traffic must pass again before the write is awaited, or the new connection would be as
    // silent as the old one.
    relay.proxy.dropRequests = relay.proxy.dropAnswers = false;

    const id = await write;
    await until(() => seen.latest?.docs.length === 1, 'the write to land');
    expect(changesSeen(seen, id)).toBe(1);
    expect((await owner.documents.get(`${machines}/${id}`)).data).toEqual({ name: 'Tractor' });
  });

  it('a write that cannot be delivered in time fails with "unavailable" and is not applied later', async () => {
    const cut = await ownerBehindProxy({ requestTimeoutMs: 1000 });
    relay.proxy.dropRequests = true;

    const write = cut.documents.set(`${machines}/late`, { name: 'Never' });
    // Makes sure that the request has left the client before the cut, so this covers a lost
    // request and not one that was never sent.
    await until(() => relay.proxy.droppedBytes > 0, 'the request to be lost');
    // Keeps the client from reconnecting and resending within its 1000 ms limit, so the write can
    // only time out.
    relay.proxy.refusing = true;
    relay.proxy.sever();

    await expect(write).rejects.toMatchObject({ code: 'unavailable' });
    relay.proxy.refusing = false;
    await expect(cut.documents.get(`${machines}/late`)).resolves.toMatchObject({ exists: false });
    // A later write through the same client: if the timed-out one were still queued and sent
    // first, the owner's list would hold it beside this document.
    await cut.documents.set(`${machines}/after`, {});
    expect((await owner.documents.list(machines)).docs.map((d) => d.id)).toEqual(['after']);
  });
});
