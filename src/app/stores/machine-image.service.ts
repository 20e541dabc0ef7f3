import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { MachineImage } from '../model';
import { DOCUMENT_STORE, deleteField } from '../platform/document-store';
import { OBJECT_NOT_FOUND, OBJECT_STORE } from '../platform/object-store';
import { StoreError, errorCode } from '../platform/store-error';
import { UPLOAD_QUEUE } from '../platform/sync-status';
import { ENVIRONMENT } from '../core/environment';
import { AuthService } from './auth.service';
import { CrashReporterService } from '../core/crash-reporter.service';
import { imageEntryWrite, MACHINE_IMAGE_UPLOAD } from './machine-image-upload';
import { machinePath } from './machine.service';

const EXTENSION_BY_CONTENT_TYPE: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/avif': 'avif',
};

export function extensionForContentType(contentType: string): string {
  const extension = EXTENSION_BY_CONTENT_TYPE[contentType];
  if (extension) return extension;
  console.error('Unknown content type:', contentType);
  return 'jpg';
}

export interface BucketHost {
  /** The hosted project's storage bucket. */
  readonly bucket: string;
  /** The object store's shared public host, under which every bucket is also a host name. */
  readonly publicHost: string;
}

/**
 * Rewrites a path-style address (`{scheme}://{publicHost}/{bucket}/{object}`) into the
 * bucket-host style (`{scheme}://{bucket}.{publicHost}/{object}`), dropping query and fragment.
 * The scheme is kept: the phone apps run from a secure origin, which blocks plain http
 * downloads. A dotted bucket cannot be a host name under the shared host's certificate, so its
 * https address stays path style, which still downloads. Anything else is returned unchanged.
 */
export function toBucketHostAddress(address: string, { bucket, publicHost }: BucketHost): string {
  if (!address.startsWith('http') || bucket === '' || publicHost === '') return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  const bucketPrefix = `/${bucket}/`;
  if (url.host !== publicHost || !url.pathname.startsWith(bucketPrefix)) return address;
  if (url.protocol === 'https:' && bucket.includes('.')) return address;
  const objectPath = url.pathname.slice(bucketPrefix.length);
  return `${url.protocol}//${bucket}.${publicHost}/${objectPath}`;
}

/** A photo's key: base-36 digits of a random fraction, also its key in the `images` map. */
export function newImageKey(): string {
  let key = '';
  while (key === '') key = Math.random().toString(36).slice(2);
  return key;
}

/** The part after the last ".", or the whole name when it has none. */
function extensionOfName(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf('.') + 1);
}

/** A machine's photos: the file in the object store, its entry in the machine's `images` map. */
@Injectable({ providedIn: 'root' })
export class MachineImageService {
  private readonly auth = inject(AuthService);
  private readonly documents = inject(DOCUMENT_STORE);
  private readonly objects = inject(OBJECT_STORE);
  private readonly crashReporter = inject(CrashReporterService);
  private readonly environment = inject(ENVIRONMENT);
  private readonly uploadQueue = inject(UPLOAD_QUEUE, { optional: true });

  /**
   * Only the new entry is merged into the map, so two overlapping uploads both keep theirs and a
   * photo deleted meanwhile is not brought back. A failure after the upload leaves the object
   * stored without an entry. With no connection the photo is kept on the device and shows at
   * once; it is uploaded, and its entry written, when the connection returns.
   */
  async addImageToMachine(machineId: string, file: File): Promise<void> {
    const uid = await firstValueFrom(this.auth.uid$);
    const imageKey = newImageKey();
    const objectPath = `${uid}/${machineId}/${imageKey}.${extensionOfName(file.name)}`;
    if (this.uploadQueue?.unreachable) {
      const contentType = file.type || 'application/octet-stream';
      const documentPath = machinePath(uid, machineId);
      await this.uploadQueue.queue({
        kind: MACHINE_IMAGE_UPLOAD,
        objectPath,
        file,
        contentType,
        documentPath,
        key: imageKey,
      });
      return;
    }
    const ref = await this.objects.upload(objectPath, file, file.type || undefined);
    const image: MachineImage = { url: await this.objects.downloadUrl(ref), ref };
    const path = machinePath(uid, machineId);
    const machine = await this.documents.get(path);
    if (!machine.exists) {
      throw new StoreError('not-found', `Machine ${machineId} does not exist.`);
    }
    await this.documents.set(path, imageEntryWrite(imageKey, image), { merge: true });
  }

  /**
   * An object that is already gone is reported and its entry still removed, so a photo whose
   * file was lost can be cleared from the machine; any other failure keeps the entry. A photo
   * still waiting to upload has nothing on the backend yet: forgetting it on the device is all.
   */
  async deleteImageFromMachine(machineId: string, imageKey: string): Promise<void> {
    const uid = await firstValueFrom(this.auth.uid$);
    const path = machinePath(uid, machineId);
    if (await this.uploadQueue?.cancel(path, imageKey)) return;
    const image = imageEntry((await this.documents.get(path)).data?.['images'], imageKey);
    if (!image) return;
    try {
      await this.objects.delete(image.ref);
    } catch (error) {
      if (errorCode(error) !== OBJECT_NOT_FOUND) throw error;
      this.crashReporter.captureException(error, { extra: { machineId, imageKey, userId: uid } });
    }
    await this.documents.set(path, { images: { [imageKey]: deleteField() } }, { merge: true });
  }

  extensionForContentType(contentType: string): string {
    return extensionForContentType(contentType);
  }

  toBucketHostAddress(address: string): string {
    return toBucketHostAddress(address, {
      bucket: this.environment.hostedProject.storageBucket,
      publicHost: this.environment.objectStorePublicHost,
    });
  }
}

function imageEntry(images: unknown, imageKey: string): MachineImage | null {
  if (typeof images !== 'object' || images === null || !Object.hasOwn(images, imageKey)) {
    return null;
  }
  const entry = (images as Record<string, unknown>)[imageKey];
  return typeof entry === 'object' && entry !== null ? (entry as MachineImage) : null;
}
