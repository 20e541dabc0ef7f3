import { Machine, MachineImage } from '../model';
import { DocumentStore, deleteField } from '../platform/document-store';
import { ObjectStore } from '../platform/object-store';
import { TreeStore } from '../platform/tree-store';
import { CrashReporter } from '../core/crash-reporter.service';
import {
  BucketHost,
  extensionForContentType,
  newImageKey,
  toBucketHostAddress,
} from '../stores/machine-image.service';
import { machinePath } from '../stores/machine.service';
import { isUpgraded, legacyMachines, legacyPath, userDocumentPath } from './legacy-tree';
import { startEach } from './in-flight';
import { DONE, MigrationProgress, MigrationStep, progress } from './migration-step';

/** Each move waits on a few round trips; several at once keep the step short. */
const MOVES_IN_FLIGHT = 4;

export interface ImageStepOptions {
  readonly crashReporter: CrashReporter;
  readonly bucketHost: BucketHost;
  readonly fetch?: (address: string) => Promise<Response>;
}

interface Move {
  readonly uid: string;
  readonly tree: TreeStore;
  readonly documents: DocumentStore;
  readonly objects: ObjectStore;
  /** The machines already live in the document store, so the upgrade will not carry the photo. */
  readonly upgraded: boolean;
}

/**
 * Moves each legacy machine's single photo (an object-store address or an inline data address)
 * to the current object layout and turns it into a one-entry `images` map in the legacy tree.
 * A photo that cannot be moved is reported and stays where it was.
 */
export function imageStep(options: ImageStepOptions): MigrationStep {
  const download = options.fetch ?? ((address: string) => fetch(address));

  async function* migrate(
    uid: string,
    tree: TreeStore,
    documents: DocumentStore,
    objects: ObjectStore,
  ): AsyncGenerator<MigrationProgress> {
    const machines = legacyMachines(await tree.read(legacyPath(uid, 'machines')));
    const withPhoto = machines.filter(
      (machine) => typeof machine.image === 'string' && machine.image,
    );
    if (withPhoto.length > 0) {
      const upgraded = isUpgraded(await documents.get(userDocumentPath(uid)));
      const move: Move = { uid, tree, documents, objects, upgraded };
      const moves = startEach(withPhoto, MOVES_IN_FLIGHT, async (machine) => {
        try {
          await movePhoto(move, machine);
        } catch (error) {
          options.crashReporter.captureException(error, { extra: { machineId: machine._id } });
        }
      });
      for await (const index of moves) yield progress(index, withPhoto.length);
    }
    yield DONE;
  }

  async function movePhoto(move: Move, machine: Machine): Promise<void> {
    const oldAddress = machine.image;
    const response = await download(toBucketHostAddress(oldAddress, options.bucketHost));
    if (!response.ok) {
      throw new Error(`Downloading the photo of machine ${machine._id} failed: ${response.status}`);
    }
    const contentType = mediaType(response.headers.get('content-type'));
    const extension = extensionForContentType(contentType);
    const file = new File([await response.arrayBuffer()], `image.${extension}`, {
      type: contentType,
    });
    const imageKey = newImageKey();
    const objectPath = `${move.uid}/${machine._id}/${imageKey}.${extension}`;
    const ref = await move.objects.upload(objectPath, file, contentType || undefined);
    const image: MachineImage = { url: await move.objects.downloadUrl(ref), ref };

    const shownSomewhere =
      !move.upgraded || (await addToUpgradedMachine(move, machine, imageKey, image));
    await move.tree.update(legacyPath(move.uid, `machines/${machine._id}`), {
      image: null,
      images: { [imageKey]: image },
    });
    if (oldAddress.startsWith('http') && shownSomewhere) await deleteOldObject(move, oldAddress);
  }

  return { id: '1-images', name: 'Migrating images', migrate };
}

/**
 * An account upgraded before the step list existed never has its machines carried again, so the
 * moved photo must reach the machine document itself. Without such a document, the old object is
 * the only copy that a later repair could find, so it stays.
 */
async function addToUpgradedMachine(
  move: Move,
  machine: Machine,
  imageKey: string,
  image: MachineImage,
): Promise<boolean> {
  const path = machinePath(move.uid, machine._id);
  if (!(await move.documents.get(path)).exists) return false;
  await move.documents.set(
    path,
    { images: { [imageKey]: image }, image: deleteField() },
    { merge: true },
  );
  return true;
}

async function deleteOldObject(move: Move, oldAddress: string): Promise<void> {
  try {
    await move.objects.delete(move.objects.refFromUrl(oldAddress));
  } catch (error) {
    console.error('Error deleting image', oldAddress, error);
  }
}

/** "image/png; charset=binary" and "IMAGE/PNG" are both "image/png". */
function mediaType(contentType: string | null): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}
