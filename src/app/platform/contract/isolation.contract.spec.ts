/*
 * Tries the operations in two tables on one owner's data, as another user and as a signed-out
 * client, and expects a refusal that changes nothing. `beforeAll` fills the owner's area and keeps
 * a snapshot of it in `before`; each attempt is followed by a fresh `ownerState` compared with
 * that snapshot. The data is shared by the whole file and not restored between tests, so a change
 * that got through would also fail the comparisons after it.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer } from '../../../../server/test-support/test-server';
import { LocalClients } from '../local/local-clients';
import { ContractClients, SignedInClient, stopBackend } from './contract-clients';

let server: Awaited<ReturnType<typeof startTestServer>>;
const clients = new ContractClients(() => server.url, WebSocket);
let owner: SignedInClient;
let uid: string;
let photoUrl: string;
let before: unknown;
/**
 * Filled in `beforeAll`, which runs after the tests are collected, so the tests carry only an
 * actor's name and look the client up when they run.
 */
const actors: Record<string, LocalClients> = {};

const PHOTO = 'the owner photo';
const READING = {
  machineId: 'm1',
  reading: 4410,
  dateRead: '2026-06-01T08:00:00.000Z',
  dtstamp: 1,
};

beforeAll(async () => {
  server = await startTestServer();
  owner = await clients.signedIn();
  uid = owner.user.uid;
  await owner.documents.set(`users/${uid}`, { settings: { colorTheme: 'Dark' } });
  await owner.documents.set(`users/${uid}/machines/m1`, { name: 'Tractor' });
  await owner.documents.set(`userProfile/${uid}`, { firstName: 'Ada' });
  await owner.documents.set(`users/${uid}/meterReadings/r1`, READING);
  // The same `userProfile` path is filled in the tree as well as in the document store, since the
  // tables attack both.
  await owner.tree.set(`/userProfile/${uid}`, { machines: { m1: { name: 'Old tractor' } } });
  const ref = await owner.objects.upload(`${uid}/m1/photo.jpg`, new Blob([PHOTO]), 'image/jpeg');
  // Has to be known before `ownerState` is called, which fetches the photo from this address.
  photoUrl = await owner.objects.downloadUrl(ref);
  // Taken after the owner's last write; any later write by the owner would make the comparisons
  // fail.
  before = await ownerState();
  actors['another user'] = await clients.signedIn();
  actors['a signed-out client'] = clients.open();
});
afterAll(async () => {
  clients.closeAll();
  await stopBackend(server);
});

/** Everything of the owner's, read through the owner's own client. */
async function ownerState() {
  const docs = await Promise.all(
    [`users/${uid}`, `users/${uid}/machines/m1`, `userProfile/${uid}`].map((path) =>
      owner.documents.get(path),
    ),
  );
  // A plain request with no session. Keeping both status and body shows a deleted photo as well as
  // an overwritten one.
  const photo = await fetch(photoUrl);
  return {
    docs,
    machines: await owner.documents.list(`users/${uid}/machines`),
    readings: await owner.documents.list(`users/${uid}/meterReadings`),
    tree: await owner.tree.read(`/userProfile/${uid}`),
    photo: { status: photo.status, body: await photo.text() },
  };
}

type Attempt = (actor: LocalClients) => Promise<unknown>;

/**
 * Each name completes the title "may not …". The paths sit inside functions because `uid` is still
 * unset when this table is built. `firstValueFrom` turns a listener's error into a rejection, so
 * listening is checked in the same way as a read or a write.
 */
const documentAttempts: [string, Attempt][] = [
  ['read the user document', (a) => a.documents.get(`users/${uid}`)],
  ['read a machine', (a) => a.documents.get(`users/${uid}/machines/m1`)],
  ['read the old profile', (a) => a.documents.get(`userProfile/${uid}`)],
  ['list the machines', (a) => a.documents.list(`users/${uid}/machines`)],
  ['write the user document', (a) => a.documents.set(`users/${uid}`, { settings: {} })],
  [
    'merge into a machine',
    (a) => a.documents.set(`users/${uid}/machines/m1`, { name: 'x' }, { merge: true }),
  ],
  ['write a field', (a) => a.documents.updateField(`users/${uid}`, 'settings.colorTheme', 'Light')],
  ['add a machine', (a) => a.documents.add(`users/${uid}/machines`, { name: 'x' })],
  ['delete a machine', (a) => a.documents.delete(`users/${uid}/machines/m1`)],
  ['read a meter reading', (a) => a.documents.get(`users/${uid}/meterReadings/r1`)],
  ['list the meter readings', (a) => a.documents.list(`users/${uid}/meterReadings`)],
  ['add a meter reading', (a) => a.documents.add(`users/${uid}/meterReadings`, READING)],
  ['delete a meter reading', (a) => a.documents.delete(`users/${uid}/meterReadings/r1`)],
  [
    'listen to the meter readings',
    (a) => firstValueFrom(a.documents.watchCollection(`users/${uid}/meterReadings`)),
  ],
  ['overwrite the old profile', (a) => a.documents.set(`userProfile/${uid}`, {})],
  ['commit a batch', (a) => a.documents.batch().delete(`users/${uid}/machines/m1`).commit()],
  [
    'run a transaction',
    (a) =>
      a.documents.runTransaction(async (t) => {
        // The read comes before the delete, so the refusal can already arise here, with the delete
        // not yet asked for.
        await t.get(`users/${uid}/machines/m1`);
        t.delete(`users/${uid}/machines/m1`);
      }),
  ],
  [
    'listen to a machine',
    (a) => firstValueFrom(a.documents.watchDocument(`users/${uid}/machines/m1`)),
  ],
  [
    'listen to the machines',
    (a) => firstValueFrom(a.documents.watchCollection(`users/${uid}/machines`)),
  ],
  ['read the tree', (a) => a.tree.read(`/userProfile/${uid}`)],
  ['read a tree child', (a) => a.tree.read(`/userProfile/${uid}/machines/m1`)],
  ['update the tree', (a) => a.tree.update(`/userProfile/${uid}/machines`, { m1: null })],
  ['set the tree', (a) => a.tree.set(`/userProfile/${uid}`, null)],
];

/**
 * Kept apart from the document attempts because object storage refuses with a code of its own,
 * `storage/unauthorized`.
 */
const objectAttempts: [string, Attempt][] = [
  [
    'upload over the photo',
    (a) => a.objects.upload(`${uid}/m1/photo.jpg`, new Blob(['x']), 'image/jpeg'),
  ],
  [
    'upload a new object',
    (a) => a.objects.upload(`${uid}/m1/new.jpg`, new Blob(['x']), 'image/jpeg'),
  ],
  [
    'ask for the download address',
    (a) => a.objects.downloadUrl(`local://agrolyn/${uid}/m1/photo.jpg`),
  ],
  ['delete the photo', (a) => a.objects.delete(`local://agrolyn/${uid}/m1/photo.jpg`)],
];

describe.each(['another user', 'a signed-out client'])('%s', (actorName) => {
  // The first two entries of a row fill the two `%s` of the title, and the third is the function
  // to run. `as const` keeps each row a tuple, so `attempt` stays callable for the type checker.
  it.each([
    ...documentAttempts.map(([name, attempt]) => [name, 'permission-denied', attempt] as const),
    ...objectAttempts.map(([name, attempt]) => [name, 'storage/unauthorized', attempt] as const),
  ])('may not %s (%s), and nothing changes', async (_, code, attempt) => {
    await expect(attempt(actors[actorName]!)).rejects.toMatchObject({ code });
    expect(await ownerState()).toEqual(before);
  });
});

describe('the owner', () => {
  it('still reaches everything, and may not reach outside their own area', async () => {
    expect((await ownerState()).photo).toEqual({ status: 200, body: PHOTO });
    // One segment names a collection and not a document, so the path itself is invalid. The
    // refusals below are for well-formed paths outside the owner's reach.
    await expect(owner.documents.get('users')).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(owner.documents.list('userProfile')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Owning `userProfile/{uid}` as a document does not open documents beneath it, even though the
    // tree holds machines at that very path.
    await expect(owner.documents.get(`userProfile/${uid}/machines/m1`)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The owner's node lies below this one; reading the parent would take in the profiles of other
    // users.
    await expect(owner.tree.read('/userProfile')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(owner.tree.read('/')).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
