/*
 * Checks, over real WebSockets to a test server, how the tree client writes, updates and reads
 * values by slash path. One server runs for the whole suite, while the clients are closed after
 * each test. Each test signs in first and keeps its data under that user's `/userProfile/{uid}`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer } from '../../../../server/test-support/test-server';
import { ContractClients, stopBackend } from './contract-clients';

let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * The address is passed as a function because `server` is still unassigned here; `beforeAll` sets
 * it later.
 */
const clients = new ContractClients(() => server.url, WebSocket);

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => clients.closeAll());
afterAll(() => stopBackend(server));

describe('the legacy tree', () => {
  it('reads back whole subtrees and single values, and null where nothing is', async () => {
    const { tree, user } = await clients.signedIn();
    const root = `/userProfile/${user.uid}`;
    const machines = {
      m1: { name: 'Tractor', image: 'data:image/png;base64,AA' },
      m2: { name: 'Baler' },
    };

    await tree.set(`${root}/machines`, machines);

    // An exact match: the user's root must hold nothing besides the machines just written.
    expect(await tree.read(root)).toEqual({ machines });
    expect(await tree.read(`${root}/machines/m1/name`)).toBe('Tractor');
    expect(await tree.read(`${root}/serviceupdates`)).toBeNull();
  });

  it('updates named children by relative paths, removing those set to null, keeping the others', async () => {
    const { tree, user } = await clients.signedIn();
    const machines = `/userProfile/${user.uid}/machines`;
    await tree.set(machines, {
      m1: { name: 'Tractor', image: 'http://old' },
      m2: { name: 'Baler' },
    });

    // A key may reach below a child: `m1/image` goes and `m1/images` appears, while `m1/name`
    // stays because no key names it.
    await tree.update(machines, {
      'm1/image': null,
      'm1/images': { k: { url: 'u', ref: 'r' } },
      m3: { name: 'Mower' },
    });

    expect(await tree.read(machines)).toEqual({
      m1: { name: 'Tractor', images: { k: { url: 'u', ref: 'r' } } },
      m2: { name: 'Baler' },
      m3: { name: 'Mower' },
    });
  });

  it('removes a value set to null', async () => {
    const { tree, user } = await clients.signedIn();
    const flag = `/userProfile/${user.uid}/firestoreMigrated`;
    await tree.set(flag, true);
    // Proves the flag was stored, so the later null shows a removal.
    expect(await tree.read(flag)).toBe(true);

    await tree.set(flag, null);

    expect(await tree.read(flag)).toBeNull();
  });
});
