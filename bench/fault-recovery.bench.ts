// Faults and how long the system takes to come back from them. Rounds of kill -9 of an instance
// and restarts of PostgreSQL under writes, with every acknowledged write checked in the final
// state; how long the instances take to serve again after the database is back, against how
// long the database itself takes to start; and how long the app's outbox takes to drain after a
// full disk is freed, against the same outbox drained after a plain reconnect. Figures only:
// nothing here passes or fails on a time.
import { performance } from 'node:perf_hooks';
import { filter, firstValueFrom } from 'rxjs';
import { WebSocket } from 'ws';
import { registerUser } from '../server/test-support/accounts.js';
import { checkHistory, Deployment, Workload } from '../server/test-support/fault-history.js';
import { startCluster } from '../server/test-support/pg-cluster.js';
import { mountSmallDisk, smallDiskUnavailable } from '../server/test-support/small-disk.js';
import { spawnTestServer } from '../server/test-support/test-server.js';
import { MemoryStorage } from '../src/app/platform/local/key-value-storage';
import { createLocalClients, LocalClients } from '../src/app/platform/local/local-clients';
import { MemoryDeviceCopy } from '../src/app/platform/local/offline/device-copy';
import { OfflineDocumentStore } from '../src/app/platform/local/offline/offline-document-store';

/**
 * With 12 rounds, rounds 0, 3, 6 and 9 kill an instance and the other eight restart PostgreSQL, so
 * the restart medians rest on eight values.
 */
const FAULT_ROUNDS = 12;
const LANES = 8;
const ACKS_BETWEEN_FAULTS = 400;
const OUTBOX_WRITES = 20;
const OUTBOX_ROUNDS = 5;
const PASSWORD = 'bench-password';

/**
 * Sorts a copy, so the caller's array keeps its order. For an even count it takes the upper of the
 * two middle values: with eight restarts that is index 4, the fifth smallest. The list must hold
 * at least one value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * Takes a function rather than a number because the count has to be read afresh on every 20 ms
 * poll. A count that stays short for 60 seconds throws, so a workload that never recovers ends the
 * bench instead of hanging it.
 */
async function untilAtLeast(read: () => number, target: number): Promise<void> {
  const deadline = performance.now() + 60_000;
  while (read() < target) {
    if (performance.now() > deadline) throw new Error(`Stuck at ${read()} of ${target}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function faultRounds(): Promise<void> {
  const cluster = await startCluster({ durable: true });
  const deployment = await Deployment.start(cluster, 2);
  try {
    const workload = await Workload.start(deployment.proxy.url, LANES);
    const databaseStarts: number[] = [];
    const instanceRecoveries: number[] = [];
    const kills: number[] = [];
    for (let round = 0; round < FAULT_ROUNDS; round++) {
      // The target is worked out once, at the call: at 1,000 acknowledged writes it waits for
      // 1,400. After the first round this also shows that writes flow again after the previous
      // fault before the next one is made.
      await untilAtLeast(
        () => workload.acknowledgedCount,
        workload.acknowledgedCount + ACKS_BETWEEN_FAULTS,
      );
      if (round % 3 === 0) {
        const started = performance.now();
        // The parity of the round picks the instance: rounds 0 and 6 take instance 0, rounds 3 and
        // 9 take instance 1, so both get killed.
        await deployment.kill(round % 2);
        await deployment.startInstance(round % 2);
        kills.push(performance.now() - started);
        continue;
      }
      // PostgreSQL's immediate shutdown skips the closing checkpoint, so the next start has to
      // replay the log; a fast one ends open sessions and shuts down cleanly. Four rounds use
      // each, so the start times mix both kinds.
      await cluster.pause(round % 3 === 1 ? 'immediate' : 'fast');
      // The clock starts after the pause, which keeps the time of the shutdown out of the
      // database's start.
      const starting = performance.now();
      await cluster.resume();
      databaseStarts.push(performance.now() - starting);
      instanceRecoveries.push(await deployment.untilAllHealthy());
    }
    // The last fault gets the same 400 acknowledgements after it as the others, so the checked
    // history reaches past it.
    await untilAtLeast(
      () => workload.acknowledgedCount,
      workload.acknowledgedCount + ACKS_BETWEEN_FAULTS,
    );
    // The writers stop before the check, so the recorded history and the stored state no longer
    // move while they are compared.
    await workload.stop();
    const verdict = await checkHistory(deployment, workload);
    const statuses = await deployment.healthStatuses();
    let byKind = { single: 0, batch: 0, transaction: 0 };
    for (const lane of workload.history.acknowledged.values())
      byKind = {
        single: byKind.single + lane.single.length,
        batch: byKind.batch + lane.batch.length,
        transaction: byKind.transaction + lane.transaction.length,
      };
    console.log(
      `${FAULT_ROUNDS} faults (${kills.length} kill -9 of an instance and a restart by its supervisor, ` +
        `${databaseStarts.length} PostgreSQL restarts), 2 instances, ${LANES} lanes`,
    );
    console.log(
      `  acknowledged: ${verdict.acknowledged} (${byKind.single} singles, ${byKind.batch} batches of ` +
        `21 documents, ${byKind.transaction} transactions)`,
    );
    console.log(
      `  lost: ${verdict.lost.length}, applied twice: ${verdict.appliedTwice.length}, ` +
        `half applied: ${verdict.halfApplied.length}, unexpected answers: ${workload.history.unexpected.length}`,
    );
    // Ten lines at most across the three lists together, lost writes first: with ten or more lost,
    // none of the other kinds is shown.
    for (const line of [...verdict.lost, ...verdict.appliedTwice, ...verdict.halfApplied].slice(
      0,
      10,
    ))
      console.log(`    ${line}`);
    console.log(
      `  instances up at the end: ${statuses.filter((s) => s === 200).length} of ${statuses.length}`,
    );
    const recovery = median(instanceRecoveries);
    const start = median(databaseStarts);
    console.log(
      `  instance serving again after the database is back (health 200 on both), median: ${ms(recovery)}` +
        ` (max ${ms(Math.max(...instanceRecoveries))})`,
    );
    console.log(`  the database's own start (pg_ctl start -w), median: ${ms(start)}`);
    console.log(`  recovery / database start: ${(recovery / start).toFixed(2)}`);
  } finally {
    // The instances go first, while the database they use is still up.
    await deployment.stop();
    await cluster.stop();
  }
}

/** A WebSocket that reaches the backend only while the gate is open. */
const gate = { open: true, sockets: new Set<WebSocket>() };
/**
 * The gate is read only when a socket is made, so closing it leaves open connections alone; they
 * are kept in the set so that they can be terminated. Each socket removes itself on close.
 */
class GatedWebSocket extends WebSocket {
  constructor(url: string) {
    super(gate.open ? url : 'ws://127.0.0.1:9/');
    gate.sockets.add(this);
    this.on('close', () => gate.sockets.delete(this));
  }
}

async function outboxAfterFullDisk(): Promise<void> {
  if (smallDiskUnavailable) {
    console.log(`Outbox after a full disk: skipped (${smallDiskUnavailable})`);
    return;
  }
  const disk = mountSmallDisk(64);
  // The server works in the small disk's directory, so filling that disk is what makes its writes
  // fail.
  const server = await spawnTestServer(disk.dir, { databaseUrl: '' });
  try {
    const email = `bench-${Date.now()}@farm.test`;
    const { uid } = await registerUser(server.url, email, PASSWORD);
    const phone = createLocalClients({
      backendUrl: server.url,
      WebSocket: GatedWebSocket,
      fetch: (input, init) => fetch(input, init),
      storage: new MemoryStorage(),
      device: new MemoryDeviceCopy(),
      isOffline: () => !gate.open,
      ackGraceMs: 100,
    }) as LocalClients & { documents: OfflineDocumentStore };
    await phone.auth.signInWithEmail(email, PASSWORD);
    const collection = `users/${uid}/machines`;
    await phone.documents.list(collection);
    // Resolves at the first count of zero, so the writes must already be in the outbox when it is
    // called.
    const drained = () =>
      firstValueFrom(phone.documents.waiting$.pipe(filter((count) => count === 0)));
    // The tag carries the round, which keeps every document id distinct; repeated ids would
    // overwrite each other and lower the final count.
    const writeAll = async (tag: string) => {
      for (let i = 0; i < OUTBOX_WRITES; i++)
        await phone.documents.set(`${collection}/${tag}-${i}`, { name: `Tractor ${i}` });
    };

    const afterReconnect: number[] = [];
    const afterFreed: number[] = [];
    for (let round = 0; round < OUTBOX_ROUNDS; round++) {
      // The gate closes before the sockets are cut, or a quick reconnect could still get through.
      // The writes then wait until the client itself reports the connection lost.
      gate.open = false;
      for (const socket of gate.sockets) socket.terminate();
      await firstValueFrom(phone.documents.connected$.pipe(filter((open) => !open)));
      await writeAll(`offline-${round}`);
      let started = performance.now();
      gate.open = true;
      // Asks for the connection at once, so the figure does not include a wait for the client's
      // next scheduled attempt.
      phone.connection.reconnectNow();
      await drained();
      afterReconnect.push(performance.now() - started);

      disk.fill();
      await writeAll(`full-${round}`);
      // Kept, refused for now and tried again a few times before the room comes back.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      // The three seconds of full disk are not counted. Nothing prompts the client here, so the
      // figure includes whatever is left of its wait before the next try.
      started = performance.now();
      disk.free();
      await drained();
      afterFreed.push(performance.now() - started);
    }
    // Counted after the last drain and before the connection closes. Two sets of 20 writes in each
    // of 5 rounds make the expected 200.
    const stored = (await phone.documents.list(collection)).docs.length;
    phone.connection.close();
    const [freed, reconnect] = [median(afterFreed), median(afterReconnect)];
    console.log(
      `Outbox of ${OUTBOX_WRITES} writes on the embedded engine, median of ${OUTBOX_ROUNDS} rounds`,
    );
    console.log(`  drained after a plain reconnect: ${ms(reconnect)}`);
    console.log(
      `  drained after a full disk is freed (3 s full): ${ms(freed)} (max ${ms(Math.max(...afterFreed))})`,
    );
    console.log(`  freed / reconnect: ${(freed / reconnect).toFixed(2)}`);
    console.log(
      `  documents on the backend: ${stored} (expected ${2 * OUTBOX_WRITES * OUTBOX_ROUNDS})`,
    );
  } finally {
    // The server has its files on this disk, so it is ended before the disk is removed.
    await server.kill('SIGKILL');
    disk.remove();
  }
}

// One after the other, so that neither part's load disturbs the other's times.
await faultRounds();
await outboxAfterFullDisk();
