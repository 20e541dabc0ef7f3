/*
 * Exercises export, preview and import of an account's data against a real test server, through
 * the same clients the stores use. The first test carries an account into an empty one and
 * compares the two exports; the second does the work from device copies with the connection
 * switched off, then lets the outbox drain. One server serves the whole run, while clients and
 * injectors are discarded after each test, and new sign-ins keep the accounts apart.
 */
import '@angular/compiler';
import { EnvironmentInjector } from '@angular/core';
import { unzipSync } from 'fflate';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { startTestServer } from '../../../server/test-support/test-server';
import { ENVIRONMENT, createEnvironment } from '../core/environment';
import { ContractClients, SignedInClient } from '../platform/contract/contract-clients';
import { StoreTimestamp } from '../platform/document-store';
import { MemoryDeviceCopy } from '../platform/local/offline/device-copy';
import { UPLOAD_QUEUE } from '../platform/sync-status';
import { createStoreInjector } from '../testing/store-injector';
import { AccountDataService } from './account-data.service';

let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * The address is passed as a function because the server is assigned only in beforeAll, after this
 * line has run.
 */
const clients = new ContractClients(() => server.url, WebSocket);
const injectors: EnvironmentInjector[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no injector is destroyed a
  // second time after the next test.
  injectors.splice(0).forEach((injector) => injector.destroy());
  clients.closeAll();
});
afterAll(() => server.close());

/**
 * Builds the service in an injector of its own for one client, so that two accounts or devices can
 * be used side by side. The upload queue is provided only when the client has an offline part.
 */
function serviceOf(client: SignedInClient): AccountDataService {
  const injector = createStoreInjector(client, { captureException: vi.fn() }, [
    AccountDataService,
    { provide: ENVIRONMENT, useValue: createEnvironment('web') },
    ...(client.offline ? [{ provide: UPLOAD_QUEUE, useValue: client.offline }] : []),
  ]);
  injectors.push(injector);
  return injector.get(AccountDataService);
}

/** A farmer with a machine and its photo, and two service records. */
async function farmer(): Promise<SignedInClient> {
  const client = await clients.signedIn();
  const uid = client.user.uid;
  // The photo is stored before the machine, since the machine's document needs both the reference
  // and the download address that come from it.
  const ref = await client.objects.upload(
    `${uid}/m1/k1.jpg`,
    new Blob(['jpeg bytes']),
    'image/jpeg',
  );
  const url = await client.objects.downloadUrl(ref);
  await client.documents.set(`users/${uid}`, { settings: { colorTheme: 'Blue' } });
  await client.documents.set(`users/${uid}/machines/m1`, {
    name: 'Tractor',
    dtstamp: 10,
    images: { k1: { url, ref } },
    bought: StoreTimestamp.fromMillis(1_700_000_000_000),
  });
  for (const [id, service] of [
    ['s1', 'Oil'],
    ['s2', 'Belt'],
  ])
    await client.documents.set(`users/${uid}/serviceUpdates/${id}`, {
      machineId: 'm1',
      service,
      dateServiced: '2024-06-01',
      dtstamp: 11,
    });
  return client;
}

const dataOf = (zip: Uint8Array) =>
  JSON.parse(new TextDecoder().decode(unzipSync(zip)['data.json'])) as Record<string, unknown>;

/** data.json with the account, the time and the photo addresses taken out. */
const comparable = (zip: Uint8Array) =>
  JSON.parse(
    JSON.stringify({ ...dataOf(zip), account: null, exportedAt: null, photos: null })
      .replace(/"url":"[^"]*"/g, '"url":""')
      .replace(/"ref":"[^"]*"/g, '"ref":""'),
  );

describe('AccountDataService on the local backend', () => {
  it('moves an account: export, preview, import into a fresh account, export again', async () => {
    const ann = await farmer();
    const progress: number[] = [];
    const made = await serviceOf(ann).makeExport((step) => progress.push(step.done));
    expect(made).toMatchObject({ photos: 1, missingPhotos: 0 });
    expect(made.fileName).toMatch(/^agrolyn-export-\d{4}-\d\d-\d\d\.zip$/);
    expect(progress).toEqual([0, 1, 2]);
    // The object stored under the uid as m1/k1.jpg lies in the zip as photos/m1/k1.jpg, without
    // the uid, so the archive's layout is not tied to the account it came from.
    expect(unzipSync(made.bytes)['photos/m1/k1.jpg']).toEqual(
      new TextEncoder().encode('jpeg bytes'),
    );

    const fresh = await clients.signedIn();
    const restore = serviceOf(fresh);
    const preview = await restore.previewImport(made.bytes);
    expect(preview.summary).toBe('1 machine: 1 new; 2 service records: 2 new; 1 photo');
    expect(preview.otherAccount).toBe(ann.email);
    // The preview has counted everything as new, yet the account is still empty: only runImport
    // writes.
    expect((await fresh.documents.list(`users/${fresh.user.uid}/machines`)).docs).toEqual([]);
    await restore.runImport(preview, () => undefined);

    const again = await restore.makeExport(() => undefined);
    // Account, export time and photo addresses necessarily differ between the two accounts and are
    // blanked first; everything else has to survive the round trip unchanged.
    expect(comparable(again.bytes)).toEqual(comparable(made.bytes));
    const machine = (await fresh.documents.get(`users/${fresh.user.uid}/machines/m1`)).data!;
    // JSON has no timestamp type, so this guards that the value comes back as a StoreTimestamp and
    // not as a plain object, string or number.
    expect(machine['bought']).toEqual(StoreTimestamp.fromMillis(1_700_000_000_000));
    const image = (machine['images'] as Record<string, { url: string; ref: string }>)['k1']!;
    // The reference now carries the new account's uid: the photo was uploaded again, not left
    // pointing at the old owner's object.
    expect(image.ref).toBe(`local://agrolyn/${fresh.user.uid}/m1/k1.jpg`);
    expect(await (await fetch(image.url)).text()).toBe('jpeg bytes');
    // Importing the same file twice changes nothing. The machine counts as unchanged even though
    // its photo's address and reference differ from those in the file.
    expect((await restore.previewImport(made.bytes)).summary).toBe(
      '1 machine: 1 unchanged; 2 service records: 2 unchanged; 1 photo',
    );
  });

  it('exports from the device copy, and imports into the outbox with no connection, photos refused', async () => {
    const ann = await farmer();
    // Both devices below read this one variable through their isOffline callbacks, so each
    // assignment switches the two together.
    let offline = false;
    const device = new MemoryDeviceCopy();
    const phone = await clients.secondDevice(ann, { device, isOffline: () => offline });
    const onPhone = serviceOf(phone);
    // The device hears of its collections once, as the app's lists do.
    await phone.documents.list(`users/${ann.user.uid}/machines`);
    await phone.documents.list(`users/${ann.user.uid}/serviceUpdates`);
    offline = true;
    const made = await onPhone.makeExport(() => undefined);
    // Only the two collections listed above were brought onto the device, so the export names the
    // others as left out instead of failing.
    expect(made.leftOut).toEqual(['meterReadings', 'imports', 'userProfile']);
    expect(Object.keys(dataOf(made.bytes)['collections'] as object)).toEqual([
      'machines',
      'serviceUpdates',
    ]);

    const fresh = await clients.signedIn();
    const laptop = await clients.secondDevice(fresh, {
      device: new MemoryDeviceCopy(),
      isOffline: () => offline,
    });
    const restore = serviceOf(laptop);
    // The preview is made with a connection, so the account can be compared with the file; the
    // connection goes again before the import.
    offline = false;
    const preview = await restore.previewImport(made.bytes);
    offline = true;
    await expect(restore.runImport(preview, () => undefined)).rejects.toThrow(
      'This export holds 1 photos to store, which needs a connection. Nothing was written',
    );
    // An empty outbox proves that the refusal came before any write was queued, not halfway
    // through.
    expect(await firstValueFrom(laptop.offline!.waiting$)).toBe(0);
    // Without its photo, the rest waits in the outbox.
    const withoutPhotos = { ...preview, plan: { ...preview.plan, photoRefs: [] } };
    // The plan is copied with no photos to store, so the same import now passes and its document
    // writes go to the outbox.
    await restore.runImport(withoutPhotos, () => undefined);
    expect(await firstValueFrom(laptop.offline!.waiting$)).toBeGreaterThan(0);
    offline = false;
    laptop.offline!.resume();
    // Waits for the count to fall to 0, meaning the queue has been sent; reading the server
    // earlier could miss records.
    await firstValueFrom(laptop.offline!.waiting$.pipe(filter((count) => count === 0)));
    // Read through the account's first client, which did none of the importing, so the records
    // must have reached the server.
    const stored = await fresh.documents.list(`users/${fresh.user.uid}/serviceUpdates`);
    expect(stored.docs.map((doc) => doc.id)).toEqual(['s1', 's2']);
  });
});
