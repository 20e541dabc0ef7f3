import fs from 'node:fs';
import {
  buildExportFiles,
  photoRefsIn,
  zipExport,
  type PhotoSource,
} from '../../domain/build-export.js';
import { OBJECT_REF_PREFIX } from '../../protocol/objects.js';
import type { AuthStore } from '../auth/auth-store.js';
import type { DocumentStorage } from '../documents/storage.js';
import type { ObjectStorage } from '../objects/storage.js';
import { accountDocuments } from './account-documents.js';
import { resolveUser } from './import-legacy.js';

export interface ExportStores {
  auth: AuthStore;
  documents: DocumentStorage;
  objects: ObjectStorage;
}

/** Writes the account's export, the same file the app makes, and says what it holds. */
export async function exportUser(
  stores: ExportStores,
  options: { email: string; outFile: string; appVersion: string; now?: Date },
): Promise<string[]> {
  const uid = await resolveUser(stores.auth, options.email);
  const held = await accountDocuments(stores.documents, uid);
  const photos: PhotoSource[] = [];
  for (const ref of photoRefsIn(held)) photos.push(await photoOf(stores.objects, uid, ref));
  const exportedAt = options.now ?? new Date();
  const files = await buildExportFiles({
    appVersion: options.appVersion,
    exportedAt,
    account: { uid, email: options.email },
    ...held,
    photos,
  });
  fs.writeFileSync(options.outFile, zipExport(files, exportedAt));
  const counts = Object.entries(held.collections).map(([name, docs]) => `${docs.length} ${name}`);
  const missing = photos.filter((photo) => !photo.bytes).length;
  return [
    `Export of ${options.email} written to ${options.outFile}: ${counts.join(', ') || 'no documents'}, ` +
      `${photos.length - missing} photos` +
      (missing ? ` (${missing} missing: not stored for this account)` : ''),
  ];
}

/** The bytes of one of the account's own objects; another's, or one gone, is listed as missing. */
async function photoOf(objects: ObjectStorage, uid: string, ref: string): Promise<PhotoSource> {
  const missing = { ref, contentType: 'application/octet-stream', bytes: null };
  if (!ref.startsWith(`${OBJECT_REF_PREFIX}${uid}/`)) return missing;
  const objectPath = ref.slice(OBJECT_REF_PREFIX.length);
  try {
    const token = new URL(await objects.downloadUrl(objectPath)).searchParams.get('token') ?? '';
    const download = await objects.download(objectPath, token);
    const body = await download?.open();
    if (!download || !body) return missing;
    return { ref, contentType: download.contentType, bytes: await bytesOf(body) };
  } catch {
    return missing;
  }
}

async function bytesOf(body: NodeJS.ReadableStream | Buffer): Promise<Uint8Array> {
  if (Buffer.isBuffer(body)) return new Uint8Array(body);
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Buffer));
  return new Uint8Array(Buffer.concat(chunks));
}
