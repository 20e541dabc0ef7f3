import { InjectionToken } from '@angular/core';

export const OBJECT_NOT_FOUND = 'storage/object-not-found';

/** Object storage for photos: whole-file uploads under user-owned paths (`{uid}/{machineId}/{file}`). */
export interface ObjectStore {
  /** Uploads the whole file and resolves with the object's reference text once it is stored. */
  upload(path: string, file: Blob, contentType?: string): Promise<string>;
  /** The object's download address, usable without a session. */
  downloadUrl(pathOrRef: string): Promise<string>;
  /** The reference text of the object behind one of this store's download addresses. */
  refFromUrl(downloadUrl: string): string;
  /** Deletes the object; fails with "storage/object-not-found" when it is already gone. */
  delete(ref: string): Promise<void>;
}

export const OBJECT_STORE = new InjectionToken<ObjectStore>('ObjectStore');
