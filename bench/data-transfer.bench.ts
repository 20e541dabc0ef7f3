// The export and the spreadsheet import against their own baselines, in the same run:
// - an export of 10,000 service records and 50 photos, against zipping the export's own files
//   directly with the same compression;
// - an import of 10,000 service records from a CSV through SpreadsheetImportService, against
//   the document store's own batched writes of the same documents, both on a local backend;
//   with the longest stall of the event loop while the import runs, which a screen would feel.
//   The import is measured with no one watching the records yet, and with the records stream
//   already live, as it is in the app once a machine's history has been shown; each on the
//   server's documents as the contract clients open them, and on the documents kept on the
//   device as the app opens them, each against the same store's own batches.
// Each figure is the median of AGROLYN_BENCH_ROUNDS rounds (5 unless told), the two sides of a
// figure measured in turn in each round. Figures only: nothing here passes or fails on a time.
import '@angular/compiler';
import { performance } from 'node:perf_hooks';
import { zipSync, type Zippable } from 'fflate';
import { firstValueFrom } from 'rxjs';
import { WebSocket } from 'ws';

import type { JsonMap } from '../domain/export-format';
import { buildExportFiles, zipExport, type ExportInput } from '../domain/build-export';
import { startTestServer } from '../server/test-support/test-server.js';
import { ServiceUpdate } from '../src/app/model/service-update';
import { ClientOptions, ContractClients } from '../src/app/platform/contract/contract-clients';
import { MemoryDeviceCopy } from '../src/app/platform/local/offline/device-copy';
import { toPlainData } from '../src/app/model';
import { ServiceUpdateService } from '../src/app/stores/service-update.service';
import { SpreadsheetImportService } from '../src/app/stores/spreadsheet-import.service';
import { createStoreInjector } from '../src/app/testing/store-injector';

const RECORDS = 10_000;
const PHOTOS = 50;
const PHOTO_BYTES = 150 * 1024;
const ROUNDS = Number(process.env['AGROLYN_BENCH_ROUNDS'] ?? 5);
const SERVICES = ['Engine Oil/Filter', 'Air Filter', 'Coolant', 'Grease', 'Fuel Filter'];

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function exportInput(): ExportInput {
  const machines = Array.from({ length: 40 }, (_, i) => ({
    id: `m${i}`,
    data: {
      name: `Machine ${i}`,
      serialNumber: `SN-${i}`,
      dtstamp: i,
    },
  }));
  const photos = Array.from({ length: PHOTOS }, (_, i) => {
    const bytes = new Uint8Array(PHOTO_BYTES);
    crypto.getRandomValues(bytes.subarray(0, 65536));
    bytes.copyWithin(65536, 0);
    return { ref: `local://agrolyn/u1/p${i}/k1.jpg`, contentType: 'image/jpeg', bytes };
  });
  const records = Array.from({ length: RECORDS }, (_, i) => ({
    id: `s${i}`,
    data: toPlainData(
      new ServiceUpdate({
        machineId: `m${i % 40}`,
        service: SERVICES[i % SERVICES.length],
        dateServiced: new Date(Date.UTC(2015, 0, 1 + (i % 3000))).toISOString(),
        serviceMKH: i,
        notes: `Record ${i}, with a note`,
      }),
    ) as JsonMap,
  }));
  return {
    appVersion: 'bench',
    exportedAt: new Date(),
    account: { uid: 'u1', email: 'bench@example.com' },
    user: { settings: { colorTheme: 'Dark' } },
    profile: null,
    collections: { machines, serviceUpdates: records },
    photos,
  };
}

async function benchExport(): Promise<void> {
  const input = exportInput();
  const exportTimes: number[] = [];
  const zipTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let started = performance.now();
    const files = await buildExportFiles(input);
    zipExport(files, input.exportedAt);
    exportTimes.push(performance.now() - started);
    const zippable: Zippable = {};
    for (const [name, bytes] of files)
      zippable[name] = [bytes, { level: /\.(json|csv)$/.test(name) ? 6 : 0 }];
    started = performance.now();
    zipSync(zippable, { mtime: input.exportedAt });
    zipTimes.push(performance.now() - started);
  }
  const [made, zipped] = [median(exportTimes), median(zipTimes)];
  console.log(
    `Export of ${RECORDS} records and ${PHOTOS} photos: ${made.toFixed(0)} ms; zipping the same ` +
      `files directly: ${zipped.toFixed(0)} ms; ratio ${(made / zipped).toFixed(2)}x (goal at most 1.5x)`,
  );
}

function csvOf(rows: number): Uint8Array {
  const lines = ['Machine,Service,Date,Miles/Hours,Notes'];
  for (let i = 0; i < rows; i++)
    lines.push(
      `Machine ${i % 40},${SERVICES[i % SERVICES.length]},${new Date(Date.UTC(2015, 0, 1 + i)).toISOString().slice(0, 10)},${i},Row ${i}`,
    );
  return new TextEncoder().encode(lines.join('\r\n'));
}

/** The longest time the event loop went without a turn while `work` ran. */
async function longestStall<T>(work: () => Promise<T>): Promise<{ result: T; stall: number }> {
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 5);
  try {
    return { result: await work(), stall };
  } finally {
    clearInterval(timer);
  }
}

interface ImportRun {
  readonly times: number[];
  readonly stalls: number[];
}

/** The store as the contract clients make it, and as the app keeps it on the device. */
const STORES: readonly (readonly [string, () => ClientOptions])[] = [
  ["the server's documents", () => ({})],
  ['the documents kept on the device', () => ({ device: new MemoryDeviceCopy() })],
];

async function benchImport(): Promise<void> {
  const server = await startTestServer({ logLevel: 'warn' });
  const clients = new ContractClients(() => server.url, WebSocket);
  const bytes = csvOf(RECORDS);
  try {
    for (const [store, options] of STORES) {
      const empty: ImportRun = { times: [], stalls: [] };
      const live: ImportRun = { times: [], stalls: [] };
      const batchTimes: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        await importOnce(clients, options(), bytes, empty, false);
        const added = await importOnce(clients, options(), bytes, live, true);
        batchTimes.push(await batchedWrites(clients, options(), added));
      }
      const batched = median(batchTimes);
      console.log(
        `On ${store}, the store's own batched writes of ${RECORDS} service records: ` +
          `${batched.toFixed(0)} ms`,
      );
      for (const [name, run] of [
        ['records stream empty at the start', empty],
        ['records stream live', live],
      ] as const) {
        const imported = median(run.times);
        console.log(
          `  Import of ${RECORDS} service records from CSV, ${name}: ${imported.toFixed(0)} ms; ` +
            `ratio ${(imported / batched).toFixed(2)}x (goal at most 1.5x); longest event-loop ` +
            `stall ${Math.max(...run.stalls).toFixed(0)} ms (goal under 200 ms)`,
        );
      }
    }
  } finally {
    clients.closeAll();
    await server.close();
  }
}

/** One import into a fresh account with 40 machines; the rows it added. */
async function importOnce(
  clients: ContractClients,
  options: ClientOptions,
  bytes: Uint8Array,
  run: ImportRun,
  watching: boolean,
): Promise<Record<string, unknown>[]> {
  const client = await clients.signedIn(options);
  const injector = createStoreInjector(client, { captureException: () => undefined }, [
    SpreadsheetImportService,
  ]);
  const uid = client.user.uid;
  const seed = client.documents.batch();
  for (let m = 0; m < 40; m++) seed.set(`users/${uid}/machines/m${m}`, { name: `Machine ${m}` });
  await seed.commit();
  const watched = watching ? injector.get(ServiceUpdateService).services$.subscribe() : undefined;
  if (watching) await firstValueFrom(injector.get(ServiceUpdateService).services$);
  const importer = injector.get(SpreadsheetImportService);
  let added: Record<string, unknown>[] = [];
  const started = performance.now();
  const { stall } = await longestStall(async () => {
    const { sheet, mapping, forms } = await importer.readFile(bytes, 'records');
    const { plan } = await importer.preview(sheet, mapping, 'records', forms);
    added = [...plan.added];
    await importer.runImport('records', 'bench.csv', plan);
  });
  run.times.push(performance.now() - started);
  run.stalls.push(stall);
  watched?.unsubscribe();
  injector.destroy();
  return added;
}

/** The same documents written by the store's own batches, into another account. */
async function batchedWrites(
  clients: ContractClients,
  options: ClientOptions,
  added: readonly Record<string, unknown>[],
): Promise<number> {
  const other = await clients.signedIn(options);
  const documents = added.map((fields) => ({
    ...toPlainData(new ServiceUpdate(fields)),
    dtstamp: 1,
  }));
  const begun = performance.now();
  for (let start = 0; start < documents.length; start += 500) {
    const batch = other.documents.batch();
    for (const data of documents.slice(start, start + 500))
      batch.set(`users/${other.user.uid}/serviceUpdates/${other.documents.newId()}`, data);
    await batch.commit();
  }
  return performance.now() - begun;
}

await benchExport();
await benchImport();
