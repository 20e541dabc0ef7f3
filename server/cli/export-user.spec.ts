import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { createMailer } from '../mail/mailer.js';
import { parseDocumentPath } from '../rules/paths.js';
import { openStorage, type Storage } from '../storage.js';
import { testDatabaseUrl } from '../test-support/pg-cluster.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { exportUser } from './export-user.js';
import { importUser } from './import-user.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
let temp: ReturnType<typeof makeTempDir>;
const opened: Storage[] = [];

beforeEach(() => {
  temp = makeTempDir('agrolyn-export-');
});

afterEach(async () => {
  while (opened.length) await opened.pop()!.close();
  temp.remove();
});

/** A backend's storage on a data folder of its own, as a second server would have. */
async function server(name: string): Promise<Storage> {
  const dataDir = path.join(temp.dir, name);
  const config = loadConfig({
    AGROLYN_DATA_DIR: dataDir,
    AGROLYN_DATABASE_URL: await testDatabaseUrl(dataDir),
    AGROLYN_PUBLIC_URL: `http://${name}.example`,
  });
  const storage = await openStorage(config, createMailer(config, quiet), quiet);
  opened.push(storage);
  return storage;
}

async function set(storage: Storage, uid: string, docPath: string, data: object) {
  const write = { type: 'set' as const, path: parseDocumentPath(docPath), data, merge: false };
  await storage.documents.commit(uid, randomUUID(), [write as never]);
}

/** An account with a machine and its photo, two service records and a meter reading. */
async function farmer(storage: Storage, email: string): Promise<string> {
  const { uid } = await storage.auth.createUser(email, 'secret-password');
  const photo = await storage.objects.put(
    `${uid}/m1/k1.jpg`,
    Buffer.from([0xff, 0xd8, 7]),
    'image/jpeg',
  );
  await set(storage, uid, `users/${uid}`, { settings: { colorTheme: 'Green' } });
  await set(storage, uid, `users/${uid}/machines/m1`, {
    name: 'Tractor',
    serialNumber: 'SN-1',
    dtstamp: 10,
    images: { k1: { url: photo.downloadUrl, ref: photo.ref } },
    added: { $type: 'timestamp', seconds: 1_700_000_000, nanoseconds: 0 },
  });
  await set(storage, uid, `users/${uid}/serviceUpdates/s1`, {
    machineId: 'm1',
    service: 'Oil',
    dateServiced: '2024-06-01',
    dtstamp: 11,
  });
  await set(storage, uid, `users/${uid}/serviceUpdates/s2`, {
    machineId: 'm1',
    service: '=1+1',
    dateServiced: '2024-07-01',
    dtstamp: 12,
  });
  await set(storage, uid, `users/${uid}/meterReadings/r1`, { machineId: 'm1', value: 1200 });
  return uid;
}

const read = (file: string) => unzipSync(new Uint8Array(fs.readFileSync(file)));
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

/** data.json with what must differ between two accounts on two servers taken out. */
function comparable(file: string): unknown {
  const data = JSON.parse(text(read(file)['data.json']));
  const masked = JSON.stringify({ ...data, account: null, exportedAt: null, photos: null })
    .replace(/"url":"[^"]*"/g, '"url":""')
    .replace(/"ref":"[^"]*"/g, '"ref":""');
  return JSON.parse(masked);
}

describe('export-user and import-user', () => {
  it('move an account to another server: exported again, data.json is the same', async () => {
    const first = await server('first');
    const second = await server('second');
    await farmer(first, 'ann@example.com');
    const { uid: newUid } = await second.auth.createUser('ann@new.example', 'secret-password');
    const exported = path.join(temp.dir, 'ann.zip');
    const report = await exportUser(first, {
      email: 'ann@example.com',
      outFile: exported,
      appVersion: '3.4.6',
    });
    expect(report[0]).toMatch(/1 machines, 1 meterReadings, 2 serviceUpdates, 1 photos/);
    expect(text(read(exported)['service-records.csv'])).toContain(`"'=1+1"`);

    const options = { email: 'ann@new.example', inFile: exported, dryRun: false };
    await expect(importUser(second, { ...options, fromAnotherAccount: false })).rejects.toThrow(
      /made from another account \(ann@example\.com\); add --from-another-account .* Nothing was written/,
    );
    expect(await second.documents.listOwned(newUid)).toEqual([]);
    const imported = await importUser(second, { ...options, fromAnotherAccount: true });
    expect(imported[0]).toMatch(
      /1 machine: 1 new; 1 meter reading: 1 new; 2 service records: 2 new; 1 photo$/,
    );
    expect(imported.at(-1)).toBe('Imported: 5 documents written, 1 photos stored.');

    const again = path.join(temp.dir, 'again.zip');
    await exportUser(second, { email: 'ann@new.example', outFile: again, appVersion: '3.4.6' });
    expect(comparable(again)).toEqual(comparable(exported));
    expect([...read(again)['photos/m1/k1.jpg']!]).toEqual([0xff, 0xd8, 7]);
    const machine = JSON.parse(text(read(again)['data.json'])).collections.machines[0].data;
    expect(machine.images.k1.ref).toBe(`local://agrolyn/${newUid}/m1/k1.jpg`);

    const twice = await importUser(second, { ...options, fromAnotherAccount: true });
    expect(twice[0]).toMatch(/1 machine: 1 unchanged; .* 2 service records: 2 unchanged/);
    expect(twice.at(-1)).toBe('Imported: 0 documents written, 0 photos stored.');
  });

  it('a dry run shows the preview, with the newer copy named, and writes nothing', async () => {
    const storage = await server('one');
    const uid = await farmer(storage, 'ann@example.com');
    const exported = path.join(temp.dir, 'ann.zip');
    await exportUser(storage, { email: 'ann@example.com', outFile: exported, appVersion: '1' });
    await set(storage, uid, `users/${uid}/machines/m1`, { name: 'Tractor (renamed)', dtstamp: 5 });
    await storage.documents.commit(uid, randomUUID(), [
      { type: 'delete', path: parseDocumentPath(`users/${uid}/serviceUpdates/s2`) },
    ]);
    const before = await storage.documents.listOwned(uid);
    const lines = await importUser(storage, {
      email: 'ann@example.com',
      inFile: exported,
      dryRun: true,
      fromAnotherAccount: false,
    });
    expect(lines).toEqual([
      `${exported} into ann@example.com: 1 machine: 1 differ; 1 meter reading: 1 unchanged; ` +
        '2 service records: 1 new, 1 unchanged; 1 photo',
      `The machine "Tractor" is newer in the export: the export's copy replaces this one.`,
      'Dry run: nothing was written.',
    ]);
    expect(await storage.documents.listOwned(uid)).toEqual(before);
  });

  it.each([
    ['binary junk', () => Buffer.from('\x00\x01junk'), /cannot be read as a ZIP/],
    [
      'a ZIP with ..',
      () => zipSync({ '../evil.json': strToU8('{}') }),
      /"\.\.\/evil\.json" that would land outside/,
    ],
  ])('refuses %s with one message and writes nothing', async (_name, make, message) => {
    const storage = await server('one');
    const { uid } = await storage.auth.createUser('ann@example.com', 'secret-password');
    const file = path.join(temp.dir, 'bad.zip');
    fs.writeFileSync(file, make());
    await expect(
      importUser(storage, {
        email: 'ann@example.com',
        inFile: file,
        dryRun: false,
        fromAnotherAccount: true,
      }),
    ).rejects.toThrow(message);
    expect(await storage.documents.listOwned(uid)).toEqual([]);
  });

  it('checks every document as any write, and refuses one too large before anything is stored', async () => {
    const storage = await server('one');
    await farmer(storage, 'ann@example.com');
    const exported = path.join(temp.dir, 'ann.zip');
    await exportUser(storage, { email: 'ann@example.com', outFile: exported, appVersion: '1' });
    const { uid: other } = await storage.auth.createUser('bob@example.com', 'secret-password');
    const files = read(exported);
    const data = JSON.parse(text(files['data.json']));
    data.collections['machines/m1/parts'] = [
      { id: 'p1', data: { n: 'x'.repeat(2 * 1024 * 1024) } },
    ];
    files['data.json'] = strToU8(JSON.stringify(data));
    const manifest = JSON.parse(text(files['manifest.json']));
    const { sha256Hex } = await import('../../domain/export-format.js');
    manifest.files['data.json'] = {
      size: files['data.json'].length,
      sha256: await sha256Hex(files['data.json']),
    };
    files['manifest.json'] = strToU8(JSON.stringify(manifest));
    fs.writeFileSync(exported, zipSync(files));
    await expect(
      importUser(storage, {
        email: 'bob@example.com',
        inFile: exported,
        dryRun: false,
        fromAnotherAccount: true,
      }),
    ).rejects.toThrow(/machines\/m1\/parts\/p1": the data would be larger than 1048576 bytes/);
    expect(await storage.documents.listOwned(other)).toEqual([]);
    await expect(
      Promise.resolve().then(() => storage.objects.downloadUrl(`${other}/m1/k1.jpg`)),
    ).rejects.toThrow(/no object at this path/);
  });
});
