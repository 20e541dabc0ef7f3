/*
 * Makes a real export from the sample input, zips it and reads it back, so that the writing and
 * the reading side are held to the same format. The second group starts from that same ZIP or from
 * a foreign one, spoils one thing at a time and expects readExport to reject with the message for
 * that fault.
 */
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { buildExportFiles, zipExport } from './build-export';
import { sampleExportInput } from './export-fixture';
import { exportFileName, sha256Hex } from './export-format';
import { readExport } from './read-export';

/**
 * Builds everything anew at each call, with the time taken from the sample input; the test that
 * compares two exports byte for byte needs both.
 */
async function sampleZip(): Promise<Uint8Array> {
  const input = sampleExportInput();
  return zipExport(await buildExportFiles(input), input.exportedAt);
}

/** The sample export with its files changed, the manifest's checksums kept as they were. */
async function tampered(change: (files: Record<string, Uint8Array>) => void): Promise<Uint8Array> {
  // The manifest is zipped again as it was unless the change edits it, so it still holds the sizes
  // and checksums of the unchanged files.
  const files = unzipSync(await sampleZip());
  change(files);
  return zipSync(files);
}

describe('an export', () => {
  it('is named by the local day it was made', () => {
    // West of UTC, 23:59 on January 4 is already January 5 in UTC, so a name taken from the UTC
    // day would be wrong there.
    expect(exportFileName(new Date(2027, 0, 4, 23, 59))).toBe('agrolyn-export-2027-01-04.zip');
  });

  it('holds the manifest, the data, the tables and the photos, and reads back', async () => {
    const zip = await sampleZip();
    expect(Object.keys(unzipSync(zip)).sort()).toEqual([
      'data.json',
      'machines.csv',
      'manifest.json',
      'photos/m1/k1.jpg',
      'readings.csv',
      'service-records.csv',
    ]);
    const { manifest, data, photos } = await readExport(zip);
    expect(manifest).toMatchObject({
      format: 'agrolyn-export',
      formatVersion: 1,
      appVersion: '3.4.6',
      counts: { machines: 2, serviceUpdates: 2, meterReadings: 1, photos: 1, missingPhotos: 0 },
    });
    // The size and checksum are worked out again from the bytes in the ZIP, so the manifest is
    // compared with what was really packed.
    const csv = unzipSync(zip)['machines.csv']!;
    expect(manifest.files['machines.csv']).toEqual({
      size: csv.length,
      sha256: await sha256Hex(csv),
    });
    expect(data.collections['machines']!.map((doc) => doc.id)).toEqual(['m1', 'm2']);
    expect(data.photos).toEqual([
      { file: 'photos/m1/k1.jpg', ref: 'local://agrolyn/u1/m1/k1.jpg', contentType: 'image/jpeg' },
    ]);
    expect([...photos.get('photos/m1/k1.jpg')!]).toEqual([0xff, 0xd8, 1, 2]);
  });

  it('lists a photo it could not fetch as missing', async () => {
    const input = sampleExportInput();
    // Null bytes stand for a photo that could not be fetched. It stays in the list of photos but
    // moves from the photos count to missingPhotos.
    const files = await buildExportFiles({
      ...input,
      photos: [{ ...input.photos[0]!, bytes: null }],
    });
    const { manifest, data } = await readExport(zipExport(files, input.exportedAt));
    expect(manifest.counts).toMatchObject({ photos: 0, missingPhotos: 1 });
    expect(data.photos[0]).not.toHaveProperty('file');
  });

  it('is the same bytes when made twice from the same data', async () => {
    expect(await sampleZip()).toEqual(await sampleZip());
  });
});

describe('a hostile or damaged file', () => {
  it.each([
    [
      'binary junk',
      async () => new Uint8Array([0x00, 0x9f, 0x44, 0x13, 0xff]),
      /cannot be read as a ZIP/,
    ],
    ['another ZIP', async () => zipSync({ 'notes.txt': strToU8('hello') }), /lacks manifest\.json/],
    [
      'a name with ..',
      () => tampered((files) => (files['photos/../../etc/passwd'] = strToU8('x'))),
      /"photos\/\.\.\/\.\.\/etc\/passwd" that would land outside its folder/,
    ],
    [
      'an absolute name',
      () => tampered((files) => (files['/tmp/evil'] = strToU8('x'))),
      /"\/tmp\/evil" that would land outside/,
    ],
    [
      'a file the manifest does not list',
      () => tampered((files) => (files['photos/extra.jpg'] = strToU8('x'))),
      /photos\/extra\.jpg is not listed/,
    ],
    [
      'a changed photo',
      () => tampered((files) => (files['photos/m1/k1.jpg'] = new Uint8Array([0xff, 0xd8, 1, 3]))),
      /photos\/m1\/k1\.jpg does not match its checksum/,
    ],
    [
      'a changed data.json',
      () =>
        tampered((files) => {
          const text = new TextDecoder().decode(files['data.json']);
          // Both words have seven letters, so the size still matches and the checksum alone can
          // reveal the change.
          files['data.json'] = strToU8(text.replace('Tractor', 'Tractrr'));
        }),
      /data\.json does not match its checksum/,
    ],
    [
      'a newer format version',
      () =>
        tampered((files) => {
          // The manifest is not among the files it lists, so editing it trips no checksum; the
          // version check is what refuses it.
          const manifest = JSON.parse(new TextDecoder().decode(files['manifest.json']));
          files['manifest.json'] = strToU8(JSON.stringify({ ...manifest, formatVersion: 2 }));
        }),
      /format version 2; this version of Agrolyn reads version 1/,
    ],
  ])('%s is refused with one clear message', async (_name, make, message) => {
    // make is awaited before readExport starts, so an error while preparing the file fails the
    // test instead of passing for a refusal.
    await expect(readExport(await make())).rejects.toThrow(message);
  });

  it('a ZIP bomb is refused by the sizes it declares, before it is unpacked', async () => {
    // Zeros shrink to under 1 MB, yet the entry declares 32 MB against a limit of 16 MB. The
    // refusal therefore rests on the declared size, not on the size of the ZIP.
    const bomb = zipSync({ 'data.json': new Uint8Array(32 * 1024 * 1024) }, { level: 9 });
    expect(bomb.length).toBeLessThan(1024 * 1024);
    await expect(
      readExport(bomb, { maxUnpackedBytes: 16 * 1024 * 1024, maxEntries: 10 }),
    ).rejects.toThrow(/would unpack to more than 16 MB/);
  });
});
