import '@angular/compiler';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { startTestServer } from '../../../server/test-support/test-server';
import { ContractClients, SignedInClient } from '../platform/contract/contract-clients';
import { StoreTimestamp, serverTimestamp } from '../platform/document-store';
import { getMigrationStatus, markMigrationComplete } from './migration-status';

let server: Awaited<ReturnType<typeof startTestServer>>;
const clients = new ContractClients(() => server.url, WebSocket);
let client: SignedInClient;
let uid: string;

beforeAll(async () => {
  server = await startTestServer();
});
beforeEach(async () => {
  client = await clients.signedIn();
  uid = client.user.uid;
});
afterEach(() => clients.closeAll());
afterAll(() => server.close());

const userPath = () => `users/${uid}`;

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
    if (stored) await client.documents.set(userPath(), stored);

    expect(await getMigrationStatus(client.documents, uid)).toEqual(expected);
  });

  it('marks a step done by its flag alone, keeping the upgrade record and every other field', async () => {
    await client.documents.set(userPath(), {
      settings: { colorTheme: 'Blue' },
      migration: {
        '1-images': true,
        firestoreMigrated: true,
        migratedAt: serverTimestamp(),
        stats: { machineCount: 3 },
      },
    });

    await markMigrationComplete(client.documents, uid, '3-firestore');

    expect((await client.documents.get(userPath())).data).toEqual({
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
    await markMigrationComplete(client.documents, uid, '1-images');

    expect(await getMigrationStatus(client.documents, uid)).toEqual({ '1-images': true });
  });
});
