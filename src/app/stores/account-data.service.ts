import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import type { ExportedDocument, JsonMap } from '../../../domain/export-format';
import type { PhotoLink } from '../../../domain/export-photos';
import { importedObjectPath, targetPath, type ImportPlan } from '../../../domain/plan-import';
import type { ReadExport } from '../../../domain/read-export';
import { isWireTimestamp } from '../../../protocol/timestamp';
import { ENVIRONMENT } from '../core/environment';
import { DOCUMENT_STORE, StoreTimestamp } from '../platform/document-store';
import { OBJECT_STORE } from '../platform/object-store';
import { UPLOAD_QUEUE } from '../platform/sync-status';
import { AuthService } from './auth.service';

/** The collections below the user that the app keeps on the device, so they read offline. */
const DEVICE_COLLECTIONS = ['machines', 'serviceUpdates'];
/**
 * The others the app knows of; the device may never have listed them, so they are read only
 * with a connection. The backend's export takes every collection it finds.
 */
const ONLINE_COLLECTIONS = ['meterReadings', 'imports'];
const MAX_BATCH = 500;

export interface Progress {
  readonly done: number;
  readonly total: number;
}

export interface MadeExport {
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly photos: number;
  readonly missingPhotos: number;
  /** Collections that needed a connection and were left out. */
  readonly leftOut: readonly string[];
}

export interface ImportPreview {
  readonly summary: string;
  /** What the file holds that needs a connection to be compared, and is not imported now. */
  readonly leftOut: readonly string[];
  readonly differences: readonly string[];
  /** Set when the file was exported from another account. */
  readonly otherAccount: string | null;
  readonly plan: ImportPlan;
  readonly file: ReadExport;
}

/**
 * The user's data in and out as one file: made on the device from the device copy, so it works
 * with no signal, and restored through the document store's batches, so a restore made offline
 * waits in the outbox like any other change. The format's code is fetched only when used.
 */
@Injectable({ providedIn: 'root' })
export class AccountDataService {
  private readonly documents = inject(DOCUMENT_STORE);
  private readonly objects = inject(OBJECT_STORE);
  private readonly auth = inject(AuthService);
  private readonly uploadQueue = inject(UPLOAD_QUEUE, { optional: true });
  private readonly version = inject(ENVIRONMENT).version;

  async makeExport(progress: (step: Progress) => void, now = new Date()): Promise<MadeExport> {
    const uid = await firstValueFrom(this.auth.uid$);
    const [{ buildExportFiles, photoRefsIn, zipExport }, { exportFileName }] = await Promise.all([
      import('../../../domain/build-export'),
      import('../../../domain/export-format'),
    ]);
    const { leftOut, ...held } = await this.accountDocuments(uid);
    const refs = photoRefsIn(held);
    const total = refs.length + 1;
    progress({ done: 0, total });
    const photos = [];
    for (const ref of refs) {
      photos.push(await this.photo(ref));
      progress({ done: photos.length, total });
    }
    const files = await buildExportFiles({
      appVersion: this.version,
      exportedAt: now,
      account: { uid, email: this.auth.currentUser?.email ?? null },
      ...held,
      photos,
    });
    const bytes = zipExport(files, now);
    progress({ done: total, total });
    const missingPhotos = photos.filter((photo) => !photo.bytes).length;
    return {
      fileName: exportFileName(now),
      bytes,
      photos: photos.length - missingPhotos,
      missingPhotos,
      leftOut,
    };
  }

  /** Reads and checks the file and compares it with the account; writes nothing. */
  async previewImport(zip: Uint8Array): Promise<ImportPreview> {
    const uid = await firstValueFrom(this.auth.uid$);
    const [{ readExport }, { planImport, describePlan, describeDifferences }] = await Promise.all([
      import('../../../domain/read-export'),
      import('../../../domain/plan-import'),
    ]);
    const file = await readExport(zip);
    const { leftOut, ...held } = await this.accountDocuments(uid);
    // What could not be read here cannot be compared, so it is not imported now.
    const comparable = {
      ...file.data,
      profile: leftOut.includes('userProfile') ? null : file.data.profile,
      collections: Object.fromEntries(
        Object.entries(file.data.collections).filter(([name]) => !leftOut.includes(name)),
      ),
    };
    const plan = planImport(comparable, held, uid);
    const other = plan.fromOtherAccount;
    return {
      summary: describePlan(plan),
      leftOut: leftOut.filter((name) =>
        name === 'userProfile'
          ? file.data.profile !== null
          : Object.hasOwn(file.data.collections, name),
      ),
      differences: describeDifferences(plan),
      otherAccount: other ? (other.email ?? other.uid) : null,
      plan,
      file,
    };
  }

  /**
   * Stores the photos the plan needs, then its documents, in batches the store accepts; with no
   * connection the documents wait in the outbox. Photos need the connection: the upload queue
   * names a photo only in a document the backend already holds, which a new one is not yet.
   */
  async runImport(preview: ImportPreview, progress: (step: Progress) => void): Promise<void> {
    const uid = await firstValueFrom(this.auth.uid$);
    const { plan, file } = preview;
    if (plan.photoRefs.length && this.uploadQueue?.unreachable)
      throw new Error(
        `This export holds ${plan.photoRefs.length} photos to store, which needs a connection. ` +
          'Nothing was written; connect and tap "Import" again.',
      );
    const { relinkPhotos } = await import('../../../domain/export-photos');
    const total = plan.photoRefs.length + plan.writes.length;
    let done = 0;
    progress({ done, total });
    const links = new Map<string, PhotoLink>();
    const byRef = new Map(file.data.photos.map((photo) => [photo.ref, photo]));
    for (const ref of plan.photoRefs) {
      const photo = byRef.get(ref)!;
      const bytes = file.photos.get(photo.file!)! as Uint8Array<ArrayBuffer>;
      const blob = new Blob([bytes], { type: photo.contentType });
      const stored = await this.objects.upload(
        importedObjectPath(uid, photo.file!),
        blob,
        photo.contentType,
      );
      links.set(ref, { url: await this.objects.downloadUrl(stored), ref: stored });
      progress({ done: ++done, total });
    }
    for (let start = 0; start < plan.writes.length; start += MAX_BATCH) {
      const batch = this.documents.batch();
      const slice = plan.writes.slice(start, start + MAX_BATCH);
      for (const { target, data, merge } of slice)
        batch.set(targetPath(uid, target), decoded(relinkPhotos(data, links)) as JsonMap, {
          merge,
        });
      await batch.commit();
      done += slice.length;
      progress({ done, total });
    }
  }

  /**
   * With no connection, only what the device keeps: the user document and the collections its
   * lists hold. The rest (the old profile, collections no screen lists) is left out and named.
   */
  private async accountDocuments(uid: string) {
    const read = async (path: string) => {
      const snapshot = await this.documents.get(path);
      return snapshot.exists ? (encoded(snapshot.data) as JsonMap) : null;
    };
    const online = !this.uploadQueue?.unreachable;
    const collections: Record<string, ExportedDocument[]> = {};
    for (const name of online
      ? [...DEVICE_COLLECTIONS, ...ONLINE_COLLECTIONS]
      : DEVICE_COLLECTIONS) {
      const { docs } = await this.documents.list(`users/${uid}/${name}`);
      if (docs.length)
        collections[name] = docs.map((doc) => ({ id: doc.id, data: encoded(doc.data) as JsonMap }));
    }
    return {
      user: await read(`users/${uid}`),
      profile: online ? await read(`userProfile/${uid}`) : null,
      collections,
      leftOut: online ? [] : [...ONLINE_COLLECTIONS, 'userProfile'],
    };
  }

  /** A photo's bytes from its address; one the device cannot reach now is listed as missing. */
  private async photo(ref: string) {
    try {
      const response = await fetch(await this.objects.downloadUrl(ref));
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const blob = await response.blob();
      return {
        ref,
        contentType: blob.type || 'image/jpeg',
        bytes: new Uint8Array(await blob.arrayBuffer()),
      };
    } catch {
      return { ref, contentType: 'application/octet-stream', bytes: null };
    }
  }
}

/** The store's time value as the export keeps it: the wire's tagged map. */
function encoded(value: unknown): unknown {
  if (value instanceof StoreTimestamp)
    return { $type: 'timestamp', seconds: value.seconds, nanoseconds: value.nanoseconds };
  if (Array.isArray(value)) return value.map(encoded);
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, encoded(item)]));
  return value;
}

function decoded(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decoded);
  if (value && typeof value === 'object') {
    if (isWireTimestamp(value)) return new StoreTimestamp(value.seconds, value.nanoseconds);
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, decoded(item)]));
  }
  return value;
}
