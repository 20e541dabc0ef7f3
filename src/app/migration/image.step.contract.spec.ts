/*
 * Runs the image step against the stores of a signed-in local backend and checks what it leaves
 * behind: the events yielded, the new object, the legacy tree and the crash reports. Each test
 * seeds the legacy machines, runs the step through one shared helper and reads the stores back.
 * The first group covers accounts whose upgrade is still to come, where the result belongs in the
 * legacy tree alone. The second marks the user document as upgraded first, so the machine document
 * matters too.
 */
import '@angular/compiler';
import { describe, expect, it, vi } from 'vitest';

import { Machine, MachineFields, MachineImage } from '../model';
import { TreeStore } from '../platform/tree-store';
import { BucketHost } from '../stores/machine-image.service';
import { databaseUpgradeStep } from './database-upgrade.step';
import { ImageStepOptions, imageStep } from './image.step';
import { DONE, progress } from './migration-step';
import { useSignedInBackend } from '../testing/signed-in-backend';
import {
  dataAddress,
  eventsOf,
  failDocumentReads,
  photoBytes,
  treeFailingAt,
  unavailable,
} from '../testing/step-harness';

/**
 * Sets the backend's upload limit and also sizes the photo meant to be refused, which asks for
 * 262,144 + 1 bytes. Both must come from this constant, or the refused upload would no longer sit
 * just over the limit.
 */
const MAX_UPLOAD_BYTES = 256 * 1024;
const NO_SHARED_HOST: BucketHost = { bucket: '', publicHost: '' };

const backend = useSignedInBackend({ maxUploadBytes: MAX_UPLOAD_BYTES });

/**
 * A function, so that the uid is read when a test runs and not while the module loads.
 */
const legacyMachinesPath = () => `/userProfile/${backend.uid}/machines`;
const legacyMachines = async () =>
  (await backend.client.tree.read(legacyMachinesPath())) as Record<
    string,
    Record<string, unknown>
  > | null;

/**
 * The caller's options are spread last and so replace the defaults, and a test can pass its own
 * tree to make reads fail. An undefined first argument falls back to the empty options.
 */
function runStep(options: Partial<ImageStepOptions> = {}, tree: TreeStore = backend.client.tree) {
  const step = imageStep({
    crashReporter: backend.crashReporter,
    bucketHost: NO_SHARED_HOST,
    ...options,
  });
  return eventsOf(
    step.migrate(backend.uid, tree, backend.client.documents, backend.client.objects),
  );
}

/** A photo where the legacy app kept it: an object of this user, at its download address. */
async function objectStorePhoto(name: string, bytes: Uint8Array<ArrayBuffer>, contentType: string) {
  const ref = await backend.client.objects.upload(
    `${backend.uid}/legacy/${name}`,
    new Blob([bytes]),
    contentType,
  );
  return backend.client.objects.downloadUrl(ref);
}

/**
 * The step generates the image key, so tests cannot know it beforehand and take it from the stored
 * map. Requiring exactly one entry also catches earlier entries that survived the move.
 */
async function onlyImage(machineId: string): Promise<[string, MachineImage]> {
  const images = (await legacyMachines())?.[machineId]?.['images'] as Record<string, MachineImage>;
  expect(Object.keys(images)).toHaveLength(1);
  return Object.entries(images)[0]!;
}

/**
 * fetch resolves on a 404 as well, so the status is returned for tests that check whether an old
 * object is gone.
 */
async function bytesAt(url: string): Promise<{ status: number; bytes: Uint8Array; type: string }> {
  const response = await fetch(url);
  return {
    status: response.status,
    bytes: new Uint8Array(await response.arrayBuffer()),
    type: response.headers.get('content-type') ?? '',
  };
}

describe('the image step on the local backend', () => {
  // The total counts photos, not machines: three machines with two photos give positions 0 and 1
  // of 2, then DONE. An empty image string counts as no photo.
  it.each([
    ['no legacy machines', null, [DONE]],
    [
      'machines without photos',
      { m1: { name: 'Tractor' }, m2: { name: 'Baler', image: '' } },
      [DONE],
    ],
    [
      'three machines of which two have photos',
      {
        m1: { name: 'Tractor', image: dataAddress(photoBytes('tractor'), 'image/jpeg') },
        m2: { name: 'Baler' },
        m3: { name: 'Mower', image: dataAddress(photoBytes('mower'), 'image/jpeg') },
      },
      [progress(0, 2), progress(1, 2), DONE],
    ],
  ])('with %s yields the progress of each photo', async (_case, machines, expected) => {
    if (machines) await backend.client.tree.set(legacyMachinesPath(), machines);

    expect(await runStep()).toEqual(expected);
    expect(backend.crashReporter.captureException).not.toHaveBeenCalled();
  });

  it.each([
    ['an inline data address', 'image/jpeg', 'jpg', 'inline'],
    ['an inline PNG', 'image/png', 'png', 'inline'],
    ['an object-store address', 'image/jpeg', 'jpg', 'object'],
    ['an object-store PNG', 'image/png', 'png', 'object'],
  ] as const)('moves a photo kept as %s', async (_case, contentType, extension, kept) => {
    const bytes = photoBytes(`${kept} ${contentType}`);
    const oldAddress =
      kept === 'inline'
        ? dataAddress(bytes, contentType)
        : await objectStorePhoto(`m1.${extension}`, bytes, contentType);
    // The old images entry must disappear: the tree update replaces the whole images child and
    // does not merge into it. The name and notes prove that sibling fields are left alone.
    await backend.client.tree.set(legacyMachinesPath(), {
      m1: {
        name: 'Tractor',
        notes: 'Blue one',
        image: oldAddress,
        images: { old: { url: 'x', ref: 'y' } },
      },
    });
    // The spies start after the old photo was uploaded, so the first recorded upload is the step's
    // own.
    const upload = vi.spyOn(backend.client.objects, 'upload');
    const deletion = vi.spyOn(backend.client.objects, 'delete');

    await runStep();

    const [key, image] = await onlyImage('m1');
    expect(image.ref).toBe(`local://agrolyn/${backend.uid}/m1/${key}.${extension}`);
    expect((upload.mock.calls[0]![1] as File).name).toBe(`image.${extension}`);
    expect(await bytesAt(image.url)).toEqual({ status: 200, bytes, type: contentType });
    expect((await legacyMachines())?.['m1']).toEqual({
      name: 'Tractor',
      notes: 'Blue one',
      images: { [key]: image },
    });
    // Only an address starting with "http" has an old object to delete. An inline photo vanishes
    // with the image field, so no deletion may be attempted.
    if (kept === 'object') {
      expect((await bytesAt(oldAddress)).status).toBe(404);
    } else {
      expect(deletion).not.toHaveBeenCalled();
    }
    // For an account not yet upgraded the step writes to the legacy tree only; the database
    // upgrade carries the machines over later.
    expect((await backend.client.documents.list(`users/${backend.uid}/machines`)).docs).toEqual([]);
    expect(backend.crashReporter.captureException).not.toHaveBeenCalled();
  });

  it('downloads a path-style address on the shared public host from its bucket-host form', async () => {
    const bytes = photoBytes('hosted');
    const downloads: string[] = [];
    const hostedFetch = async (address: string) => {
      downloads.push(address);
      return new Response(bytes, { headers: { 'content-type': 'image/jpeg' } });
    };
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const oldAddress = 'https://objects.example.com/farm-bucket/photos/m1.jpg?alt=media';
    await backend.client.tree.set(legacyMachinesPath(), {
      m1: { name: 'Tractor', image: oldAddress },
    });

    expect(
      await runStep({
        fetch: hostedFetch,
        bucketHost: { bucket: 'farm-bucket', publicHost: 'objects.example.com' },
      }),
    ).toEqual([progress(0, 1), DONE]);

    // The bucket moves from the path into the host name, and the query is not part of the address
    // downloaded.
    expect(downloads).toEqual(['https://farm-bucket.objects.example.com/photos/m1.jpg']);
    const [, image] = await onlyImage('m1');
    expect((await bytesAt(image.url)).bytes).toEqual(bytes);
    // The old object is not one this backend can delete: logged, and the move still counts.
    expect(error).toHaveBeenCalledWith('Error deleting image', oldAddress, expect.anything());
    expect(backend.crashReporter.captureException).not.toHaveBeenCalled();
  });

  it.each([
    ['a download answered with an error status', 'missing', undefined],
    [
      'a download that the network refuses',
      'object',
      () => Promise.resolve(new Response('', { status: 503 })),
    ],
    ['an upload that the store refuses', 'too large', undefined],
  ] as const)(
    'reports %s with the machine id and leaves that machine as it was',
    async (_case, photo, failingFetch) => {
      // Three ways to fail: an address with no file behind it, a stored photo whose download is
      // answered with 503, and an inline photo one byte over the upload limit.
      const oldAddress =
        photo === 'missing'
          ? `${backend.url}/files/${backend.uid}/legacy/gone.jpg?token=nothing`
          : photo === 'object'
            ? await objectStorePhoto('m1.jpg', photoBytes('kept'), 'image/jpeg')
            : dataAddress(photoBytes('huge', MAX_UPLOAD_BYTES + 1), 'image/jpeg');
      const legacy = {
        m1: { name: 'Tractor', image: oldAddress },
        m2: { name: 'Baler', image: dataAddress(photoBytes('baler'), 'image/png') },
      };
      await backend.client.tree.set(legacyMachinesPath(), legacy);

      const events = await runStep(
        failingFetch && {
          // Only the first machine's address gets the failing answer. The other photo is a data
          // address, which the real fetch can read.
          fetch: (address) => (address === oldAddress ? failingFetch() : fetch(address)),
        },
      );

      // A position is yielded before its photo's work starts, so a photo that fails is still
      // counted and the run still ends with DONE.
      expect(events).toEqual([progress(0, 2), progress(1, 2), DONE]);
      expect(backend.crashReporter.captureException).toHaveBeenCalledTimes(1);
      expect(backend.crashReporter.captureException).toHaveBeenCalledWith(expect.any(Error), {
        extra: { machineId: 'm1' },
      });
      // Download and upload both come before the tree update, and the old object is deleted last,
      // so a failure in either leaves the machine and its old photo intact.
      expect((await legacyMachines())?.['m1']).toEqual(legacy.m1);
      expect(await onlyImage('m2')).toBeDefined();
      if (photo === 'object') expect((await bytesAt(oldAddress)).status).toBe(200);
    },
  );

  // These reads happen before the first move and outside the per-machine catch. The very same
  // error must therefore reach the caller, with nothing reported by the step.
  it.each([
    ['the legacy machines', () => legacyMachinesPath(), 'tree'],
    ['the user document', () => `users/${backend.uid}`, 'documents'],
  ] as const)('fails when %s cannot be read, moving nothing', async (_case, path, store) => {
    const legacy = { m1: { name: 'Tractor', image: dataAddress(photoBytes('t'), 'image/jpeg') } };
    await backend.client.tree.set(legacyMachinesPath(), legacy);
    const failure = unavailable();
    const tree =
      store === 'tree'
        ? treeFailingAt(backend.client.tree, { read: { [path()]: failure } })
        : backend.client.tree;
    if (store === 'documents') failDocumentReads(backend.client.documents, path(), failure);

    await expect(runStep({}, tree)).rejects.toBe(failure);

    expect(await legacyMachines()).toEqual(legacy);
    expect(backend.crashReporter.captureException).not.toHaveBeenCalled();
  });
});

describe('the image step for an account upgraded before the step list existed', () => {
  const machinePath = (machineId: string) => `users/${backend.uid}/machines/${machineId}`;

  it('puts the moved photo on the machine document, which the upgrade no longer touches', async () => {
    const bytes = photoBytes('upgraded tractor');
    const oldAddress = await objectStorePhoto('m1.jpg', bytes, 'image/jpeg');
    // This record makes the image step write to the machine document and makes the upgrade step
    // stop at once.
    await backend.client.documents.set(`users/${backend.uid}`, {
      migration: { firestoreMigrated: true },
    });
    await backend.client.documents.set(machinePath('m1'), {
      name: 'Tractor',
      notes: 'Current',
      image: oldAddress,
    });
    // The notes differ from those in the machine document, so a legacy copy written over it would
    // show up as "Stale".
    await backend.client.tree.set(legacyMachinesPath(), {
      m1: { name: 'Tractor', notes: 'Stale', image: oldAddress },
    });

    await runStep();
    const upgrade = databaseUpgradeStep({ crashReporter: backend.crashReporter });
    // A lone DONE shows that the upgrade returned before its first progress event, and so before
    // any write.
    expect(
      await eventsOf(
        upgrade.migrate(
          backend.uid,
          backend.client.tree,
          backend.client.documents,
          backend.client.objects,
        ),
      ),
    ).toEqual([DONE]);

    const [key, image] = await onlyImage('m1');
    const stored = (await backend.client.documents.get(machinePath('m1'))).data!;
    expect(stored).toEqual({ name: 'Tractor', notes: 'Current', images: { [key]: image } });
    const machine = new Machine({ ...(stored as Partial<MachineFields>), _id: 'm1' });
    expect((await bytesAt(machine.mainImageUrl)).bytes).toEqual(bytes);
    expect((await bytesAt(oldAddress)).status).toBe(404);
    expect(backend.crashReporter.captureException).not.toHaveBeenCalled();
  });

  it('keeps the old object of a legacy machine that has no machine document', async () => {
    const oldAddress = await objectStorePhoto('m2.jpg', photoBytes('gone'), 'image/jpeg');
    await backend.client.documents.set(`users/${backend.uid}`, {
      migration: { firestoreMigrated: true },
    });
    await backend.client.tree.set(legacyMachinesPath(), {
      m2: { name: 'Sold Baler', image: oldAddress },
    });

    await runStep();

    // The legacy tree still receives the new photo, but the old object is deleted only once a
    // machine document shows the new one.
    expect((await bytesAt(oldAddress)).status).toBe(200);
    // A merging write would create the missing document with nothing but an image in it, so the
    // step has to check for its existence first.
    expect((await backend.client.documents.get(machinePath('m2'))).exists).toBe(false);
    const [, image] = await onlyImage('m2');
    expect((await bytesAt(image.url)).status).toBe(200);
  });
});
