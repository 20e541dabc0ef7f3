import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../config.js';
import type { Db } from '../db/database.js';
import { checkQuota, objectError } from './object-errors.js';
import {
  downloadUrlFor,
  newDownloadToken,
  sameToken,
  storedObject,
  type StoredObject,
} from './object-links.js';
import { checkContentType, checkObjectPath, fileNameOf, ownerOf } from './object-path.js';

import type { Download, ObjectStorage } from './storage.js';

export interface ObjectRow {
  path: string;
  owner_uid: string;
  content_type: string;
  size: number;
  download_token: string;
  file_name: string;
}

// A file not in the table is left over from a crash between writing it and recording it. It is
// removed only once it is this old, so another process's upload in progress is never touched.
const LEFTOVER_AGE_MS = 60 * 60 * 1000;
// A partial file is written in one go: one untouched for this long is no write in progress.
const PARTIAL_AGE_MS = 60 * 1000;
const PARTIAL_SUFFIX = '.part';

/**
 * Uploaded files. The table maps each object path to a random file name in `{dataDir}/objects`;
 * no file system path is ever built from the client's text.
 */
export class ObjectStore implements ObjectStorage {
  private readonly folder: string;

  constructor(
    private readonly db: Db,
    private readonly config: ServerConfig,
  ) {
    this.folder = path.join(config.dataDir, 'objects');
    fs.mkdirSync(this.folder, { recursive: true });
    this.removeLeftovers();
  }

  /** Stores the whole file; a new write gets a new download token. */
  put(objectPath: string, bytes: Buffer, contentType: string | undefined): StoredObject {
    checkObjectPath(objectPath);
    const type = checkContentType(contentType);
    const usage = this.db
      .prepare<[string, string], { objects: number; bytes: number }>(
        `SELECT COUNT(*) AS objects, COALESCE(SUM(size), 0) AS bytes
         FROM objects WHERE owner_uid = ? AND path != ?`,
      )
      .get(ownerOf(objectPath), objectPath)!;
    checkQuota(this.config, usage, bytes.length);
    const fileName = randomBytes(16).toString('hex');
    const partial = this.fileAt(`${fileName}${PARTIAL_SUFFIX}`);
    try {
      fs.writeFileSync(partial, bytes, { flush: true, mode: 0o600 });
      fs.renameSync(partial, this.fileAt(fileName));
    } catch (error) {
      // A full disk would otherwise keep what was written of it, taking the room others need.
      fs.rmSync(partial, { force: true });
      throw error;
    }
    const token = newDownloadToken();
    const previous = this.db.transaction(() => {
      const replaced = this.row(objectPath);
      this.db
        .prepare(
          `INSERT INTO objects (path, owner_uid, content_type, size, download_token, file_name, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type,
             size = excluded.size, download_token = excluded.download_token,
             file_name = excluded.file_name, updated_at = excluded.updated_at`,
        )
        .run(objectPath, ownerOf(objectPath), type, bytes.length, token, fileName, Date.now());
      return replaced;
    })();
    if (previous) this.removeFile(previous.file_name);
    return storedObject(this.config.publicUrl, objectPath, type, bytes.length, token);
  }

  downloadUrl(objectPath: string): string {
    const row = this.row(objectPath);
    if (!row) throw objectError('storage/object-not-found');
    return downloadUrlFor(this.config.publicUrl, objectPath, row.download_token);
  }

  /** The file behind a download address, or null when the object or the token does not match. */
  download(objectPath: string, token: string): (Download & { filePath: string }) | null {
    const row = this.row(objectPath);
    if (!row || !sameToken(token, row.download_token)) return null;
    const filePath = this.fileAt(row.file_name);
    return {
      filePath,
      contentType: row.content_type,
      size: row.size,
      fileName: fileNameOf(objectPath),
      open: async () => (await openIfPresent(filePath))?.createReadStream() ?? null,
    };
  }

  delete(objectPath: string): void {
    const row = this.row(objectPath);
    if (!row) throw objectError('storage/object-not-found');
    this.db.prepare('DELETE FROM objects WHERE path = ?').run(objectPath);
    this.removeFile(row.file_name);
  }

  deleteUser(uid: string): void {
    const fileNames = this.db
      .prepare('SELECT file_name FROM objects WHERE owner_uid = ?')
      .pluck()
      .all(uid) as string[];
    this.db.prepare('DELETE FROM objects WHERE owner_uid = ?').run(uid);
    for (const fileName of fileNames) this.removeFile(fileName);
  }

  renewDownloadTokens(uid: string): void {
    const paths = this.db
      .prepare('SELECT path FROM objects WHERE owner_uid = ?')
      .pluck()
      .all(uid) as string[];
    const renew = this.db.prepare('UPDATE objects SET download_token = ? WHERE path = ?');
    this.db.transaction(() => {
      for (const objectPath of paths) renew.run(newDownloadToken(), objectPath);
    })();
  }

  private row(objectPath: string): ObjectRow | undefined {
    return this.db.prepare('SELECT * FROM objects WHERE path = ?').get(objectPath) as
      ObjectRow | undefined;
  }

  private fileAt(fileName: string): string {
    return path.join(this.folder, fileName);
  }

  private removeFile(fileName: string): void {
    fs.rmSync(this.fileAt(fileName), { force: true });
  }

  private removeLeftovers(): void {
    const known = new Set(this.db.prepare('SELECT file_name FROM objects').pluck().all());
    const now = Date.now();
    for (const entry of fs.readdirSync(this.folder)) {
      if (known.has(entry)) continue;
      const file = this.fileAt(entry);
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      const age = entry.endsWith(PARTIAL_SUFFIX) ? PARTIAL_AGE_MS : LEFTOVER_AGE_MS;
      if (stat && stat.mtimeMs < now - age) fs.rmSync(file, { force: true, recursive: true });
    }
  }
}

/** Opened before answering: an object deleted a moment ago is "not found", not a broken stream. */
async function openIfPresent(filePath: string): Promise<fs.promises.FileHandle | null> {
  try {
    return await fs.promises.open(filePath, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
