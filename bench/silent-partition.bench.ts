// How long the app takes to get a write through after its network goes silent (packets dropped,
// no connection ended) for PARTITION_MS, against the same after a network that drops the
// connection visibly, through the app's clients with their own ping settings and the real
// backend in its own process, measured in the same run. Figures only: nothing here passes or
// fails on a time.
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { WebSocket } from 'ws';
import { CuttableProxy } from '../src/app/platform/contract/cuttable-proxy';
import { createLocalClients, LocalClients } from '../src/app/platform/local/local-clients';
import { MemoryStorage } from '../src/app/platform/local/key-value-storage';
import { registerUser } from '../server/test-support/accounts.js';
import { makeTempDir } from '../server/test-support/temp-dir.js';
import { spawnTestServer } from '../server/test-support/test-server.js';

const ROUNDS = 3;
const PARTITION_MS = 20_000;
const PASSWORD = 'bench-password';

const lost = (phone: LocalClients) =>
  new Promise<void>((resolve) => {
    const stop = phone.connection.onOpenChange((open) => {
      if (open) return;
      stop();
      resolve();
    });
  });

/**
 * A write made as the network fails, which comes back after PARTITION_MS: when the app gave
 * the connection up, and how long after the network came back the write was acknowledged.
 */
async function writeThroughFault(
  phone: LocalClients,
  proxy: CuttableProxy,
  path: string,
  silent: boolean,
) {
  const failed = performance.now();
  const givenUp = lost(phone).then(() => performance.now() - failed);
  if (silent) proxy.dropRequests = proxy.dropAnswers = true;
  else {
    proxy.refusing = true;
    proxy.sever();
  }
  const write = phone.documents.set(path, { at: Date.now() });
  await new Promise((resolve) => setTimeout(resolve, PARTITION_MS));
  const back = performance.now();
  proxy.refusing = proxy.dropRequests = proxy.dropAnswers = false;
  await write;
  return { givenUpMs: await givenUp, backToAckMs: performance.now() - back };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const temp = makeTempDir('agrolyn-bench-');
const server = await spawnTestServer(path.join(temp.dir, 'server'));
const proxy = new CuttableProxy(Number(new URL(server.url).port));
try {
  const relayUrl = await proxy.start();
  const email = `bench-${Date.now()}@farm.test`;
  const { uid } = await registerUser(server.url, email, PASSWORD);
  const phone = createLocalClients({
    backendUrl: relayUrl,
    WebSocket,
    fetch: (input, init) => fetch(input, init),
    storage: new MemoryStorage(),
    // Long enough for the whole partition: the write waits rather than fails.
    requestTimeoutMs: 10 * PARTITION_MS,
  });
  await phone.auth.signInWithEmail(email, PASSWORD);
  const machine = `users/${uid}/machines/m1`;
  await phone.documents.get(machine);

  const figures = { silent: [] as number[], visible: [] as number[], givenUp: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const visible = await writeThroughFault(phone, proxy, machine, false);
    figures.visible.push(visible.backToAckMs);
    const silent = await writeThroughFault(phone, proxy, machine, true);
    figures.silent.push(silent.backToAckMs);
    figures.givenUp.push(silent.givenUpMs);
  }
  phone.connection.close();

  const [silentMs, visibleMs] = [median(figures.silent), median(figures.visible)];
  console.log(`A write through a ${PARTITION_MS / 1000} s network fault, median of ${ROUNDS}`);
  console.log(`  silent network given up after: ${median(figures.givenUp).toFixed(0)} ms`);
  console.log(`  silent, from the network's return to the answer: ${silentMs.toFixed(0)} ms`);
  console.log(`  dropped, from the network's return to the answer: ${visibleMs.toFixed(0)} ms`);
  console.log(`  silent / dropped: ${(silentMs / visibleMs).toFixed(2)}`);
} finally {
  await proxy.close();
  await server.kill();
  temp.remove();
}
