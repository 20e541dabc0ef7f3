/*
 * Runs ObjectStore against a real folder and a real database, so the tests can check both what a
 * call returns and which files are left on disk. Every test starts with its own temporary folder,
 * database and store, which the hooks share through module variables. The leftover and full-disk
 * tests build a further store, because the first needs the constructor to run again and the second
 * needs a folder on another disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, type ServerConfig } from '../config.js';
import { openDatabase, type Db } from '../db/database.js';
import { mountSmallDisk, smallDiskUnavailable } from '../test-support/small-disk.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { ObjectStore } from './object-store.js';

let temp: ReturnType<typeof makeTempDir>;
let db: Db;
let config: ServerConfig;
let objects: ObjectStore;

beforeEach(() => {
  temp = makeTempDir('agrolyn-objects-');
  db = openDatabase(temp.dir);
  // A fixed public address lets the tests compare whole download addresses.
  config = {
    ...loadConfig({ AGROLYN_DATA_DIR: temp.dir, AGROLYN_WEB_DIR: '' }),
    publicUrl: 'http://farm.test:8100',
  };
  objects = new ObjectStore(db, config);
});
// The database lives in the temporary folder, so it is closed before the folder goes.
afterEach(() => {
  db.close();
  temp.remove();
});

const objectsDir = () => path.join(temp.dir, 'objects');

describe('put', () => {
  it('stores a file for the command line and gives its reference and download address', () => {
    const stored = objects.put(
      'uid-1/legacy photos/front.jpg',
      Buffer.from('old photo'),
      'image/jpeg',
    );

    expect(stored.ref).toBe('local://agrolyn/uid-1/legacy photos/front.jpg');
    // The reference keeps the space as it is, while the address carries it as %20.
    const url = new URL(stored.downloadUrl);
    expect(`${url.origin}${url.pathname}`).toBe(
      'http://farm.test:8100/files/uid-1/legacy%20photos/front.jpg',
    );
    const download = objects.download(
      'uid-1/legacy photos/front.jpg',
      url.searchParams.get('token')!,
    );
    expect(fs.readFileSync(download!.filePath, 'utf8')).toBe('old photo');
    expect(path.dirname(download!.filePath)).toBe(objectsDir());
    // 16 random bytes written as hex give 32 characters.
    expect(path.basename(download!.filePath)).toMatch(/^[0-9a-f]{32}$/);
  });

  it('refuses a bad path without writing a file', () => {
    expect(() => objects.put('uid-1/../uid-2/x.jpg', Buffer.from('x'), 'image/jpeg')).toThrow(
      expect.objectContaining({ code: 'storage/invalid-argument' }),
    );
    // The folder itself exists because the constructor makes it; put checks the path before it
    // writes.
    expect(fs.readdirSync(objectsDir())).toEqual([]);
  });
});

describe('deleteUser', () => {
  it("removes the user's rows and files and keeps the others'", () => {
    objects.put('uid-1/a/1.jpg', Buffer.from('1'), 'image/jpeg');
    objects.put('uid-1/b/2.pdf', Buffer.from('2'), 'application/pdf');
    // "uid-10" starts with "uid-1", so matching owners by prefix would fail here.
    const kept = objects.put('uid-10/a/1.jpg', Buffer.from('3'), 'image/jpeg');

    objects.deleteUser('uid-1');

    expect(db.prepare('SELECT path FROM objects').pluck().all()).toEqual(['uid-10/a/1.jpg']);
    expect(fs.readdirSync(objectsDir())).toHaveLength(1);
    expect(objects.downloadUrl('uid-10/a/1.jpg')).toBe(kept.downloadUrl);
  });
});

describe('leftover files', () => {
  it('removes old unrecorded files on start and keeps recorded and recent ones', () => {
    objects.put('uid-1/a/1.jpg', Buffer.from('1'), 'image/jpeg');
    const [recorded] = fs.readdirSync(objectsDir());
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // The recorded file is made just as old, so only its row in the table can save it.
    for (const name of ['old-leftover', 'old.part', recorded!]) {
      fs.writeFileSync(path.join(objectsDir(), name), name === recorded ? '1' : 'x');
      fs.utimesSync(path.join(objectsDir(), name), twoHoursAgo, twoHoursAgo);
    }
    // A partial file untouched for minutes is no write in progress, however young.
    const twoMinutesAgo = new Date(Date.now() - 2 * 60 * 1000);
    // Two minutes is past the one-minute limit for ".part" files but well under the hour allowed
    // to others.
    fs.writeFileSync(path.join(objectsDir(), 'failed-write.part'), 'x');
    fs.utimesSync(path.join(objectsDir(), 'failed-write.part'), twoMinutesAgo, twoMinutesAgo);
    fs.writeFileSync(path.join(objectsDir(), 'upload-in-progress.part'), 'x');

    // The constructor does the sweep, so a second store on the same folder triggers it.
    new ObjectStore(db, config);

    expect(fs.readdirSync(objectsDir()).sort()).toEqual(
      [recorded, 'upload-in-progress.part'].sort(),
    );
  });
});

describe.skipIf(smallDiskUnavailable)('on a full disk', () => {
  it('refuses the write with the disk full and leaves no partial file behind', () => {
    const disk = mountSmallDisk(4);
    try {
      const fullDb = openDatabase(disk.dir);
      const store = new ObjectStore(fullDb, { ...config, dataDir: disk.dir });
      // Filled only now, since opening the database and creating the store need room themselves.
      disk.fill();

      // put removes its partial file and rethrows the original error, so the system's code reaches
      // the caller.
      expect(() =>
        store.put('uid-1/a/big.jpg', Buffer.alloc(1024 * 1024, 1), 'image/jpeg'),
      ).toThrow(expect.objectContaining({ code: 'ENOSPC' }));

      expect(fs.readdirSync(path.join(disk.dir, 'objects'))).toEqual([]);
      fullDb.close();
    } finally {
      disk.remove();
    }
  });
});
