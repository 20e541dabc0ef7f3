/** What every export says it is, so that another ZIP is told apart from ours at once. */
export const EXPORT_FORMAT = 'agrolyn-export';
/** Raised whenever a reader of the old version would misread a new file; see docs/export-format.md. */
export const EXPORT_FORMAT_VERSION = 1;

export const MANIFEST_FILE = 'manifest.json';
export const DATA_FILE = 'data.json';
export const PHOTOS_FOLDER = 'photos/';
export const MACHINES_CSV = 'machines.csv';
export const SERVICE_RECORDS_CSV = 'service-records.csv';
export const READINGS_CSV = 'readings.csv';

export const MACHINES = 'machines';
export const SERVICE_RECORDS = 'serviceUpdates';
export const METER_READINGS = 'meterReadings';

export type Json = null | boolean | number | string | Json[] | JsonMap;
export interface JsonMap {
  [key: string]: Json;
}

export interface ExportedDocument {
  readonly id: string;
  /** The document as stored, in its wire form (times as tagged maps). */
  readonly data: JsonMap;
}

/** A photo of the export: its file, and the reference that the documents hold for it. */
export interface ExportedPhoto {
  /** `photos/...`; absent when the photo could not be fetched. */
  readonly file?: string;
  readonly ref: string;
  readonly contentType: string;
}

/** The whole of `data.json`. */
export interface ExportData {
  readonly format: typeof EXPORT_FORMAT;
  readonly formatVersion: number;
  readonly exportedAt: string;
  readonly account: { readonly uid: string; readonly email: string | null };
  /** `users/{uid}`: settings, profile fields, migration marks. */
  readonly user: JsonMap | null;
  /** `userProfile/{uid}`, the old profile some accounts still have. */
  readonly profile: JsonMap | null;
  /** Every collection below `users/{uid}`, by its path below it ("machines", "serviceUpdates"). */
  readonly collections: Readonly<Record<string, readonly ExportedDocument[]>>;
  readonly photos: readonly ExportedPhoto[];
}

export interface FileEntry {
  readonly size: number;
  readonly sha256: string;
}

/** The whole of `manifest.json`. */
export interface ExportManifest {
  readonly format: typeof EXPORT_FORMAT;
  readonly formatVersion: number;
  readonly appVersion: string;
  readonly exportedAt: string;
  /** Documents per collection, and `photos` and `missingPhotos`. */
  readonly counts: Readonly<Record<string, number>>;
  readonly files: Readonly<Record<string, FileEntry>>;
}

/** `agrolyn-export-YYYY-MM-DD.zip`, by the local calendar day. */
export function exportFileName(day: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `agrolyn-export-${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}.zip`;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
