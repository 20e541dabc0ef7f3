/*
 * Cuts off the backend's storage for a while and checks that changes made on a phone survive and
 * arrive afterwards. Setup makes the storage and fills in `fault` and `cleanUp`, so both are
 * usable only once the relay's `beforeAll` has run. A test opens a phone through the relay, begins
 * the fault, waits until the server's log shows refusals, ends the fault and waits for the queue
 * to empty. The owner's client goes straight to the backend, so its reads show what was really
 * stored, whatever the relay does.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { filter, firstValueFrom } from 'rxjs';
import { WebSocket } from 'ws';
import {
  databaseFor,
  startCluster,
  TEST_POSTGRES_VARIABLE,
  type Cluster,
} from '../../../../server/test-support/pg-cluster';
import {
  mountSmallDisk,
  smallDiskUnavailable,
  type SmallDisk,
} from '../../../../server/test-support/small-disk';
import { makeTempDir } from '../../../../server/test-support/temp-dir';
import { LocalClients } from '../local/local-clients';
import { MemoryDeviceCopy } from '../local/offline/device-copy';
import { OfflineDocumentStore } from '../local/offline/offline-document-store';
import { RefusedChange } from '../sync-status';
import {
  ContractClients,
  PASSWORD,
  PHOTO_UPLOAD,
  photoWriter,
  SignedInClient,
} from './contract-clients';
import { backendBehindProxy } from './cuttable-proxy';
import { recordersStoppedAfterEach, SnapshotRecorder, until } from './snapshot-recorder';

/**
 * A fault of the backend's own storage that passes: on SQLite its disk fills up and is freed;
 * on PostgreSQL the database server stops and starts again. Each run makes its backend on
 * storage of its own, so the fault touches no other test file.
 */
interface StorageFault {
  /**
   * The backend writes this code into its log when it refuses a request, and `refusedForNow`
   * counts those lines, so it has to match the storage in use.
   */
  readonly code: 'resource-exhausted' | 'unavailable';
  begin(): Promise<void>;
  end(): Promise<void>;
}

const onPostgres = Boolean(process.env[TEST_POSTGRES_VARIABLE]);
const skipReason = onPostgres ? null : smallDiskUnavailable;
let fault: StorageFault;
/**
 * Does nothing until `faultyStorage` replaces it, so a call made before any storage exists has
 * nothing to undo.
 */
let cleanUp: () => Promise<void> = async () => undefined;

/**
 * Makes the storage and returns the settings that point the backend at it. It also sets `fault`
 * and `cleanUp`, so the tests need not know which kind of storage they run on.
 */
async function faultyStorage() {
  if (onPostgres) {
    const cluster: Cluster = await startCluster();
    const temp = makeTempDir('agrolyn-faults-');
    fault = {
      code: 'unavailable',
      begin: () => cluster.pause('fast'),
      end: () => cluster.resume(),
    };
    // Set before `databaseFor` is awaited, so a cluster that has started can still be stopped if
    // making its database fails.
    cleanUp = async () => {
      await cluster.stop();
      temp.remove();
    };
    return { dataDir: temp.dir, databaseUrl: await databaseFor(cluster.baseUrl, temp.dir) };
  }
  const disk: SmallDisk = mountSmallDisk(64);
  fault = {
    code: 'resource-exhausted',
    // The disk calls are synchronous; `async` gives them the promise the interface asks for and
    // turns a throw into a rejection.
    begin: async () => disk.fill(),
    end: async () => disk.free(),
  };
  cleanUp = async () => disk.remove();
  return { dataDir: disk.dir };
}

describe.skipIf(skipReason)('when the backend cannot store for a while', () => {
  // The function is handed over uncalled, so the storage is made in the relay's `beforeAll` and
  // not while the tests are being collected.
  const relay = backendBehindProxy(faultyStorage);
  const clients = new ContractClients(() => relay.server.url, WebSocket);
  const record = recordersStoppedAfterEach();
  let owner: SignedInClient;
  let machines: string;
  let faulty = false;

  beforeEach(async () => {
    owner = await clients.signedIn();
    machines = `users/${owner.user.uid}/machines`;
  });
  // A test that fails midway leaves the fault on. It has to end here, because the next
  // `beforeEach` registers a user and needs working storage.
  afterEach(async () => {
    if (faulty) await fault.end();
    faulty = false;
    clients.closeAll();
  });
  // The arrow looks `cleanUp` up when it runs; passing the variable itself would register the
  // function that does nothing.
  afterAll(() => cleanUp());

  // The flag goes up before the fault starts, so `afterEach` also ends one whose start failed
  // halfway. `endFault` lowers it first, so the fault is not ended twice.
  const beginFault = async () => {
    faulty = true;
    await fault.begin();
  };
  const endFault = async () => {
    faulty = false;
    await fault.end();
  };

  interface Phone extends LocalClients {
    readonly documents: OfflineDocumentStore;
    reportsOffline: boolean;
    readonly refused: RefusedChange[];
  }

  async function phone(): Promise<Phone> {
    const client = clients.open({
      backendUrl: relay.url,
      device: new MemoryDeviceCopy(),
      // Reads `state`, which gets its value only after `open` returns, so this may not be called
      // while `open` is still running.
      isOffline: () => state.reportsOffline,
      ackGraceMs: 300,
    });
    // `Object.assign` returns the client itself, so a test that sets `reportsOffline` on the phone
    // changes what `isOffline` answers.
    const state = Object.assign(client, { reportsOffline: false, refused: [] }) as unknown as Phone;
    // Subscribed before the sign-in, so a refusal that comes early is recorded too.
    state.documents.refused$.subscribe((change) => state.refused.push(change));
    await client.auth.signInWithEmail(owner.email, PASSWORD);
    return state;
  }

  const waiting = (client: Phone, count: number) =>
    firstValueFrom(client.documents.waiting$.pipe(filter((n) => n === count)));

  const onServer = async (path: string) => (await owner.documents.get(path)).data;

  /** How many requests the backend has answered with the fault's code so far. */
  const refusedForNow = () =>
    relay.server.logLines.filter((line) => line.includes(`"code":"${fault.code}"`)).length;

  it('keeps the writes made offline and sends every one once the backend can store them', async () => {
    const client = await phone();
    const list = record(new SnapshotRecorder(client.documents.watchCollection(machines)));
    await list.waitForCount(1);
    client.reportsOffline = true;
    relay.proxy.refusing = true;
    relay.proxy.sever();
    for (let n = 1; n <= 5; n++) await client.documents.set(`${machines}/m${n}`, { n });
    await waiting(client, 5);

    await beginFault();
    // Counted before the phone reconnects. From 0, the poll below passes at 2 refusals, which
    // shows a repeated attempt and not just a first one.
    const refusedBefore = refusedForNow();
    client.reportsOffline = false;
    relay.proxy.refusing = false;
    client.connection.reconnectNow();
    // The phone is told to try again, more than once.
    await expect.poll(refusedForNow, { timeout: 10_000 }).toBeGreaterThan(refusedBefore + 1);
    expect(await firstValueFrom(client.documents.waiting$)).toBe(5);

    await endFault();
    await waiting(client, 0);
    expect(client.refused).toEqual([]);
    for (let n = 1; n <= 5; n++) expect(await onServer(`${machines}/m${n}`)).toEqual({ n });
    expect(list.latest?.docs.map((doc) => doc.id)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
  });

  it('keeps a write saved online meanwhile, and it reaches the backend once the fault passes', async () => {
    const client = await phone();
    // A first read brings the connection up while storage still works, so the write below meets
    // the fault itself and not a failed sign-in.
    await client.documents.get(`${machines}/warm-up`);
    await beginFault();

    const refusedBefore = refusedForNow();
    // This has to resolve although the backend cannot store the write; a rejection would fail the
    // test here.
    await client.documents.set(`${machines}/saved`, { name: 'Tractor' });
    await expect.poll(refusedForNow, { timeout: 10_000 }).toBeGreaterThan(refusedBefore);
    expect(await firstValueFrom(client.documents.waiting$)).toBe(1);

    await endFault();
    await waiting(client, 0);
    expect(client.refused).toEqual([]);
    expect(await onServer(`${machines}/saved`)).toEqual({ name: 'Tractor' });
  });

  it('keeps a photo whose upload the backend cannot store for now, and uploads it after', async () => {
    const path = `${machines}/m1`;
    await owner.documents.set(path, { name: 'Tractor', images: {} });
    const client = await phone();
    // The machine's screen listens, as the app's does while a photo is taken.
    const doc = record(new SnapshotRecorder(client.documents.watchDocument(path)));
    await doc.waitForCount(1);
    await beginFault();
    const objectPath = `${owner.user.uid}/m1/k1.png`;

    client.documents.registerKind(PHOTO_UPLOAD, photoWriter);
    await client.documents.queue({
      kind: PHOTO_UPLOAD,
      objectPath,
      file: new Blob([new Uint8Array(200_000)], { type: 'image/png' }),
      contentType: 'image/png',
      documentPath: path,
      key: 'k1',
    });
    // Uploads are HTTP requests, so they are counted by a PUT answered with 503 and not by the
    // fault's code.
    const refusedUploads = () =>
      relay.server.logLines.filter((line) => /"method":"PUT".*"status":503/.test(line)).length;
    await expect.poll(refusedUploads, { timeout: 10_000 }).toBeGreaterThan(0);

    await endFault();
    await waiting(client, 0);
    expect(client.refused).toEqual([]);
    expect((await onServer(path))?.['images']).toEqual({
      k1: { url: expect.stringContaining('/files/'), ref: `local://agrolyn/${objectPath}` },
    });
  });

  // A sign-in fails when the database is out of reach; on a full disk it still succeeds.
  it.skipIf(!onPostgres)(
    'keeps a listener whose sign-in fails meanwhile, and delivers what is written after',
    async () => {
      const client = await phone();
      const doc = record(new SnapshotRecorder(client.documents.watchDocument(`${machines}/m1`)));
      await doc.waitForCount(1);
      await beginFault();
      // The phone's connection drops; its next sign-in meets the fault.
      const refusedSignIns = () =>
        relay.server.logLines.filter((line) => /"op":"auth".*"code":/.test(line)).length;
      // Taken before the cut, so sign-ins refused earlier do not count. The relay is severed but
      // not refusing, which lets the phone reconnect and try again.
      const refusedBefore = refusedSignIns();
      relay.proxy.sever();
      await expect.poll(refusedSignIns, { timeout: 10_000 }).toBeGreaterThan(refusedBefore);

      await endFault();
      await owner.documents.set(`${machines}/m1`, { name: 'Baler' });
      // Stops on an error as well as on the new name, so a listener that died shows up in the
      // expectation below and not as a timeout.
      await until(
        () => doc.error !== undefined || doc.latest?.data?.['name'] === 'Baler',
        'the write made after the fault',
      );
      expect(doc.error).toBeUndefined();
    },
  );
});
