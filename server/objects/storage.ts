import type { Readable } from 'node:stream';
import type { Awaitable } from '../db/awaitable.js';
import type { StoredObject } from './object-links.js';

export type { StoredObject } from './object-links.js';

export interface Download {
  contentType: string;
  size: number;
  fileName: string;
  /** The bytes, or null when the object was deleted since it was looked up. */
  open(): Promise<Readable | Buffer | null>;
}

/** What the routes need of an object engine. */
export interface ObjectStorage {
  /** Stores the whole file; a new write gets a new download token. */
  put(objectPath: string, bytes: Buffer, contentType: string | undefined): Awaitable<StoredObject>;
  downloadUrl(objectPath: string): Awaitable<string>;
  /** The object behind a download address, or null when the object or the token does not match. */
  download(objectPath: string, token: string): Awaitable<Download | null>;
  delete(objectPath: string): Awaitable<void>;
  deleteUser(uid: string): Awaitable<void>;
  /** Gives each of the user's objects a new download token: every old address stops working. */
  renewDownloadTokens(uid: string): Awaitable<void>;
}
