/*
 * Turns an account's documents and photo bytes into the files of an export, then packs them into
 * one ZIP. The collections are sorted once, and the data file, the tables and the manifest's
 * counts all come from that sorted copy. Sizes and digests are taken from the same byte arrays
 * that the returned map holds, so those must not change before zipExport packs them. photoRefsIn
 * takes the input without its photos, so a caller can learn which ones to gather before building.
 */
import { zipSync, type Zippable } from 'fflate';

import { genericCsv, machinesCsv, serviceRecordsCsv } from './export-csv';
import {
  DATA_FILE,
  EXPORT_FORMAT,
  EXPORT_FORMAT_VERSION,
  MACHINES,
  MACHINES_CSV,
  MANIFEST_FILE,
  METER_READINGS,
  READINGS_CSV,
  SERVICE_RECORDS,
  SERVICE_RECORDS_CSV,
  sha256Hex,
  type ExportData,
  type ExportedDocument,
  type ExportedPhoto,
  type ExportManifest,
  type FileEntry,
  type JsonMap,
} from './export-format';
import { photoFileName, photoRefsOf } from './export-photos';

/** A photo some document names, with its bytes, or null when they could not be had. */
export interface PhotoSource {
  readonly ref: string;
  readonly contentType: string;
  readonly bytes: Uint8Array | null;
}

export interface ExportInput {
  readonly appVersion: string;
  readonly exportedAt: Date;
  readonly account: { readonly uid: string; readonly email: string | null };
  readonly user: JsonMap | null;
  readonly profile: JsonMap | null;
  readonly collections: Readonly<Record<string, readonly ExportedDocument[]>>;
  readonly photos: readonly PhotoSource[];
}

/** Every photo reference in the documents, each once, in the order of the documents. */
export function photoRefsIn(input: Pick<ExportInput, 'user' | 'profile' | 'collections'>) {
  const found = new Set<string>();
  if (input.user) photoRefsOf(input.user, found);
  if (input.profile) photoRefsOf(input.profile, found);
  // Within a collection the documents keep the order given, not the order by id that the data file
  // has.
  for (const name of Object.keys(input.collections).sort())
    for (const document of input.collections[name]!) photoRefsOf(document.data, found);
  return [...found];
}

const encoder = new TextEncoder();

/** The files of an export by name, the manifest last, since it holds the others' checksums. */
export async function buildExportFiles(input: ExportInput): Promise<Map<string, Uint8Array>> {
  const collections = sortedCollections(input.collections);
  const photos: ExportedPhoto[] = [];
  const files = new Map<string, Uint8Array>();
  input.photos.forEach((photo, index) => {
    // A photo without bytes is still listed, but with no file, and the manifest counts by that:
    // three photos with the second lacking bytes give photos 2 and missingPhotos 1.
    if (!photo.bytes) {
      photos.push({ ref: photo.ref, contentType: photo.contentType });
      return;
    }
    // The index counts the missing photos too: the third photo passes 2 even when the second has
    // no bytes.
    const file = photoFileName(photo.ref, index);
    photos.push({ file, ref: photo.ref, contentType: photo.contentType });
    files.set(file, photo.bytes);
  });
  const data: ExportData = {
    format: EXPORT_FORMAT,
    formatVersion: EXPORT_FORMAT_VERSION,
    exportedAt: input.exportedAt.toISOString(),
    account: input.account,
    user: input.user,
    profile: input.profile,
    collections,
    photos,
  };
  const machines = collections[MACHINES] ?? [];
  const tables = new Map<string, string>([
    [MACHINES_CSV, machinesCsv(machines)],
    [SERVICE_RECORDS_CSV, serviceRecordsCsv(collections[SERVICE_RECORDS] ?? [], machines)],
  ]);
  // Unlike the two tables above, which are written even when empty, this one needs at least one
  // reading.
  if (collections[METER_READINGS]?.length)
    tables.set(READINGS_CSV, genericCsv(collections[METER_READINGS]));
  const ordered = new Map<string, Uint8Array>([
    [DATA_FILE, encoder.encode(JSON.stringify(data))],
    ...[...tables].map(([name, text]) => [name, encoder.encode(text)] as const),
    ...files,
  ]);
  // The digests run beside one another, off the main thread where the platform can.
  const digests = await Promise.all([...ordered.values()].map((bytes) => sha256Hex(bytes)));
  const entries: Record<string, FileEntry> = {};
  // Promise.all keeps the order of its input whichever digest ends first, so position alone pairs
  // a digest with its file.
  [...ordered].forEach(([name, bytes], index) => {
    entries[name] = { size: bytes.length, sha256: digests[index]! };
  });
  const manifest: ExportManifest = {
    format: EXPORT_FORMAT,
    formatVersion: EXPORT_FORMAT_VERSION,
    appVersion: input.appVersion,
    exportedAt: data.exportedAt,
    counts: {
      ...Object.fromEntries(Object.entries(collections).map(([name, docs]) => [name, docs.length])),
      photos: photos.filter((photo) => photo.file).length,
      missingPhotos: photos.filter((photo) => !photo.file).length,
    },
    files: entries,
  };
  return new Map([...ordered, [MANIFEST_FILE, encoder.encode(JSON.stringify(manifest, null, 1))]]);
}

/** One ZIP of the files. Photos are stored as they are: they are compressed already. */
export function zipExport(files: ReadonlyMap<string, Uint8Array>, modified: Date): Uint8Array {
  const zippable: Zippable = {};
  for (const [name, bytes] of files)
    zippable[name] = [bytes, { level: name.endsWith('.json') || name.endsWith('.csv') ? 6 : 0 }];
  return zipSync(zippable, { mtime: modified });
}

function sortedCollections(
  collections: Readonly<Record<string, readonly ExportedDocument[]>>,
): Record<string, ExportedDocument[]> {
  // Plain comparison, not by locale, so the order does not depend on the device's language;
  // documents with equal ids keep their given order.
  const byId = (a: ExportedDocument, b: ExportedDocument) =>
    a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  // Each list is copied first, since sort works in place and the caller's input is read-only.
  return Object.fromEntries(
    Object.keys(collections)
      .sort()
      .map((name) => [name, [...collections[name]!].sort(byId)]),
  );
}
