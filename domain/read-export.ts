/*
 * Turns the bytes of an export ZIP into its manifest, its data and its photos, or throws an
 * ExportFileError with the sentence for the user. The order of the steps matters: names and
 * declared sizes are checked during unzipping, then the format and version, then each entry
 * against the manifest, and only then is the data parsed and its shape checked. All steps after
 * unzipping work on one map from entry name to bytes.
 */
import { unzipSync } from 'fflate';

import {
  DATA_FILE,
  EXPORT_FORMAT,
  EXPORT_FORMAT_VERSION,
  MANIFEST_FILE,
  PHOTOS_FOLDER,
  sha256Hex,
  type ExportData,
  type ExportManifest,
} from './export-format';

/** A file that is refused, with the one sentence the user is shown. */
export class ExportFileError extends Error {
  /**
   * unzipChecked tells its own refusals from the ZIP library's errors by this class, so a refusal
   * thrown as a plain Error there would lose its message.
   */
  override readonly name = 'ExportFileError';
}

export interface ReadLimits {
  /** Bytes all entries together may unpack to. */
  readonly maxUnpackedBytes: number;
  /**
   * Counts files, not folder entries. Both limits may be reached exactly; only going over them is
   * refused.
   */
  readonly maxEntries: number;
}

export const DEFAULT_READ_LIMITS: ReadLimits = {
  maxUnpackedBytes: 1024 * 1024 * 1024,
  maxEntries: 20_000,
};

export interface ReadExport {
  readonly manifest: ExportManifest;
  readonly data: ExportData;
  /** Photo bytes by their file name in the export. */
  readonly photos: ReadonlyMap<string, Uint8Array>;
}

/**
 * Rounds to whole megabytes for the message: 16,777,216 bytes give "16 MB".
 */
const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

/**
 * A ZIP made by the export, checked before anything in it is trusted: its names, what it would
 * unpack to (by the sizes its directory declares, which also bound what is unpacked), its format
 * version, and every file against the manifest's checksum.
 */
export async function readExport(
  zip: Uint8Array,
  limits: ReadLimits = DEFAULT_READ_LIMITS,
): Promise<ReadExport> {
  const entries = unzipChecked(zip, limits);
  const manifest = parseJson<ExportManifest>(entries, MANIFEST_FILE);
  if (manifest.format !== EXPORT_FORMAT)
    throw new ExportFileError('This file is not an Agrolyn export.');
  // Comes before checkFiles, so an export in a newer format gets the advice to update and not a
  // complaint about its list of files.
  if (manifest.formatVersion !== EXPORT_FORMAT_VERSION)
    throw new ExportFileError(
      `This export has format version ${String(manifest.formatVersion)}; this version of Agrolyn ` +
        `reads version ${EXPORT_FORMAT_VERSION}. Update Agrolyn to import it.`,
    );
  await checkFiles(entries, manifest);
  const data = parseJson<ExportData>(entries, DATA_FILE);
  checkData(data);
  const photos = new Map<string, Uint8Array>();
  for (const photo of data.photos) {
    // A photo that could not be fetched has no file name. It stays in data.photos but gets no
    // entry in the map.
    if (photo.file === undefined) continue;
    // checkData does not look at photo.file, so a name that matches no entry is caught here.
    const bytes = entries.get(photo.file);
    if (!bytes) throw new ExportFileError(`This export lacks its photo ${photo.file}.`);
    photos.set(photo.file, bytes);
  }
  return { manifest, data, photos };
}

/** `..`, a leading slash or drive, a backslash, or anything outside the export's own names. */
export function isSafeEntryName(name: string): boolean {
  if (name.startsWith('/') || name.includes('\\') || /^[A-Za-z]:/.test(name)) return false;
  // An empty segment comes from a doubled or trailing slash: "photos//a.jpg" splits into "photos",
  // "" and "a.jpg" and is refused.
  if (name.split('/').some((segment) => segment === '..' || segment === '.' || segment === ''))
    return false;
  return !name.includes('/') || name.startsWith(PHOTOS_FOLDER);
}

/**
 * The filter is asked about each entry before that entry is unpacked, so throwing there stops the
 * work before the memory is spent.
 */
function unzipChecked(zip: Uint8Array, limits: ReadLimits): Map<string, Uint8Array> {
  let total = 0;
  let count = 0;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(zip, {
      filter: ({ name, originalSize }) => {
        // Folder entries carry no data. They must be skipped before the name check, which would
        // refuse the empty segment after their last slash.
        if (name.endsWith('/')) return false;
        if (!isSafeEntryName(name))
          throw new ExportFileError(
            `This export holds a file named "${name}" that would land outside its folder; it is refused.`,
          );
        // The entry is added before the comparison, so the one that crosses the limit is itself
        // never unpacked.
        total += originalSize;
        count += 1;
        if (total > limits.maxUnpackedBytes || count > limits.maxEntries)
          throw new ExportFileError(
            `This export would unpack to more than ${megabytes(limits.maxUnpackedBytes)} ` +
              `(or ${limits.maxEntries} files); it is refused.`,
          );
        return true;
      },
    });
  } catch (error) {
    // Errors thrown in the filter land here too and keep their own message; whatever else the
    // library throws means the bytes are no readable ZIP.
    if (error instanceof ExportFileError) throw error;
    throw new ExportFileError('This file is not an Agrolyn export: it cannot be read as a ZIP.');
  }
  return new Map(Object.entries(files));
}

/**
 * Compares both ways: an entry the manifest does not list is refused, and so is a listed file the
 * ZIP lacks. The manifest itself is exempt, since it cannot hold its own checksum.
 */
async function checkFiles(entries: Map<string, Uint8Array>, manifest: ExportManifest) {
  // A manifest without a list of files counts as listing none, so the first other entry is refused
  // as not listed.
  const listed = manifest.files && typeof manifest.files === 'object' ? manifest.files : {};
  for (const name of entries.keys())
    if (name !== MANIFEST_FILE && !Object.hasOwn(listed, name))
      throw new ExportFileError(`The file ${name} is not listed in this export's manifest.`);
  for (const [name, entry] of Object.entries(listed)) {
    const bytes = entries.get(name);
    if (!bytes) throw new ExportFileError(`This export lacks ${name}, which its manifest lists.`);
    // The size is compared first, so no hash is computed when the length already differs.
    if (bytes.length !== entry.size || (await sha256Hex(bytes)) !== entry.sha256)
      throw new ExportFileError(
        `The file ${name} does not match its checksum: the export is damaged.`,
      );
  }
}

/**
 * Proves only that the value is a JSON object; T is the caller's claim. For the data, checkData
 * then checks the fields.
 */
function parseJson<T>(entries: Map<string, Uint8Array>, name: string): T {
  const bytes = entries.get(name);
  if (!bytes) throw new ExportFileError(`This file is not an Agrolyn export: it lacks ${name}.`);
  try {
    // With fatal set, bytes that are not UTF-8 throw instead of turning into replacement
    // characters, and end in the same message as broken JSON.
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as T;
  } catch {
    // Reported below, as any other shape that is not a JSON object.
  }
  throw new ExportFileError(`The ${name} of this export cannot be read.`);
}

/**
 * typeof gives "object" for null and for arrays as well, hence the two further tests.
 */
const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function checkData(data: ExportData): void {
  const fault = (what: string) =>
    new ExportFileError(`The ${DATA_FILE} of this export cannot be read: ${what}.`);
  if (data.format !== EXPORT_FORMAT || data.formatVersion !== EXPORT_FORMAT_VERSION)
    throw fault('its format does not match the manifest');
  if (!isMap(data.account) || typeof data.account.uid !== 'string') throw fault('no account');
  if (!isMap(data.collections)) throw fault('no collections');
  for (const [name, documents] of Object.entries(data.collections)) {
    // A name is a collection, or a path that alternates collection and document id and ends in a
    // collection: "a/1/b" passes, while "a/1" does not.
    if (!/^[A-Za-z0-9_-]+(\/[^/]+\/[A-Za-z0-9_-]+)*$/.test(name))
      throw fault(`the collection name "${name}"`);
    if (!Array.isArray(documents)) throw fault(`the collection ${name}`);
    for (const document of documents)
      if (!isMap(document) || typeof document.id !== 'string' || !isMap(document.data))
        throw fault(`a document of ${name}`);
  }
  if (!Array.isArray(data.photos)) throw fault('no list of photos');
  for (const photo of data.photos)
    if (!isMap(photo) || typeof photo.ref !== 'string' || typeof photo.contentType !== 'string')
      throw fault('a photo');
}
