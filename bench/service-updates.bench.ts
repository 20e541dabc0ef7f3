// Recording a service on a machine that already has many records, through the real stores and
// a local backend started as the contract tests start it. Each call writes the record and
// recomputes the machine's summary from all its records. Figures only, no pass or fail.
import '@angular/compiler';
import { performance } from 'node:perf_hooks';
import { filter, firstValueFrom } from 'rxjs';
import { WebSocket } from 'ws';

import { startTestServer } from '../server/test-support/test-server.js';
import { Machine } from '../src/app/model/machine';
import { ServiceUpdate } from '../src/app/model/service-update';
import { ContractClients } from '../src/app/platform/contract/contract-clients';
import { MachineService } from '../src/app/stores/machine.service';
import { ServiceUpdateService } from '../src/app/stores/service-update.service';
import { createStoreInjector } from '../src/app/testing/store-injector';
import { step } from './deadline.js';

const HISTORY_SIZES = [500, 5_000];
const TIMED_CALLS = 30;
const BATCH_LIMIT = 500;
const SERVICES = ['Engine Oil/Filter', 'Air Filter', 'Coolant', 'Grease', 'Fuel Filter'];

const server = await startTestServer({ logLevel: 'warn' });
const clients = new ContractClients(() => server.url, WebSocket);

/** Median and slowest milliseconds of `addServiceUpdate` on a machine with `size` records. */
async function measure(size: number): Promise<{ median: number; slowest: number }> {
  const client = await step('sign-in', clients.signedIn());
  const injector = createStoreInjector(client, { captureException: () => undefined });
  const machines = injector.get(MachineService);
  const records = injector.get(ServiceUpdateService);
  await step(
    'the machine saved',
    machines.updateMachine(new Machine({ _id: 'm1', name: 'Tractor' })),
  );

  const collection = `users/${client.user.uid}/serviceUpdates`;
  for (let start = 0; start < size; start += BATCH_LIMIT) {
    const batch = client.documents.batch();
    for (let i = start; i < Math.min(size, start + BATCH_LIMIT); i++) {
      const record = new ServiceUpdate({
        machineId: 'm1',
        service: SERVICES[i % SERVICES.length],
        dateServiced: new Date(Date.UTC(2015, 0, 1 + i)).toISOString(),
        serviceMKH: i * 3,
        notes: `Seeded record ${i}`,
      });
      batch.set(`${collection}/${client.documents.newId()}`, { ...record });
    }
    await step('a batch of records', batch.commit());
  }
  // The screens keep the shared list open, so the timed calls find it listening.
  await step(
    `the list of ${size} records`,
    firstValueFrom(records.services$.pipe(filter((list) => list.length === size))),
  );

  const times: number[] = [];
  for (let call = 0; call < TIMED_CALLS; call++) {
    const record = new ServiceUpdate({ service: SERVICES[call % SERVICES.length], serviceMKH: 1 });
    const started = performance.now();
    await step('a timed record', records.addServiceUpdate('m1', record));
    times.push(performance.now() - started);
  }
  injector.destroy();
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)]!, slowest: times.at(-1)! };
}

try {
  const results: number[] = [];
  for (const size of HISTORY_SIZES) {
    const { median, slowest } = await measure(size);
    results.push(median);
    console.log(
      `addServiceUpdate with ${size.toLocaleString('en-US')} records on the machine: ` +
        `${median.toFixed(2)} ms per call (median of ${TIMED_CALLS}, slowest ${slowest.toFixed(2)} ms)`,
    );
  }
  const [small, large] = results as [number, number];
  const sizeRatio = HISTORY_SIZES[1]! / HISTORY_SIZES[0]!;
  console.log(`growth: ${(large / small).toFixed(2)}x the time for ${sizeRatio}x the records`);
} finally {
  clients.closeAll();
  await server.close();
}
