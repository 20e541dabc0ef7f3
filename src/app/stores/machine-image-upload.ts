import type { MachineImage } from '../model/machine-image';
import type { DocumentData } from '../platform/document-store';
import type { UploadQueue } from '../platform/sync-status';

/** The kind of the uploads that add a photo to a machine. */
export const MACHINE_IMAGE_UPLOAD = 'machine-image';

/** A photo's entry as a merge into its machine: only this key of the `images` map. */
export function imageEntryWrite(imageKey: string, image: MachineImage): DocumentData {
  return { images: { [imageKey]: { url: image.url, ref: image.ref } } };
}

/**
 * Says what a photo taken offline writes once it is stored; until then one kept from an earlier
 * run waits, unshown and unsent.
 */
export function registerMachineImageUploads(queue: UploadQueue): void {
  queue.registerKind(MACHINE_IMAGE_UPLOAD, (upload, stored) => imageEntryWrite(upload.key, stored));
}
