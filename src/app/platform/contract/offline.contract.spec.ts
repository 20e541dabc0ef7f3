/*
 * Runs the offline-first store against a real backend: writes, photos, restarts, refusals, two
 * devices and the end of a session. Phones normally connect through a relay that can be cut, while
 * `owner` goes straight to the backend and supplies or checks the stored state. A restart is
 * played by closing one client and opening another on the same `MemoryDeviceCopy`, with the same
 * storage where the session should be restored too. Tests commonly wait for the waiting count or
 * the outbox to reach zero before they compare the backend with the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom, filter } from 'rxjs';
import { WebSocket } from 'ws';
import { CollectionSnapshot } from '../document-store';
import { MemoryStorage } from '../local/key-value-storage';
import { LocalClients } from '../local/local-clients';
import { MemoryDeviceCopy } from '../local/offline/device-copy';
import { OfflineDocumentStore } from '../local/offline/offline-document-store';
import { QueuedUpload, RefusedChange } from '../sync-status';
import {
  ContractClients,
  PASSWORD,
  PHOTO_UPLOAD,
  photoWriter,
  SignedInClient,
} from './contract-clients';
import { backendBehindProxy } from './cuttable-proxy';
import { recordersStoppedAfterEach, SnapshotRecorder, until } from './snapshot-recorder';

const relay = backendBehindProxy();
/**
 * Clients go straight to the backend unless given another address, so `owner` keeps working while
 * the relay is cut.
 */
const clients = new ContractClients(() => relay.server.url, WebSocket);
const record = recordersStoppedAfterEach();
let owner: SignedInClient;
let machines: string;

// The whole file shares one backend; a new user for each test keeps its machines apart from those
// of the others.
beforeEach(async () => {
  owner = await clients.signedIn();
  machines = `users/${owner.user.uid}/machines`;
});
afterEach(() => {
  clients.closeAll();
});

interface Phone extends LocalClients {
  readonly documents: OfflineDocumentStore;
  /** What this phone's browser reports; the relay decides whether it really gets through. */
  reportsOffline: boolean;
}

interface PhoneOptions {
  readonly device?: MemoryDeviceCopy;
  /** Where the session is saved; a phone given an earlier run's storage restores its session. */
  readonly storage?: MemoryStorage;
  /** Straight to the backend rather than through the relay that `goOffline` cuts. */
  readonly direct?: boolean;
}

/** The owner on a phone that keeps its copy in a device copy of its own or the one given. */
async function phone(options: PhoneOptions = {}): Promise<Phone> {
  const storage = options.storage ?? new MemoryStorage();
  // Read before `open`, since the sign-in below may save a session to the same storage and would
  // then make a first run look restored.
  const restoring = (await storage.get('agrolyn.session')) !== null;
  const client = clients.open({
    backendUrl: options.direct ? relay.server.url : relay.url,
    storage,
    device: options.device ?? new MemoryDeviceCopy(),
    // `phoneState` is assigned only after `open` returns, so this may not be called earlier. It is
    // the client object itself, which is why setting the flag on the phone takes effect here.
    isOffline: () => phoneState.reportsOffline,
    ackGraceMs: 300,
  });
  const phoneState = Object.assign(client, { reportsOffline: false }) as unknown as Phone;
  // A restored session needs no sign-in. The test that reads the copy with no connection relies on
  // this: it opens its second phone while the relay refuses, and a sign-in could not get through.
  if (!restoring) await client.auth.signInWithEmail(owner.email, PASSWORD);
  return phoneState;
}

/** The app started again on this device, straight to the backend; not signed in yet. */
const reopened = (device: MemoryDeviceCopy) =>
  clients.open({ backendUrl: relay.server.url, device }) as LocalClients & {
    documents: OfflineDocumentStore;
  };

/**
 * Refusing comes before severing, so an immediate reconnect fails too. The relay is shared, so
 * this cuts off the other phones that use it as well; one that has to stay online is opened with
 * `direct`.
 */
function goOffline(client: Phone): void {
  client.reportsOffline = true;
  relay.proxy.refusing = true;
  relay.proxy.sever();
}

/**
 * Reverses `goOffline` and then asks for a connection at once, so the test need not wait for the
 * client's own next attempt. The relay has to be open by then.
 */
function comeBack(client: Phone): void {
  client.reportsOffline = false;
  relay.proxy.refusing = false;
  client.connection.reconnectNow();
}

/**
 * Resolves at the first matching count, the current one included if the stream replays it. A count
 * that is never reached leaves it pending until the test times out.
 */
const waiting = (client: Phone, count: number) =>
  firstValueFrom(client.documents.waiting$.pipe(filter((n) => n === count)));

const onServer = async (path: string) => (await owner.documents.get(path)).data;

/** A small PNG to be named under `images.k1` of the document. */
const pngUpload = (documentPath: string, objectPath: string): QueuedUpload => ({
  kind: PHOTO_UPLOAD,
  objectPath,
  file: new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }),
  contentType: 'image/png',
  documentPath,
  key: 'k1',
});

const ids = (snapshot: CollectionSnapshot | undefined) => snapshot?.docs.map((doc) => doc.id);

describe('the offline-first document store', () => {
  it('online, resolves a write once the backend has it, after its listeners showed it', async () => {
    const client = await phone();
    const list = record(new SnapshotRecorder(client.documents.watchCollection(machines)));
    await list.waitForCount(1);

    await client.documents.set(`${machines}/m1`, { name: 'Tractor' });

    // Checked without waiting: by the time `set` resolves, the listener must already have shown
    // the write.
    expect(ids(list.latest)).toEqual(['m1']);
    expect(await onServer(`${machines}/m1`)).toEqual({ name: 'Tractor' });
  });

  it('offline, shows a write at once, keeps it, and sends it when the connection returns', async () => {
    const client = await phone();
    const list = record(new SnapshotRecorder(client.documents.watchCollection(machines)));
    await list.waitForCount(1);
    goOffline(client);

    await client.documents.set(`${machines}/m1`, { name: 'Tractor' });
    // Adds `hours` to the write before it. The two stay separate entries, so the count below is 2
    // although they concern one document.
    await client.documents.set(`${machines}/m1`, { hours: 3 }, { merge: true });

    expect(list.latest?.docs[0]?.data).toEqual({ name: 'Tractor', hours: 3 });
    await waiting(client, 2);
    // Shows that the relay really was cut; otherwise the data compared after coming back could
    // have arrived earlier.
    expect(await onServer(`${machines}/m1`)).toBeUndefined();

    comeBack(client);
    await waiting(client, 0);
    expect(await onServer(`${machines}/m1`)).toEqual({ name: 'Tractor', hours: 3 });
    expect(list.latest?.docs[0]?.data).toEqual({ name: 'Tractor', hours: 3 });
  });

  it('shows the copy kept on the device at once, and reads it with no connection', async () => {
    const device = new MemoryDeviceCopy();
    const storage = new MemoryStorage();
    await owner.documents.set(`${machines}/m1`, { name: 'Tractor' });
    const first = await phone({ device, storage });
    const seen = record(new SnapshotRecorder(first.documents.watchCollection(machines)));
    await seen.waitForCount(1);
    first.connection.close();
    // The first phone is already closed; this call is for the relay, which now turns the second
    // phone away as well.
    goOffline(first);

    const second = await phone({ device, storage });
    // A new phone starts out reporting that it is online, so its own flag has to be set before the
    // listener starts.
    second.reportsOffline = true;
    const list = record(new SnapshotRecorder(second.documents.watchCollection(machines)));
    await list.waitForCount(1);

    expect(ids(list.latest)).toEqual(['m1']);
    expect((await second.documents.get(`${machines}/m1`)).data).toEqual({ name: 'Tractor' });
  });

  it("online, starts a listener with the backend's snapshot rather than an older copy", async () => {
    const device = new MemoryDeviceCopy();
    const storage = new MemoryStorage();
    await owner.documents.set(`${machines}/m1`, { name: 'Tractor' });
    const first = await phone({ device, storage });
    const seen = record(new SnapshotRecorder(first.documents.watchDocument(`${machines}/m1`)));
    await seen.waitForCount(1);
    first.connection.close();
    // Written after the first phone closed, so the copy on the device still says "Tractor" while
    // the backend says "Big tractor".
    await owner.documents.set(`${machines}/m1`, { name: 'Big tractor' });

    const second = await phone({ device, storage });
    const doc = record(new SnapshotRecorder(second.documents.watchDocument(`${machines}/m1`)));
    await doc.waitForCount(1);

    // Compares the whole list of values, so showing the older copy first and correcting it
    // afterwards would fail too.
    expect(doc.values.map((snapshot) => snapshot.data)).toEqual([{ name: 'Big tractor' }]);
    expect((await second.documents.get(`${machines}/m1`)).data).toEqual({ name: 'Big tractor' });
  });

  it('sends an outbox left by an earlier run once, even when it is sent again', async () => {
    const device = new MemoryDeviceCopy();
    const first = await phone({ device });
    await first.documents.get(`${machines}/m1`);
    goOffline(first);
    await first.documents.set(`${machines}/m1`, { name: 'Tractor' });
    // Keeps the entries as they were queued, with their write ids, so the same changes can be sent
    // a second time below.
    const kept = await device.open(owner.user.uid);
    first.connection.close();
    expect(kept.outbox).toHaveLength(1);

    // Goes direct because the relay still refuses. Signing in is all that happens here, so the
    // outbox must be sent without a new write to set it off.
    await phone({ device, direct: true });
    await until(async () => (await device.open(owner.user.uid)).outbox.length === 0, 'sent');
    expect(await onServer(`${machines}/m1`)).toEqual({ name: 'Tractor' });

    // Say the answer was lost: a copy of the same outbox is sent once more, after a change.
    await owner.documents.set(`${machines}/m1`, { name: 'Tractor', hours: 9 });
    const stale = new MemoryDeviceCopy();
    await stale.open(owner.user.uid);
    // The entries keep their original write ids, by which the backend can tell a repeat from a new
    // change.
    for (const entry of kept.outbox) await stale.addToOutbox(entry);
    await phone({ device: stale, direct: true });
    await until(async () => (await stale.open(owner.user.uid)).outbox.length === 0, 'resent');
    // The queued write replaces the document. Applied a second time it would leave only `name`, so
    // the surviving `hours: 9` proves that the repeat changed nothing.
    expect(await onServer(`${machines}/m1`)).toEqual({ name: 'Tractor', hours: 9 });
  });

  it('sends every change made offline while the clock was set back, after a restart', async () => {
    const device = new MemoryDeviceCopy();
    const first = await phone({ device });
    await first.documents.get(`${machines}/m1`);
    goOffline(first);
    // With the clock under control, m10 is made at 12:00:00.009 and m11 at 11:00:00.010. Sending
    // by time would put m11 to m20 ahead of m1 to m10, so the order has to come from something
    // else.
    const clock = vi.spyOn(Date, 'now');
    const names = Array.from({ length: 20 }, (_, n) => `m${n + 1}`);
    for (const [n, name] of names.entries()) {
      // The phone's clock is set back an hour halfway through.
      clock.mockReturnValue(Date.UTC(2026, 5, 1, 12) - (n < 10 ? 0 : 3_600_000) + n);
      await first.documents.set(`${machines}/${name}`, { name });
    }
    // The real clock is back before the restart, so only the moments at which the changes were
    // made are false.
    clock.mockRestore();
    first.connection.close();

    const refused: RefusedChange[] = [];
    const second = reopened(device);
    // Has to come before the sign-in, which starts the sending; a refusal before that point would
    // go unrecorded.
    second.documents.refused$.subscribe((change) => refused.push(change));
    await second.auth.signInWithEmail(owner.email, PASSWORD);
    await until(async () => (await device.open(owner.user.uid)).outbox.length === 0, 'sent');

    const stored = (await owner.documents.list(machines)).docs.map((doc) => doc.id);
    // Both sides are sorted as text, which puts m10 before m2, so only the set of names is
    // compared. The copy keeps `names` itself unsorted.
    expect(stored.sort()).toEqual([...names].sort());
    expect(refused).toEqual([]);
  });

  it('refuses a numbered write that arrives after a later one of its stream, and tells', async () => {
    const stream = 'clock0123456789ab';
    // Stores number 2 of the stream first, past the offline store, so that number 1 on the device
    // arrives late.
    await owner.connection.request('commit', {
      writeId: `${stream}:2`,
      writes: [{ type: 'set', path: `${machines}/later`, data: { n: 2 }, merge: false }],
    });
    const device = new MemoryDeviceCopy();
    // `addToOutbox` names no user, so the copy is opened for the owner beforehand.
    await device.open(owner.user.uid);
    await device.addToOutbox({
      writeId: `${stream}:1`,
      seq: 1,
      writes: [{ type: 'set', path: `${machines}/earlier`, data: { n: 1 }, merge: false }],
      madeAt: Date.now(),
    });
    const client = reopened(device);
    // `firstValueFrom` subscribes right away, so the refusal is caught even if it comes before the
    // sign-in resolves.
    const refused = firstValueFrom(client.documents.refused$);
    await client.auth.signInWithEmail(owner.email, PASSWORD);

    expect(await refused).toEqual({
      paths: [`${machines}/earlier`],
      code: 'out-of-order',
      message: expect.any(String),
    });
    // A refused change leaves the outbox as well; kept there, it would be sent and refused again.
    await until(async () => (await device.open(owner.user.uid)).outbox.length === 0, 'dropped');
    expect(await onServer(`${machines}/earlier`)).toBeUndefined();
  });

  it('takes back a waiting write the backend refuses, and tells what and why', async () => {
    const client = await phone();
    const list = record(new SnapshotRecorder(client.documents.watchCollection(machines)));
    await list.waitForCount(1);
    const refused: RefusedChange[] = [];
    client.documents.refused$.subscribe((change) => refused.push(change));
    goOffline(client);

    // The backend will not take a note of 1,100,000 characters, but offline nobody can say so yet,
    // and the write is shown like any other.
    await client.documents.set(`${machines}/big`, { notes: 'x'.repeat(1_100_000) });
    // Queued behind the oversized write, to show that a refusal does not hold up or take along
    // what follows it.
    await client.documents.set(`${machines}/fine`, { name: 'Baler' });
    expect(ids(list.latest)).toEqual(['big', 'fine']);

    comeBack(client);
    await waiting(client, 0);
    // Checked as soon as nothing waits, so the refused machine has to be gone from the list by
    // then.
    expect(ids(list.latest)).toEqual(['fine']);
    expect(refused).toEqual([
      { paths: [`${machines}/big`], code: 'invalid-argument', message: expect.any(String) },
    ]);
  });

  it('online, a refused write fails its caller as before and is taken back', async () => {
    const client = await phone();
    const doc = record(new SnapshotRecorder(client.documents.watchDocument(`${machines}/big`)));
    await doc.waitForCount(1);

    await expect(
      client.documents.set(`${machines}/big`, { notes: 'x'.repeat(1_100_000) }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });

    // No wait here either: the listener must have gone back to a missing document before the
    // caller sees the rejection.
    expect(doc.latest).toMatchObject({ exists: false });
  });

  it('lets two devices edit different fields of one machine, one offline, and converge', async () => {
    const path = `${machines}/m1`;
    await owner.documents.set(path, { name: 'Tractor', hours: 1, notes: '' });
    // Needs its own way to the backend, because taking the other phone offline cuts the relay.
    const near = await phone({ direct: true });
    const away = await phone();
    const nearDoc = record(new SnapshotRecorder(near.documents.watchDocument(path)));
    const awayDoc = record(new SnapshotRecorder(away.documents.watchDocument(path)));
    await nearDoc.waitForCount(1);
    // The phone has to know the stored record before it goes offline, since its edit changes only
    // part of it.
    await awayDoc.waitForCount(1);
    goOffline(away);

    // Screens write the whole record with merge.
    await away.documents.set(path, { name: 'Tractor', hours: 250, notes: '' }, { merge: true });
    await near.documents.set(
      path,
      { name: 'Big tractor', hours: 1, notes: 'new tyres' },
      { merge: true },
    );
    comeBack(away);
    await waiting(away, 0);

    // The name and the notes come from the near phone and the hours from the away phone, although
    // each wrote all three fields.
    const both = { name: 'Big tractor', hours: 250, notes: 'new tyres' };
    expect(await onServer(path)).toEqual(both);
    // Comparing JSON text makes the order of the keys count too: name, hours, notes.
    await until(() => JSON.stringify(nearDoc.latest?.data) === JSON.stringify(both), 'near');
    await until(() => JSON.stringify(awayDoc.latest?.data) === JSON.stringify(both), 'away');
  });

  it('keeps a photo taken offline, shows it at once, and names it only after its upload', async () => {
    const path = `${machines}/m1`;
    await owner.documents.set(path, { name: 'Tractor', images: {} });
    const client = await phone();
    const doc = record(new SnapshotRecorder(client.documents.watchDocument(path)));
    await doc.waitForCount(1);
    goOffline(client);
    const objectPath = `${owner.user.uid}/m1/k1.png`;

    // Registered before queueing, because `photoWriter` supplies the fields that show the photo in
    // the document while it waits.
    client.documents.registerKind(PHOTO_UPLOAD, photoWriter);
    await client.documents.queue(pngUpload(path, objectPath));

    // The address is a local `blob:` one until the upload is done, while `ref` already has its
    // final value, so only `url` changes later.
    expect(doc.latest?.data?.['images']).toEqual({
      k1: { url: expect.stringMatching(/^blob:/), ref: `local://agrolyn/${objectPath}` },
    });
    // The backend's document must not name a file that it does not have yet.
    expect(await onServer(path)).toEqual({ name: 'Tractor', images: {} });
    comeBack(client);
    await waiting(client, 0);
    const images = (await onServer(path))?.['images'] as Record<string, { url: string }>;
    expect(images).toEqual({
      k1: { url: expect.stringContaining('/files/'), ref: `local://agrolyn/${objectPath}` },
    });
    expect((await fetch(images['k1']!.url)).headers.get('content-type')).toBe('image/png');
  });

  it('keeps a photo from an earlier run unshown and unsent until its kind is registered', async () => {
    const path = `${machines}/m1`;
    await owner.documents.set(path, { name: 'Tractor', images: {} });
    const device = new MemoryDeviceCopy();
    // As with the outbox, `addUpload` takes no user, so the copy is opened for the owner first.
    await device.open(owner.user.uid);
    const objectPath = `${owner.user.uid}/m1/k1.png`;
    await device.addUpload({ ...pngUpload(path, objectPath), id: 'kept', madeAt: Date.now() });
    const client = reopened(device);
    // In place before the sign-in, so an upload started too early is counted. The spy passes calls
    // on, and the real upload can still happen later.
    const uploading = vi.spyOn(client.objects, 'upload');
    await client.auth.signInWithEmail(owner.email, PASSWORD);
    const doc = record(new SnapshotRecorder(client.documents.watchDocument(path)));
    await doc.waitForCount(1);
    expect(doc.latest?.data?.['images']).toEqual({});
    expect(uploading).not.toHaveBeenCalled();

    // Nothing else is done before the wait below, so registering the kind must by itself start the
    // upload that was kept.
    client.documents.registerKind(PHOTO_UPLOAD, photoWriter);

    await until(async () => (await device.open(owner.user.uid)).uploads.length === 0, 'uploaded');
    expect((await onServer(path))?.['images']).toEqual({
      k1: { url: expect.stringContaining('/files/'), ref: `local://agrolyn/${objectPath}` },
    });
  });

  it('keeps what waits when the session ends elsewhere, and sends it at the next sign-in', async () => {
    const device = new MemoryDeviceCopy();
    const client = await phone({ device });
    // As the app's screens do; its refusal tells the client that the session ended.
    const list = record(new SnapshotRecorder(client.documents.watchCollection(machines)));
    await list.waitForCount(1);
    goOffline(client);
    await client.documents.set(`${machines}/m1`, { name: 'Tractor' });
    // A password change on another device ends every other session, this one's too.
    await owner.auth.updatePassword(`${PASSWORD}-new`);

    comeBack(client);
    await until(() => client.auth.currentUser === null, 'the ended session noticed');
    // An ended session is not a sign-out: the entry has to stay on the device, where a real
    // sign-out would clear it.
    expect((await device.open(owner.user.uid)).outbox).toHaveLength(1);
    expect(await onServer(`${machines}/m1`)).toBeUndefined();

    // Shares only the device copy with the first client and has storage of its own, so it starts
    // without the ended session.
    const again = clients.open({ backendUrl: relay.server.url, device });
    await again.auth.signInWithEmail(owner.email, `${PASSWORD}-new`);
    await until(async () => (await device.open(owner.user.uid)).outbox.length === 0, 'sent');
    expect(await onServer(`${machines}/m1`)).toEqual({ name: 'Tractor' });
  });

  it('clears the copy and the outbox when the user signs out', async () => {
    const device = new MemoryDeviceCopy();
    const client = await phone({ device });
    await client.documents.set(`${machines}/m1`, { name: 'Tractor' });
    goOffline(client);
    // By now m1 has been stored by the backend and m2 still waits, so the sign-out has both a copy
    // and an outbox to clear.
    await client.documents.set(`${machines}/m2`, { name: 'Baler' });

    // The relay is still refusing, so clearing the device may not depend on an answer from the
    // backend.
    await client.auth.signOut();

    const left = await device.open(owner.user.uid);
    expect(left).toEqual({ documents: [], collections: [], outbox: [], uploads: [] });
  });
});
