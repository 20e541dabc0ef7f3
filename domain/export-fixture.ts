/*
 * Builds the input of an export as a new object on each call, so a test can change its own copy
 * without touching another's. The uid runs through the account, the photo's reference and its URL,
 * which keeps them consistent for any uid passed in.
 */
import type { ExportInput } from './build-export';

/** A small account: two machines, one with a photo, two service records and a reading. */
export function sampleExportInput(uid = 'u1'): ExportInput {
  // Shared by m1's image entry and the photo's bytes, which must match to belong together.
  // `photoFileName` turns it into `photos/m1/k1.jpg`.
  const photoRef = `local://agrolyn/${uid}/m1/k1.jpg`;
  return {
    appVersion: '3.4.6',
    exportedAt: new Date('2026-12-24T08:00:00Z'),
    account: { uid, email: 'ann@example.com' },
    user: { settings: { colorTheme: 'Red', localCurrency: 'USA' } },
    profile: null,
    collections: {
      machines: [
        {
          id: 'm1',
          data: {
            name: 'Tractor',
            serialNumber: 'SN-1',
            dtstamp: 100,
            images: { k1: { url: `http://old.example/o/${uid}/m1/k1.jpg?t=1`, ref: photoRef } },
          },
        },
        { id: 'm2', data: { name: 'Baler', dtstamp: 100, images: {} } },
      ],
      serviceUpdates: [
        {
          id: 's1',
          data: { machineId: 'm1', service: 'Oil', dateServiced: '2024-06-01', dtstamp: 5 },
        },
        {
          id: 's2',
          data: { machineId: 'm2', service: 'Belt', dateServiced: '2024-07-01', dtstamp: 5 },
        },
      ],
      meterReadings: [{ id: 'r1', data: { machineId: 'm1', value: 1200 } }],
    },
    photos: [
      { ref: photoRef, contentType: 'image/jpeg', bytes: new Uint8Array([0xff, 0xd8, 1, 2]) },
    ],
  };
}
