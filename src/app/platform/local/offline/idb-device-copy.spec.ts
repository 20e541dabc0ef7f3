/*
 * Checks that what a device copy keeps is read back in the right order and shape. The same outbox
 * test runs against the IndexedDB and the in-memory copy. The other tests write records in an
 * older layout straight into the database, then read them through `IdbDeviceCopy`.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';

import { DeviceCopy, MemoryDeviceCopy, OutboxEntry } from './device-copy';
import { IdbDeviceCopy } from './idb-device-copy';

beforeEach(() => {
  // A new factory holds no databases, so nothing kept by one test reaches the next.
  globalThis.indexedDB = new IDBFactory();
});

/**
 * The stream is padded to 16 characters, and `sent` shortens the id again: stream `a` with number
 * 1 reads as `a1`. Streams within a test therefore need different first letters.
 */
const entry = (stream: string, seq: number, madeAt: number): OutboxEntry => ({
  writeId: `${stream.padEnd(16, '0')}:${seq}`,
  seq,
  writes: [{ type: 'set', path: `users/u1/machines/${stream}${seq}`, data: {}, merge: false }],
  madeAt,
});

const sent = (outbox: readonly OutboxEntry[]) =>
  outbox.map((kept) => `${kept.writeId.slice(0, 1)}${kept.seq}`);

/**
 * Reopening IndexedDB takes a new object, which can know only what was stored; the memory copy
 * lives no longer than its object, so the same one is opened again.
 */
const copies = [
  { kept: 'in IndexedDB', made: () => new IdbDeviceCopy(), reopened: () => new IdbDeviceCopy() },
  { kept: 'in memory', made: () => new MemoryDeviceCopy(), reopened: (copy: DeviceCopy) => copy },
];

describe.each(copies)('the outbox kept $kept', ({ made, reopened }) => {
  it('goes out in the order it was made, whatever the clock said meanwhile', async () => {
    const device = made();
    await device.open('u1');
    // The clock is set back after the first write, and again after the third.
    for (const write of [entry('a', 1, 9000), entry('a', 2, 5000), entry('b', 1, 5500)]) {
      await device.addToOutbox(write);
    }
    await device.addToOutbox(entry('a', 3, 100));

    // The counter gives these entries 1 to 4 in the order they were added, though their clocks
    // read 9000, 5000, 5500 and 100.
    expect(sent((await reopened(device).open('u1')).outbox)).toEqual(['a1', 'a2', 'b1', 'a3']);
  });
});

describe('an outbox kept by a version without the order counter', () => {
  it('is read and sent first, each stream by its numbers, before what is kept now', async () => {
    const old = await openDB('agrolyn-device', 1, {
      upgrade(db) {
        db.createObjectStore('documents', { keyPath: 'path' });
        db.createObjectStore('collections', { keyPath: 'path' });
        db.createObjectStore('outbox', { keyPath: 'writeId' });
        db.createObjectStore('uploads', { keyPath: 'id' });
        db.createObjectStore('owner');
      },
    });
    // The owner has to match the user opened below, since opening the copy for another user clears
    // it.
    await old.put('owner', 'u1', 'owner');
    // Stream o's clock was set back between its writes.
    for (const write of [entry('o', 1, 900), entry('o', 2, 100), entry('p', 1, 500)]) {
      await old.put('outbox', write);
    }
    // An open connection would hold up a later upgrade of the database.
    old.close();

    const device = new IdbDeviceCopy();
    // By clock the places are o2 (100), p1 (500), o1 (900). Each place then takes the lowest
    // number left in its stream, which gives o1, p1, o2.
    expect(sent((await device.open('u1')).outbox)).toEqual(['o1', 'p1', 'o2']);
    await device.addToOutbox(entry('n', 1, 0));
    // n1 has the earliest clock, 0, yet comes last: entries without an order count as 0, below any
    // number from the counter.
    expect(sent((await new IdbDeviceCopy().open('u1')).outbox)).toEqual(['o1', 'p1', 'o2', 'n1']);
  });
});

describe('an upload kept by a version without upload kinds', () => {
  it('is read as a machine photo under the last key of its field', async () => {
    const device = new IdbDeviceCopy();
    await device.open('u1');
    // Without a version number, `openDB` opens the database as it stands, with the stores the
    // device copy has just made.
    const old = await openDB('agrolyn-device');
    await old.put('uploads', {
      id: 'up1',
      objectPath: 'u1/m1/k1.jpg',
      contentType: 'image/jpeg',
      file: 'the file',
      documentPath: 'users/u1/machines/m1',
      field: ['images', 'k1'],
      madeAt: 100,
    });
    old.close();

    // `field` is gone from the result: its last element, `k1`, has become the key, and the kind is
    // filled in.
    expect((await new IdbDeviceCopy().open('u1')).uploads).toEqual([
      {
        id: 'up1',
        kind: 'machine-image',
        key: 'k1',
        objectPath: 'u1/m1/k1.jpg',
        contentType: 'image/jpeg',
        file: 'the file',
        documentPath: 'users/u1/machines/m1',
        madeAt: 100,
      },
    ]);
  });
});
