/*
 * Runs MachineImageService against a real test server and checks what ends up in the machine
 * document, the object store and the crash reporter mock. One server lasts the whole run, while
 * each test gets a newly signed-in `client`, its own injector and a seeded machine `m1`. The first
 * suite drives the service with that client. The second adds a phone for the same user, whose
 * connection the tests switch on and off, and uses the first client to see what really reached the
 * backend.
 */
import '@angular/compiler';
import { EnvironmentInjector } from '@angular/core';
import { Subscription, firstValueFrom, filter } from 'rxjs';
import { Mock, afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { startTestServer } from '../../../server/test-support/test-server';
import { Machine, MachineFields } from '../model';
import { ContractClients, SignedInClient } from '../platform/contract/contract-clients';
import { MemoryDeviceCopy } from '../platform/local/offline/device-copy';
import { OBJECT_NOT_FOUND } from '../platform/object-store';
import { UPLOAD_QUEUE } from '../platform/sync-status';
import { ENVIRONMENT, createEnvironment } from '../core/environment';
import { CrashReporter } from '../core/crash-reporter.service';
import { MachineImageService } from './machine-image.service';
import { registerMachineImageUploads } from './machine-image-upload';
import { MachineService } from './machine.service';
import { createStoreInjector } from '../testing/store-injector';

/**
 * 65,536 bytes: small, so the test of a refused upload needs only a 65,537-byte file.
 */
const MAX_UPLOAD_BYTES = 64 * 1024;

let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * The address is passed as a function because `server` is still unset when this line runs;
 * `beforeAll` fills it in later.
 */
const clients = new ContractClients(() => server.url, WebSocket);
let client: SignedInClient;
let injector: EnvironmentInjector;
let crashReporter: { captureException: Mock<CrashReporter['captureException']> };
let service: MachineImageService;

beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: MAX_UPLOAD_BYTES });
});
beforeEach(async () => {
  client = await clients.signedIn();
  // A new mock for each test, so call counts start at zero; the phone suite's injector shares it.
  crashReporter = { captureException: vi.fn<CrashReporter['captureException']>() };
  injector = createStoreInjector(client, crashReporter, [
    { provide: ENVIRONMENT, useValue: createEnvironment('web') },
  ]);
  service = injector.get(MachineImageService);
  // Adding a photo fails for a machine without a document, so one is seeded. Its two fields let
  // tests see that photo writes leave the rest alone. `machinePath()` reads `client`, so this must
  // come after sign-in.
  await client.documents.set(machinePath(), { name: 'Tractor', notes: 'Blue one' });
});
afterEach(() => {
  injector.destroy();
  clients.closeAll();
  // Also takes the spy off the phone's `upload` in the last test.
  vi.restoreAllMocks();
});
afterAll(() => server.close());

const machinePath = (machineId = 'm1') => `users/${client.user.uid}/machines/${machineId}`;
const storedMachine = async (machineId = 'm1') =>
  (await client.documents.get(machinePath(machineId))).data;
/**
 * A missing `images` map reads as `{}` here, so tests that care whether the field exists look at
 * `storedMachine()` instead.
 */
const storedImages = async () =>
  ((await storedMachine())?.['images'] ?? {}) as Record<string, { url: string; ref: string }>;
/**
 * The type stays image/jpeg whatever the name's extension, so `b.png` is sent as a JPEG; the
 * object's extension comes from the name alone.
 */
const picture = (name: string, text = `pixels of ${name}`, type = 'image/jpeg') =>
  new File([text], name, { type });

describe('MachineImageService on the local backend', () => {
  it('stores a photo under the user and machine and records where to show and delete it', async () => {
    await service.addImageToMachine('m1', picture('image.jpg', 'jpeg bytes'));

    const images = await storedImages();
    const [key] = Object.keys(images);
    expect(Object.keys(images)).toHaveLength(1);
    expect(key).toMatch(/^[a-z0-9]+$/);
    expect(images[key!]!.ref).toBe(`local://agrolyn/${client.user.uid}/m1/${key}.jpg`);
    const download = await fetch(images[key!]!.url);
    expect(await download.text()).toBe('jpeg bytes');
    expect(download.headers.get('content-type')).toContain('image/jpeg');
    expect(new Machine((await storedMachine()) as Partial<MachineFields>).mainImageUrl).toBe(
      images[key!]!.url,
    );
    expect(await storedMachine()).toMatchObject({ name: 'Tractor', notes: 'Blue one' });
  });

  it('names the object after the whole file name when it has no extension', async () => {
    await service.addImageToMachine('m1', picture('photo'));

    const [image] = Object.entries(await storedImages());
    // With no dot, `lastIndexOf` gives -1 and the slice starts at 0, so the whole name "photo"
    // becomes the extension.
    expect(image![1].ref).toBe(`local://agrolyn/${client.user.uid}/m1/${image![0]}.photo`);
  });

  it('keeps both photos of two overlapping uploads', async () => {
    // Both files share a name, so only the random keys keep their objects and map entries apart.
    await Promise.all([
      service.addImageToMachine('m1', picture('image.jpg', 'first')),
      service.addImageToMachine('m1', picture('image.jpg', 'second')),
    ]);

    const images = Object.values(await storedImages());
    const contents = await Promise.all(images.map(async ({ url }) => (await fetch(url)).text()));
    // Sorted because the order of the map's entries depends on random keys and on which upload
    // finishes first.
    expect(contents.sort()).toEqual(['first', 'second']);
  });

  it('records nothing when the upload fails', async () => {
    const tooLarge = picture('image.jpg', 'x'.repeat(MAX_UPLOAD_BYTES + 1));

    await expect(service.addImageToMachine('m1', tooLarge)).rejects.toMatchObject({
      code: 'storage/object-too-large',
    });
    // The upload rejects before the service touches the document, so not even an empty map
    // appears.
    expect(await storedMachine()).not.toHaveProperty('images');
  });

  it('refuses a machine that does not exist instead of creating a document for it', async () => {
    await expect(service.addImageToMachine('missing', picture('image.jpg'))).rejects.toMatchObject({
      code: 'not-found',
    });
    // The service looks for the machine only after uploading; without that check its merge write
    // could create a document holding nothing but `images`.
    expect((await client.documents.get(machinePath('missing'))).exists).toBe(false);
  });

  it('deletes one photo and its object, keeping the others; the last leaves an empty map', async () => {
    for (const name of ['a.jpg', 'b.png', 'c.gif'])
      await service.addImageToMachine('m1', picture(name));
    // Takes whichever entry comes first, not necessarily `a.jpg`, as the keys are random.
    const [first, ...others] = Object.entries(await storedImages());

    await service.deleteImageFromMachine('m1', first![0]);

    expect(await storedImages()).toEqual(Object.fromEntries(others));
    expect((await fetch(first![1].url)).status).toBe(404);
    for (const [key] of others) await service.deleteImageFromMachine('m1', key);
    expect(await storedMachine()).toMatchObject({ images: {}, name: 'Tractor' });
    expect(crashReporter.captureException).not.toHaveBeenCalled();
  });

  it('does nothing for a key that is not in the map', async () => {
    await service.addImageToMachine('m1', picture('image.jpg'));
    const before = await storedMachine();

    await service.deleteImageFromMachine('m1', 'unknown');

    expect(await storedMachine()).toEqual(before);
    expect(crashReporter.captureException).not.toHaveBeenCalled();
  });

  it('reports an object that is already gone once and still removes its entry', async () => {
    await service.addImageToMachine('m1', picture('image.jpg'));
    const [key, image] = Object.entries(await storedImages())[0]!;
    // Removes the object behind the service's back, so its own delete meets OBJECT_NOT_FOUND, the
    // one error it reports and carries on from.
    await client.objects.delete(image.ref);

    await service.deleteImageFromMachine('m1', key);

    expect(await storedImages()).toEqual({});
    expect(crashReporter.captureException).toHaveBeenCalledTimes(1);
    expect(crashReporter.captureException).toHaveBeenCalledWith(
      expect.objectContaining({ code: OBJECT_NOT_FOUND }),
      { extra: { machineId: 'm1', imageKey: key, userId: client.user.uid } },
    );
  });

  it('keeps the entry when the object cannot be deleted for another reason', async () => {
    const foreign = {
      url: 'https://photos.test/x.jpg',
      ref: 'local://agrolyn/someone-else/m1/x.jpg',
    };
    // The ref lies under another user's path, so the backend refuses the delete. The service
    // rethrows that error before it reports anything or writes to the document.
    await client.documents.set(machinePath(), { images: { x: foreign } }, { merge: true });

    await expect(service.deleteImageFromMachine('m1', 'x')).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    expect(await storedImages()).toEqual({ x: foreign });
    expect(crashReporter.captureException).not.toHaveBeenCalled();
  });
});

describe('MachineImageService on a phone with no network', () => {
  let device: MemoryDeviceCopy;
  let phone: SignedInClient;
  let phoneInjector: EnvironmentInjector;
  let machines: MachineService;
  let images: MachineImageService;
  let reportsOffline: boolean;
  let subscription: Subscription;

  beforeEach(async () => {
    reportsOffline = true;
    device = new MemoryDeviceCopy();
    // `isOffline` reads the variable at each call, so a test can reconnect the phone by changing
    // `reportsOffline`.
    phone = await clients.secondDevice(client, { device, isOffline: () => reportsOffline });
    phoneInjector = createStoreInjector(phone, crashReporter, [
      { provide: ENVIRONMENT, useValue: createEnvironment('web') },
      { provide: UPLOAD_QUEUE, useValue: phone.offline },
    ]);
    machines = phoneInjector.get(MachineService);
    // Must come before a photo is added: the queue learns here how to turn a waiting upload into
    // an `images` entry.
    registerMachineImageUploads(phone.offline!);
    images = phoneInjector.get(MachineImageService);
    subscription = machines.machines$.subscribe();
    // Tests start only once the phone's list holds the seeded machine, since `shown()` expects to
    // find it.
    await firstValueFrom(machines.machines$.pipe(filter((list) => list.length === 1)));
  });
  afterEach(() => {
    subscription.unsubscribe();
    phoneInjector.destroy();
  });

  const shown = async () => Object.keys((await firstValueFrom(machines.getMachine$('m1')))!.images);
  // Reads the device copy itself, in the order the photos were queued.
  const waitingKeys = async () =>
    (await device.open(client.user.uid)).uploads.map((upload) => upload.key);
  const objectOf = (key: string) => `local://agrolyn/${client.user.uid}/m1/${key}.jpg`;
  // The flag changes before `resume()`, so the queue finds a connection when it tries again.
  // Waiting for a count of zero lets callers check a finished state.
  const backOnline = async () => {
    reportsOffline = false;
    phone.offline!.resume();
    await firstValueFrom(phone.offline!.waiting$.pipe(filter((count) => count === 0)));
  };

  it('deletes a photo still waiting to upload from the device, and never uploads it', async () => {
    await images.addImageToMachine('m1', picture('kept.jpg'));
    await images.addImageToMachine('m1', picture('dropped.jpg'));
    const [keptKey, droppedKey] = await waitingKeys();
    expect((await shown()).sort()).toEqual([keptKey, droppedKey].sort());

    // The queue's `cancel` succeeds, so the service returns without asking the backend for
    // anything.
    await images.deleteImageFromMachine('m1', droppedKey!);

    expect(await shown()).toEqual([keptKey]);
    expect(await waitingKeys()).toEqual([keptKey]);
    await backOnline();
    expect(Object.keys(await storedImages())).toEqual([keptKey]);
    await expect(client.objects.downloadUrl(objectOf(droppedKey!))).rejects.toMatchObject({
      code: OBJECT_NOT_FOUND,
    });
    expect(crashReporter.captureException).not.toHaveBeenCalled();
  });

  it('deletes a photo whose upload is under way once it is stored, so it does not come back', async () => {
    await images.addImageToMachine('m1', picture('late.jpg'));
    const [key] = await waitingKeys();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const upload = phone.objects.upload.bind(phone.objects);
    const uploading = vi.spyOn(phone.objects, 'upload').mockImplementation(async (...args) => {
      await held;
      return upload(...args);
    });
    reportsOffline = false;
    phone.offline!.resume();
    // Waits until the upload has begun, so the delete meets one under way and not one still
    // queued.
    await vi.waitFor(() => expect(uploading).toHaveBeenCalled());

    // Not awaited yet: the delete may depend on the upload, which stays blocked until `release()`.
    const deleting = images.deleteImageFromMachine('m1', key!);
    release();
    await deleting;

    // Drains the queue first, so an entry written late by the upload would show up in the checks
    // below.
    await backOnline();
    expect(await storedImages()).toEqual({});
    expect(await shown()).toEqual([]);
    await expect(client.objects.downloadUrl(objectOf(key!))).rejects.toMatchObject({
      code: OBJECT_NOT_FOUND,
    });
  });
});
