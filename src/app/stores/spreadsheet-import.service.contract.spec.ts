/*
 * Runs spreadsheet import end to end against a test server that is started once and shared by the
 * tests. Each test signs in a client, builds an injector around it and drives readFile, preview
 * and runImport in that order, since each step takes what the one before returned. Outcomes are
 * mostly checked by listing or getting documents through the same client, so they show what the
 * backend holds and not just what the service reports.
 */
import '@angular/compiler';
import { EnvironmentInjector } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { startTestServer } from '../../../server/test-support/test-server';
import { ContractClients } from '../platform/contract/contract-clients';
import { createStoreInjector } from '../testing/store-injector';
import { ServiceUpdateService } from './service-update.service';
import { SpreadsheetImportService } from './spreadsheet-import.service';

let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * The address is passed as a function because `server` is unassigned until beforeAll has run;
 * reading `server.url` here directly would throw while the module loads.
 */
const clients = new ContractClients(() => server.url, WebSocket);
let injector: EnvironmentInjector;

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  // The optional call covers a test that failed before it had built an injector.
  injector?.destroy();
  clients.closeAll();
});
afterAll(() => server.close());

describe('SpreadsheetImportService on the local backend', () => {
  it('imports 10,000 records, keeps the import with what it added, and undoes it', async () => {
    const client = await clients.signedIn();
    injector = createStoreInjector(client, { captureException: vi.fn() }, [
      SpreadsheetImportService,
    ]);
    const importer = injector.get(SpreadsheetImportService);
    const uid = client.user.uid;
    await client.documents.set(`users/${uid}/machines/m1`, { name: 'Tractor' });
    const lines = ['Machine;Service;Date;Hours'];
    // Row 0 reads "Tractor;Oil;1.1.2010;0,5" and row 9,999 reads "Tractor;Oil;4.4.2019;9999,5".
    // Days stop at 28, so each date exists in its month, and the semicolon leaves the comma free
    // as decimal mark.
    for (let i = 0; i < 10_000; i++)
      lines.push(`Tractor;Oil;${(i % 28) + 1}.${(i % 12) + 1}.20${10 + (i % 15)};${i},5`);
    const bytes = new TextEncoder().encode(lines.join('\n'));

    const { sheet, mapping, forms } = await importer.readFile(bytes, 'records');
    const { plan } = await importer.preview(sheet, mapping, 'records', forms);
    expect(plan.added).toHaveLength(10_000);
    const record = await importer.runImport('records', 'oil.csv', plan);

    const records = `users/${uid}/serviceUpdates`;
    expect((await client.documents.list(records)).docs).toHaveLength(10_000);
    expect((await importer.imports()).map((kept) => kept.added.length)).toEqual([10_000]);
    const machine = (await client.documents.get(`users/${uid}/machines/m1`)).data!;
    expect(machine['lastServiced']).toBeTruthy();

    const edited = `${records}/${record.added[0]}`;
    // The new dtstamp no longer equals the import's madeAt, which is how undo tells an edited
    // record from an untouched one.
    await client.documents.set(edited, { service: 'Oil (checked)', dtstamp: 1 }, { merge: true });
    await expect(importer.undo(record)).resolves.toEqual({
      removed: 9_999,
      kept: ['Oil (checked)'],
    });
    expect((await client.documents.list(records)).docs.map((doc) => doc.id)).toEqual([
      record.added[0],
    ]);
  });

  it.each([
    ['no one watches the records', false],
    ['the records stream is live', true],
  ])(
    'sums each machine from the records it held and those imported, as a save would, when %s',
    async (_, watching) => {
      const client = await clients.signedIn();
      injector = createStoreInjector(client, { captureException: vi.fn() }, [
        SpreadsheetImportService,
      ]);
      const importer = injector.get(SpreadsheetImportService);
      const records = injector.get(ServiceUpdateService);
      const uid = client.user.uid;
      const machinePath = `users/${uid}/machines/m1`;
      await client.documents.set(machinePath, { name: 'Tractor' });
      await client.documents.set(`users/${uid}/machines/m2`, { name: 'Loader' });
      // The held record has the latest date but the lowest reading, so m1's two sums must come
      // from different records: the date from this one, 900 from an imported row.
      const LATER = '2030-01-05T00:00:00.000Z';
      await client.documents.set(`users/${uid}/serviceUpdates/held`, {
        machineId: 'm1',
        service: 'Engine Oil/Filter',
        dateServiced: LATER,
        serviceMKH: 3,
      });
      if (watching) await firstValueFrom(records.services$);
      const csv = [
        'Machine,Service,Date,Hours',
        'Tractor,Engine Oil/Filter,2024-05-01,900',
        'Tractor,Air Filter,2024-06-01,700',
        'Loader,Air Filter,2024-02-01,40',
      ].join('\n');

      const { sheet, mapping, forms } = await importer.readFile(
        new TextEncoder().encode(csv),
        'records',
      );
      const { plan } = await importer.preview(sheet, mapping, 'records', forms);
      await importer.runImport('records', 'service.csv', plan);

      const imported = (await client.documents.get(machinePath)).data!;
      expect(imported).toMatchObject({ lastServiced: LATER, lastMKH: 900 });
      // A sync from the stored records must change nothing, which shows that runImport's sums over
      // held and written records agree with it.
      await records.syncMachineWithServiceUpdates('m1');
      expect((await client.documents.get(machinePath)).data).toEqual(imported);
      expect((await client.documents.get(`users/${uid}/machines/m2`)).data).toMatchObject({
        lastMKH: 40,
      });
    },
  );
});
