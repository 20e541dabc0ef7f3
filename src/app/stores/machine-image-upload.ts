import { EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';

import type { MachineImage } from '../model/machine-image';
import type { DocumentData } from '../platform/document-store';
import { UPLOAD_QUEUE, UploadQueue } from '../platform/sync-status';

/** The kind of the uploads that add a photo to a machine. */
export const MACHINE_IMAGE_UPLOAD = 'machine-image';

/** A photo's entry as a merge into its machine: only this key of the `images` map. */
export function imageEntryWrite(imageKey: string, image: MachineImage): DocumentData {
  return { images: { [imageKey]: { url: image.url, ref: image.ref } } };
}

/**
 * Says at start-up what a photo taken offline writes once it is stored, so that one kept from
 * an earlier run shows and uploads before any machine screen is opened.
 */
export function provideMachineImageUploads(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const queue = inject(UPLOAD_QUEUE, { optional: true });
    if (queue) registerMachineImageUploads(queue);
  });
}

export function registerMachineImageUploads(queue: UploadQueue): void {
  queue.registerKind(MACHINE_IMAGE_UPLOAD, (upload, stored) => imageEntryWrite(upload.key, stored));
}
