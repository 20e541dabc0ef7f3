/*
 * Runs MeterReadingService against a local test server and reads the results back through the
 * signed-in client. One server serves the whole run, while each test gets its own client, injector
 * and service. Writes go in through the service and are checked in the raw collection, so its live
 * list is not the sole witness.
 */
import '@angular/compiler';
import { EnvironmentInjector } from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { startTestServer } from '../../../server/test-support/test-server';
import { ContractClients, SignedInClient } from '../platform/contract/contract-clients';
import { createStoreInjector } from '../testing/store-injector';
import { MeterReadingService, meterReadingsPath } from './meter-reading.service';

let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * The address is passed as a function because `server` is assigned only in `beforeAll`, after this
 * line has run.
 */
const clients = new ContractClients(() => server.url, WebSocket);
let client: SignedInClient;
let injector: EnvironmentInjector;
let service: MeterReadingService;

beforeAll(async () => {
  server = await startTestServer();
});
beforeEach(async () => {
  client = await clients.signedIn();
  injector = createStoreInjector(client, { captureException: vi.fn() }, [MeterReadingService]);
  service = injector.get(MeterReadingService);
});
afterEach(() => {
  injector.destroy();
  clients.closeAll();
});
afterAll(() => server.close());

/**
 * Reads the collection past the service, without document ids, so a stored `id` field would show
 * up in the comparison.
 */
const stored = async () =>
  (await client.documents.list(meterReadingsPath(client.user.uid))).docs.map((doc) => doc.data);
const YESTERDAY = new Date(Date.now() - 86_400_000).toISOString();

describe('MeterReadingService on the local backend', () => {
  it('stores a reading with its machine and date, and lists it live', async () => {
    await service.addReading('m1', 4410, YESTERDAY);
    expect(await stored()).toEqual([
      { machineId: 'm1', reading: 4410, dateRead: YESTERDAY, dtstamp: expect.any(Number) },
    ]);
    const listed = await firstValueFrom(service.readingsOf$('m1'));
    expect(listed).toMatchObject([{ machineId: 'm1', reading: 4410, id: expect.any(String) }]);
  });

  // Each row breaks one rule and keeps the other values valid, so the message can come from that
  // rule alone. 1e12 is the smallest whole number with 13 digits.
  it.each([
    ['negative', -1, YESTERDAY, 'A reading cannot be negative.'],
    ['not a number', Number.NaN, YESTERDAY, 'Enter the reading as a number.'],
    ['over 12 digits', 1e12, YESTERDAY, 'A reading has at most 12 digits before the point.'],
    [
      'dated tomorrow',
      10,
      new Date(Date.now() + 86_400_000).toISOString(),
      'A reading cannot be dated in the future.',
    ],
  ])('refuses a reading that is %s and stores nothing', async (_, reading, dateRead, message) => {
    await expect(service.addReading('m1', reading, dateRead)).rejects.toThrow(message);
    expect(await stored()).toEqual([]);
  });

  it('removes one reading, and every reading of a deleted machine beyond one batch', async () => {
    await service.addReading('m2', 7, YESTERDAY);
    // One more than a batch holds, written in two.
    for (const [from, to] of [
      [0, 500],
      [500, 501],
    ] as const) {
      // The seed goes round `addReading` and obeys the same limit of 500: r0 to r499 in the first
      // batch, r500 in the second.
      const writes = client.documents.batch();
      for (let index = from; index < to; index++) {
        const reading = { machineId: 'm1', reading: index, dateRead: YESTERDAY, dtstamp: 0 };
        writes.set(`${meterReadingsPath(client.user.uid)}/r${index}`, reading);
      }
      await writes.commit();
    }
    // `deleteReadingsOf` works from the first list it gets, so the shared list must hold all 1 +
    // 501 = 502 readings first; a shorter one would leave documents behind.
    await firstValueFrom(service.readings$.pipe(filter((all) => all.length === 502)));
    const [kept] = await firstValueFrom(service.readingsOf$('m2'));
    await service.deleteReading(kept!.id);
    // A second m2 reading replaces the one just deleted, so the end state shows both that 7 went
    // and that 8 outlives the removal of m1.
    await service.addReading('m2', 8, YESTERDAY);

    await service.deleteReadingsOf('m1');
    expect(await stored()).toEqual([expect.objectContaining({ machineId: 'm2', reading: 8 })]);
  });
});
