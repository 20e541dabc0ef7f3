// 500 writes made offline and sent when the connection returns, against the same 500 written
// online one after another, through the app's document store and against the real backend in
// its own process, measured in the same run. Figures only: nothing here passes or fails on a time.
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { filter, firstValueFrom } from 'rxjs';
import { WebSocket } from 'ws';
import { registerUser } from '../server/test-support/accounts.js';
import { makeTempDir } from '../server/test-support/temp-dir.js';
import { spawnTestServer } from '../server/test-support/test-server.js';
import { MemoryStorage } from '../src/app/platform/local/key-value-storage';
import { createLocalClients, LocalClients } from '../src/app/platform/local/local-clients';
import { MemoryDeviceCopy } from '../src/app/platform/local/offline/device-copy';
import { OfflineDocumentStore } from '../src/app/platform/local/offline/offline-document-store';
import { step } from './deadline.js';

const WRITES = 500;
const ROUNDS = 5;
const PASSWORD = 'bench-password';

/** A WebSocket that reaches the backend only while the gate is open, as a phone in a shed. */
const gate = { open: true, sockets: new Set<WebSocket>() };
class GatedWebSocket extends WebSocket {
  constructor(url: string) {
    // The parent constructor needs some address, so a shut gate hands it a loopback one that is
    // not the backend's. The gate is read once, at construction: opening it later does not
    // redirect a socket that already exists.
    super(gate.open ? url : 'ws://127.0.0.1:9/');
    gate.sockets.add(this);
    this.on('close', () => gate.sockets.delete(this));
  }
}

function shutGate(): void {
  // The flag goes down before the sockets are cut. In the other order, a reconnect set off by a
  // close could still be given the real address.
  gate.open = false;
  for (const socket of gate.sockets) socket.terminate();
}

function openPhone(backendUrl: string): LocalClients & { documents: OfflineDocumentStore } {
  return createLocalClients({
    backendUrl,
    WebSocket: GatedWebSocket,
    // HTTP calls do not look at the gate; only new sockets and isOffline do.
    fetch: (input, init) => fetch(input, init),
    storage: new MemoryStorage(),
    device: new MemoryDeviceCopy(),
    isOffline: () => !gate.open,
  }) as LocalClients & { documents: OfflineDocumentStore };
}

/**
 * Machine ids repeat every 20 records, so i = 3 and i = 23 both give m3, and 500 writes put 25
 * records on each of 20 machines.
 */
const record = (round: number, i: number) => ({
  machineId: `m${i % 20}`,
  service: 'Engine Oil/Filter',
  serviceMKH: 1000 + i,
  notes: `round ${round}, record ${i}`,
});

async function onlineOneAfterAnother(phone: LocalClients, collection: string, round: number) {
  const started = performance.now();
  // Each write is awaited before the next begins, so the total is the sum of 500 separate waits.
  // The way and the round are part of the document id, which keeps one run from overwriting
  // another's records.
  for (let i = 0; i < WRITES; i++) {
    await step(
      'an online write',
      phone.documents.set(`${collection}/online-${round}-${i}`, record(round, i)),
    );
  }
  return performance.now() - started;
}

/** The writes are made with the gate shut; the time runs from reopening it to the last answer. */
async function queuedThenSent(
  phone: LocalClients & { documents: OfflineDocumentStore },
  collection: string,
  round: number,
) {
  shutGate();
  // The store has to report the loss before the first write; otherwise early writes could still be
  // treated as online ones.
  await step(
    'the connection cut',
    firstValueFrom(phone.documents.connected$.pipe(filter((open) => !open))),
  );
  for (let i = 0; i < WRITES; i++) {
    await step(
      'a queued write',
      phone.documents.set(`${collection}/queued-${round}-${i}`, record(round, i)),
    );
  }
  // Taken while the gate is still shut, so the caller can check that the whole batch was really
  // queued.
  const waitingBefore = await firstValueFrom(phone.documents.waiting$);
  const started = performance.now();
  // The gate opens before reconnectNow, because a socket built while it is shut gets the dead
  // address.
  gate.open = true;
  phone.connection.reconnectNow();
  await step(
    'the queued writes sent',
    firstValueFrom(phone.documents.waiting$.pipe(filter((count) => count === 0))),
  );
  return { ms: performance.now() - started, waitingBefore };
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its round order. Five values give index 2, the
  // middle one; an even count gives the upper of the two middle values.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const temp = makeTempDir('agrolyn-bench-');
const server = await spawnTestServer(path.join(temp.dir, 'server'));
try {
  const email = `bench-${Date.now()}@farm.test`;
  const { uid } = await registerUser(server.url, email, PASSWORD);
  const phone = openPhone(server.url);
  await step('sign-in', phone.auth.signInWithEmail(email, PASSWORD));
  const collection = `users/${uid}/serviceUpdates`;
  // Both ways write under a live list, as the app's screens keep one.
  const list = phone.documents.watchCollection(collection).subscribe();
  // Waiting for one answered read keeps the first connection and the initial load out of the first
  // online round.
  await step('the first list', phone.documents.list(collection));

  const online: number[] = [];
  const queued: number[] = [];
  // The queued half ends with nothing waiting, so the next online half starts on a live
  // connection.
  for (let round = 0; round < ROUNDS; round++) {
    online.push(await onlineOneAfterAnother(phone, collection, round));
    const { ms, waitingBefore } = await queuedThenSent(phone, collection, round);
    // A smaller count would mean that some writes left before the clock started, which would
    // flatter the queued time.
    if (waitingBefore !== WRITES) throw new Error(`${waitingBefore} writes waited, not ${WRITES}`);
    queued.push(ms);
  }
  const stored = (await step('the last list', phone.documents.list(collection))).docs.length;
  list.unsubscribe();
  phone.connection.close();

  const [onlineMs, queuedMs] = [median(online), median(queued)];
  console.log(`${WRITES} service records per way, median of ${ROUNDS} rounds`);
  console.log(
    `  online, one after another, each awaited: ${onlineMs.toFixed(0)} ms ` +
      `(${((WRITES / onlineMs) * 1000).toFixed(0)} writes/s)`,
  );
  console.log(
    `  queued offline, from reconnect to the last acknowledgement: ${queuedMs.toFixed(0)} ms ` +
      `(${((WRITES / queuedMs) * 1000).toFixed(0)} writes/s)`,
  );
  console.log(`  queued / online: ${(queuedMs / onlineMs).toFixed(2)}`);
  // Two ways of 500 writes over 5 rounds should leave 5,000 documents.
  console.log(`  documents on the backend afterwards: ${stored} (expected ${2 * WRITES * ROUNDS})`);
} finally {
  // The server process goes first, since its data directory lies inside the temporary one.
  await server.kill();
  temp.remove();
}
