/*
 * Checks reading and writing of the `migration` map against the local backend, so that the store's
 * own handling of field paths and missing documents is covered. Documents are seeded through the
 * client, and the two status functions then work on the same path.
 */
import '@angular/compiler';
import { describe, expect, it } from 'vitest';

import { StoreTimestamp, serverTimestamp } from '../platform/document-store';
import { getMigrationStatus, markMigrationComplete } from './migration-status';
import { useSignedInBackend } from '../testing/signed-in-backend';

const backend = useSignedInBackend();

/**
 * Builds the path at each call, from the uid the backend holds at that moment.
 */
const userPath = () => `users/${backend.uid}`;

describe('the migration flags on the local backend', () => {
  it.each([
    ['no user document', undefined, {}],
    ['a document without a migration map', { settings: { colorTheme: 'Red' } }, {}],
    ['a migration that is not a map', { migration: ['1-images'] }, {}],
    [
      'flags beside the upgrade record, as stored',
      { migration: { '1-images': true, '2-serviceUpdates': false, version: '2.0.0' } },
      { '1-images': true, '2-serviceUpdates': false, version: '2.0.0' },
    ],
  ])('reads %s', async (_case, stored, expected) => {
    // The first case writes nothing, so the read meets a missing document.
    if (stored) await backend.client.documents.set(userPath(), stored);

    // A list is not accepted as a map and gives `{}`, whereas entries of a real map come back
    // unfiltered, including `false` and the version text.
    expect(await getMigrationStatus(backend.client.documents, backend.uid)).toEqual(expected);
  });

  it('marks a step done by its flag alone, keeping the upgrade record and every other field', async () => {
    await backend.client.documents.set(userPath(), {
      settings: { colorTheme: 'Blue' },
      migration: {
        '1-images': true,
        firestoreMigrated: true,
        migratedAt: serverTimestamp(),
        stats: { machineCount: 3 },
      },
    });

    await markMigrationComplete(backend.client.documents, backend.uid, '3-firestore');

    // The store chooses the value of `migratedAt`, so only its type can be compared.
    expect((await backend.client.documents.get(userPath())).data).toEqual({
      settings: { colorTheme: 'Blue' },
      migration: {
        '1-images': true,
        '3-firestore': true,
        firestoreMigrated: true,
        migratedAt: expect.any(StoreTimestamp),
        stats: { machineCount: 3 },
      },
    });
  });

  it('creates the user document when marking the first step', async () => {
    // No document is seeded, so the single field update has to create both the document and its
    // map.
    await markMigrationComplete(backend.client.documents, backend.uid, '1-images');

    expect(await getMigrationStatus(backend.client.documents, backend.uid)).toEqual({
      '1-images': true,
    });
  });
});
