// The whole legacy migration of a large account through the three steps against a local backend
// started as the contract tests start it, per step and in total, next to the same documents
// written directly in batches of 500 in the same run. Figures only, no pass or fail.
import '@angular/compiler';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

import { startTestServer } from '../server/test-support/test-server.js';
import { databaseUpgradeStep } from '../src/app/migration/database-upgrade.step';
import { imageStep } from '../src/app/migration/image.step';
import { MigrationStep } from '../src/app/migration/migration-step';
import { serviceUpdatesStep } from '../src/app/migration/service-updates.step';
import { Machine } from '../src/app/model/machine';
import { toPlainData } from '../src/app/model/plain-data';
import { ContractClients, SignedInClient } from '../src/app/platform/contract/contract-clients';

/**
 * 10,000 records over 1,234 machines come to eight each, with a ninth for machines 0 to 127.
 */
const MACHINES = 1_234;
const RECORDS = 10_000;
/** Records that name their machine instead of pointing at it, as the oldest ones do. */
const NAMED_RECORDS = 1_000;
/**
 * Photos go to every 20th machine, the last to machine 49 * 20 = 980, so MACHINES has to stay
 * above (PHOTOS - 1) * 20 or the seeding finds no machine to put one on.
 */
const PHOTOS = 50;
const ROUNDS = 3;
const BATCH_SIZE = 500;
const SERVICES = ['Engine Oil/Filter', 'Air Filter', 'Coolant', 'Grease', 'Fuel Filter'];

// The upgrade warns about the named records once per round; the figures are what matter here.
console.warn = () => undefined;

const server = await startTestServer({ logLevel: 'warn' });
const clients = new ContractClients(() => server.url, WebSocket);
const crashReporter = { captureException: () => undefined };
/**
 * The order counts twice: migrate runs the steps in this sequence, and the last figure subtracts
 * perStep[0] as the time of the image step.
 */
const STEPS: MigrationStep[] = [
  imageStep({ crashReporter, bucketHost: { bucket: '', publicHost: '' } }),
  serviceUpdatesStep({ crashReporter }),
  databaseUpgradeStep({ crashReporter }),
];

const machineId = (i: number) => `m${String(i).padStart(5, '0')}`;
/**
 * 24 KiB of one repeated byte, i % 251, so photos 0 to 250 all differ in content.
 */
const photo = (i: number) => new Uint8Array(24 * 1024).fill(i % 251);

/** A legacy account: half its photos inline, half as objects at their download addresses. */
async function seedLegacyAccount(client: SignedInClient): Promise<void> {
  const uid = client.user.uid;
  const machines: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < MACHINES; i++) {
    machines[machineId(i)] = {
      name: `Machine ${i}`,
      serialNumber: `SN-${i}`,
      mfgYear: 2000 + (i % 25),
    };
  }
  // Even photos become data URLs inside the machine, odd ones are uploaded first and only their
  // address is kept: photo 3 goes to machine m00060 as legacy/3.jpg. The machines are still in
  // memory here and reach the tree in one set below.
  for (let i = 0; i < PHOTOS; i++) {
    const machine = machines[machineId(i * 20)]!;
    if (i % 2 === 0) {
      machine['image'] = `data:image/jpeg;base64,${Buffer.from(photo(i)).toString('base64')}`;
    } else {
      const ref = await client.objects.upload(
        `${uid}/legacy/${i}.jpg`,
        new Blob([photo(i)]),
        'image/jpeg',
      );
      machine['image'] = await client.objects.downloadUrl(ref);
    }
  }
  const records: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < RECORDS; i++) {
    const owner = i % MACHINES;
    // Days past the end of January roll over, so record 31 is dated 1 February 2010 and the last
    // ones fall in 2037. Records 0 to 999 carry the name of their machine, which is unique in this
    // account; from record 1,000 on they carry its id.
    records[`r${String(i).padStart(6, '0')}`] = {
      service: SERVICES[i % SERVICES.length],
      dateServiced: new Date(Date.UTC(2010, 0, 1 + i)).toISOString(),
      serviceMKH: i * 3,
      notes: `Legacy record ${i}`,
      ...(i < NAMED_RECORDS ? { machine: `Machine ${owner}` } : { machineId: machineId(owner) }),
    };
  }
  const root = `/userProfile/${uid}`;
  await client.tree.set(`${root}/settings`, { colorTheme: 'Green', sortOrder: 1 });
  await client.tree.set(`${root}/machines`, machines);
  await client.tree.set(`${root}/serviceupdates`, records);
}

/** Milliseconds of each step, in order. */
async function migrate(client: SignedInClient): Promise<number[]> {
  const times: number[] = [];
  for (const step of STEPS) {
    const started = performance.now();
    // The body is empty on purpose: the events are dropped, and the clock stops only when the step
    // has no more to yield. A step that throws ends the whole run.
    for await (const _event of step.migrate(
      client.user.uid,
      client.tree,
      client.documents,
      client.objects,
    ));
    times.push(performance.now() - started);
  }
  return times;
}

/** The documents the migration ends with, written directly in batches of 500. */
async function writeDirectly(client: SignedInClient): Promise<number> {
  const uid = client.user.uid;
  // All documents are built before the clock starts, so only batching and committing are timed.
  const writes: [string, Record<string, unknown>][] = [];
  for (let i = 0; i < MACHINES; i++) {
    const machine = new Machine({
      _id: machineId(i),
      name: `Machine ${i}`,
      serialNumber: `SN-${i}`,
    });
    writes.push([`users/${uid}/machines/${machine._id}`, toPlainData(machine)]);
  }
  for (let i = 0; i < RECORDS; i++) {
    const id = `r${String(i).padStart(6, '0')}`;
    writes.push([
      `users/${uid}/serviceUpdates/${id}`,
      {
        id,
        machineId: machineId(i % MACHINES),
        service: SERVICES[i % SERVICES.length],
        serviceMKH: i * 3,
        notes: `Legacy record ${i}`,
      },
    ]);
  }
  const started = performance.now();
  // The 11,234 writes make 22 full batches and a last one of 234, each committed before the next
  // begins. The third batch holds the last 234 machines and the first 266 records.
  for (let start = 0; start < writes.length; start += BATCH_SIZE) {
    const batch = client.documents.batch();
    for (const [path, data] of writes.slice(start, start + BATCH_SIZE)) batch.set(path, data);
    await batch.commit();
  }
  return performance.now() - started;
}

/** The legacy reads the steps make: the machines by each step, the records by the last two. */
async function readLegacyDirectly(client: SignedInClient): Promise<number> {
  const root = `/userProfile/${client.user.uid}`;
  const started = performance.now();
  for (const child of ['machines', 'serviceupdates', 'machines', 'serviceupdates', 'machines']) {
    await client.tree.read(`${root}/${child}`);
  }
  return performance.now() - started;
}

/**
 * Sorts a copy with a numeric comparison, since the default sort compares as text and would put
 * 1000 before 900. With three rounds it picks the middle one.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0)} ms`;

try {
  const stepTimes: number[][] = [];
  const direct: number[] = [];
  const reads: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const legacy = await clients.signedIn();
    await seedLegacyAccount(legacy);
    stepTimes.push(await migrate(legacy));
    reads.push(await readLegacyDirectly(legacy));
    // The direct writes go through a client of their own, signed in before writeDirectly starts
    // its clock.
    direct.push(await writeDirectly(await clients.signedIn()));
    clients.closeAll();
  }
  const perStep = STEPS.map((_, index) => median(stepTimes.map((times) => times[index]!)));
  // The median of the round totals, not the sum of the step medians, so the printed steps need not
  // add up to it. With two steps taking 100 + 300, 200 + 100 and 300 + 250, the step medians sum
  // to 450 but the median total is 400.
  const total = median(stepTimes.map((times) => times.reduce((sum, time) => sum + time, 0)));
  const raw = median(direct);
  const legacyReads = median(reads);
  console.log(
    `legacy account: ${MACHINES.toLocaleString('en-US')} machines, ${RECORDS.toLocaleString('en-US')} ` +
      `service records (${NAMED_RECORDS.toLocaleString('en-US')} named by machine), ${PHOTOS} photos; ` +
      `median of ${ROUNDS} rounds`,
  );
  STEPS.forEach((step, index) => console.log(`  ${step.id.padEnd(18)} ${ms(perStep[index]!)}`));
  console.log(`  whole migration    ${ms(total)}`);
  console.log(
    `same documents written directly in batches of ${BATCH_SIZE}: ${ms(raw)}` +
      ` (${(MACHINES + RECORDS).toLocaleString('en-US')} documents)`,
  );
  console.log(`the legacy reads the steps make, done directly: ${ms(legacyReads)}`);
  console.log(`migration / direct writes: ${(total / raw).toFixed(2)}x (goal: below 1.50x)`);
  // The direct writes move no photos, so the image step comes off the total, and the legacy reads
  // are added to the other side. A total of 6,000 ms with 1,000 for images, against 3,000 of
  // writes and 1,000 of reads, gives 5,000 / 4,000 = 1.25x.
  console.log(
    `migration without its photo moves / (direct writes + legacy reads): ` +
      `${((total - perStep[0]!) / (raw + legacyReads)).toFixed(2)}x`,
  );
} finally {
  // Needed here too, for a round that throws before its own closeAll.
  clients.closeAll();
  await server.close();
}
