/*
 * Keeps each upload as one table row holding its details, download token and bytes, so replacing
 * or deleting an object is a single statement with no file to tidy up. A write issues a new token,
 * the download address carries it, and a download must present it again. Reading takes two steps:
 * the details are looked up first, and the bytes are fetched only when the caller opens the
 * result.
 */
import type { ServerConfig } from '../config.js';
import { transaction, type Pool } from '../db/postgres.js';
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

/**
 * Leaves out the bytes, so looking up an address or checking a token doesn't load the file.
 */
interface ObjectRow {
  content_type: string;
  size: number;
  download_token: string;
}

/** Uploaded files on PostgreSQL, their bytes in the table, so instances share no disk. */
export class PgObjectStore implements ObjectStorage {
  constructor(
    private readonly pool: Pool,
    private readonly config: ServerConfig,
  ) {}

  async put(
    objectPath: string,
    bytes: Buffer,
    contentType: string | undefined,
  ): Promise<StoredObject> {
    checkObjectPath(objectPath);
    const type = checkContentType(contentType);
    const token = newDownloadToken();
    const owner = ownerOf(objectPath);
    await transaction(this.pool, async (client) => {
      // The owner's uploads take turns here, so that two at once cannot both slip under the quota.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('objects:' || $1))", [owner]);
      // The object being replaced is not counted: an owner with 3 files of 10 MB in total who
      // rewrites a 4 MB one is measured as 2 files and 6 MB, plus the new size. COUNT and SUM
      // arrive as strings, hence the Number calls below.
      const { rows } = await client.query<{ objects: string; bytes: string }>(
        `SELECT COUNT(*) AS objects, COALESCE(SUM(size), 0) AS bytes
         FROM objects WHERE owner_uid = $1 AND path != $2`,
        [owner, objectPath],
      );
      // A throw here skips the insert, so a refused upload leaves the earlier object as it was.
      checkQuota(
        this.config,
        { objects: Number(rows[0]!.objects), bytes: Number(rows[0]!.bytes) },
        bytes.length,
      );
      // The owner is not updated on conflict because it is derived from the path, which is the
      // same. The new token ends the old address.
      await client.query(
        `INSERT INTO objects (path, owner_uid, content_type, size, download_token, bytes, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type,
           size = excluded.size, download_token = excluded.download_token,
           bytes = excluded.bytes, updated_at = excluded.updated_at`,
        [objectPath, owner, type, bytes.length, token, bytes, Date.now()],
      );
    });
    return storedObject(this.config.publicUrl, objectPath, type, bytes.length, token);
  }

  async downloadUrl(objectPath: string): Promise<string> {
    const row = await this.row(objectPath);
    if (!row) throw objectError('storage/object-not-found');
    return downloadUrlFor(this.config.publicUrl, objectPath, row.download_token);
  }

  async download(objectPath: string, token: string): Promise<Download | null> {
    const row = await this.row(objectPath);
    // A wrong token and an unknown path give the same answer.
    if (!row || !sameToken(token, row.download_token)) return null;
    return {
      contentType: row.content_type,
      size: row.size,
      fileName: fileNameOf(objectPath),
      open: async () => {
        // The token is matched again because the object may be rewritten after the lookup. The new
        // row has another token, so the result is null rather than new bytes sent with the old
        // size and type.
        const { rows } = await this.pool.query<{ bytes: Buffer }>(
          'SELECT bytes FROM objects WHERE path = $1 AND download_token = $2',
          [objectPath, row.download_token],
        );
        // An empty file is still a Buffer, not null, so it counts as found.
        return rows[0]?.bytes ?? null;
      },
    };
  }

  async delete(objectPath: string): Promise<void> {
    const { rowCount } = await this.pool.query('DELETE FROM objects WHERE path = $1', [objectPath]);
    // The row count tells whether the object existed, without a lookup beforehand.
    if (rowCount === 0) throw objectError('storage/object-not-found');
  }

  async deleteUser(uid: string): Promise<void> {
    // A user without files is no error.
    await this.pool.query('DELETE FROM objects WHERE owner_uid = $1', [uid]);
  }

  async renewDownloadTokens(uid: string): Promise<void> {
    const { rows } = await this.pool.query<{ path: string }>(
      'SELECT path FROM objects WHERE owner_uid = $1',
      [uid],
    );
    if (rows.length === 0) return;
    // One statement: every address changes, or none.
    await this.pool.query(
      `UPDATE objects SET download_token = renewed.token
       FROM unnest($1::text[], $2::text[]) AS renewed (path, token)
       WHERE objects.path = renewed.path`,
      [rows.map((row) => row.path), rows.map(() => newDownloadToken())],
    );
  }

  private async row(objectPath: string): Promise<ObjectRow | undefined> {
    const { rows } = await this.pool.query<ObjectRow>(
      'SELECT content_type, size, download_token FROM objects WHERE path = $1',
      [objectPath],
    );
    // Paths are unique in the table, so there is one row or undefined.
    return rows[0];
  }
}
