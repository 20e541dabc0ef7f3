/*
 * Runs UserService against a real test server over a WebSocket, to check what ends up stored and
 * how many writes it took. One server serves the whole suite, while each simulated device gets its
 * own clients, storage and injector. Tests read through the service's streams and then fetch the
 * document directly, so delivered and stored values can be compared. The compiler import stands
 * first so that Angular's JIT compiler is loaded before any decorated class.
 */
import '@angular/compiler';
import { EnvironmentInjector, Injector, createEnvironmentInjector } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { startTestServer } from '../../../server/test-support/test-server';
import { defaultSettings } from '../model';
import { AUTH_CLIENT, AuthUser } from '../platform/auth-client';
import { DOCUMENT_STORE } from '../platform/document-store';
import { MemoryStorage } from '../platform/local/key-value-storage';
import { LocalClients, createLocalClients } from '../platform/local/local-clients';
import { AuthService } from './auth.service';
import { CrashReporterService } from '../core/crash-reporter.service';
import { UserDataConverter } from './user-data-converter';
import { UserService } from './user.service';

describe('UserService on the local backend', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  // What the current test has opened; withUserService adds to it and afterEach empties it.
  const opened: { clients: LocalClients; injector: EnvironmentInjector }[] = [];
  // Counts on across tests because they share one server: grower-1, grower-2 and so on keep each
  // registration's address new.
  let accounts = 0;
  const PASSWORD = 'tractor-42';

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterEach(() => {
    // splice(0) hands over the entries and empties the list in one step, so a later test does not
    // close them again.
    for (const { clients, injector } of opened.splice(0)) {
      injector.destroy();
      clients.connection.close();
    }
  });
  afterAll(() => server.close());

  /** A newly registered user, and a UserService of their own, built as the app builds it. */
  async function newUser() {
    const clients = openClients();
    const user = await clients.auth.register(`grower-${++accounts}@example.com`, PASSWORD);
    return withUserService(clients, user);
  }

  /** The same user signed in on another device, with a UserService of that device. */
  async function secondDevice(email: string) {
    const clients = openClients();
    return withUserService(clients, await clients.auth.signInWithEmail(email, PASSWORD));
  }

  function openClients(): LocalClients {
    // The fresh storage is what makes two sets of clients in one test act as two devices: neither
    // finds the other's session or local data.
    return createLocalClients({
      backendUrl: server.url,
      WebSocket: WebSocket as never,
      fetch: (input, init) => fetch(input, init),
      storage: new MemoryStorage(),
    });
  }

  function withUserService(clients: LocalClients, user: AuthUser) {
    // The parent injector is empty, so whatever these services inject has to be in this list. A
    // separate injector also gives each device its own service instances and streams.
    const injector = createEnvironmentInjector(
      [
        UserService,
        AuthService,
        UserDataConverter,
        { provide: AUTH_CLIENT, useValue: clients.auth },
        { provide: DOCUMENT_STORE, useValue: clients.documents },
        { provide: CrashReporterService, useValue: { captureException: vi.fn() } },
      ],
      Injector.create({ providers: [] }) as EnvironmentInjector,
    );
    opened.push({ clients, injector });
    // The spy still calls through to the real store. It is set before the service is created, so
    // the write of the defaults is counted too.
    const writes = vi.spyOn(clients.documents, 'set');
    return { user, documents: clients.documents, writes, service: injector.get(UserService) };
  }

  it('writes the defaults once for a new user and delivers them', async () => {
    const { user, documents, writes, service } = await newUser();

    const settings = await firstValueFrom(service.settings$);
    // A round trip on the same ordered connection: any further write would have been sent by now.
    const stored = await documents.get(`users/${user.uid}`);

    expect(settings).toEqual({ ...defaultSettings(), dtstamp: expect.any(Number) });
    // Compares with the delivered settings, time stamp included, so the stored and the delivered
    // defaults must be the same ones.
    expect(stored.data).toEqual({ settings });
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('delivers an empty stored settings map full, without a write', async () => {
    const { user, documents, writes, service } = await newUser();
    // Stored before settings$ is first read; otherwise the service would find no document and
    // write the defaults itself.
    await documents.set(`users/${user.uid}`, { settings: {} });
    // The set above went through the same spy and must not count as a write of the service.
    writes.mockClear();

    const settings = await firstValueFrom(service.settings$);
    const stored = await documents.get(`users/${user.uid}`);

    expect(settings).toEqual({ ...defaultSettings(), dtstamp: expect.any(Number) });
    expect(stored.data).toEqual({ settings: {} });
    expect(writes).not.toHaveBeenCalled();
  });

  it('changes only the settings fields given', async () => {
    const { documents, service } = await newUser();
    // This first read also has the defaults written, so the update below changes a full settings
    // map.
    const stored = await firstValueFrom(service.settings$);

    await service.updateSettings({ sortOrder: 2 });

    expect(await firstValueFrom(service.settings$)).toEqual({ ...stored, sortOrder: 2 });
    const { uid } = await firstValueFrom(service.user$);
    expect((await documents.get(`users/${uid}`)).data).toEqual({
      settings: { ...stored, sortOrder: 2 },
    });
  });

  it('writes nothing for empty settings or profile changes, so another device keeps its own', async () => {
    const office = await newUser();
    const phone = await secondDevice(office.user.email!);
    // The expected end state: the defaults as stored by the first device, with the one field it
    // changes next.
    const settings = { ...(await firstValueFrom(office.service.settings$)), sortOrder: 3 };
    await office.service.updateSettings({ sortOrder: 3 });
    await office.service.updateProfile({ firstName: 'Ada', businessName: 'Ada Farms' });
    phone.writes.mockClear();

    await phone.service.updateSettings({});
    await phone.service.updateProfile({});

    expect(phone.writes).not.toHaveBeenCalled();
    // Read through the first device, so the check covers what the server holds and not just what
    // the second device believes.
    expect((await office.documents.get(`users/${office.user.uid}`)).data).toEqual({
      settings,
      profile: { firstName: 'Ada', businessName: 'Ada Farms' },
    });
  });
});
