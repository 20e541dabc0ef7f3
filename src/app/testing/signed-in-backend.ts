/*
 * Registers the Vitest hooks that start one server per test file and sign a new user in before
 * each test. The returned object holds no values itself: its getters read the variables that the
 * hooks fill, so it can be created while tests are being collected.
 */
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { WebSocket } from 'ws';

import { startTestServer } from '../../../server/test-support/test-server';
import { ContractClients, SignedInClient } from '../platform/contract/contract-clients';
import { recordingCrashReporter } from './step-harness';

export interface SignedInBackend {
  /** The backend's base address. */
  readonly url: string;
  readonly client: SignedInClient;
  readonly uid: string;
  readonly crashReporter: ReturnType<typeof recordingCrashReporter>;
}

/**
 * One local backend for the test file, and for each test a fresh signed-in user and crash
 * reporter; sockets are closed and spies restored after each test.
 */
export function useSignedInBackend(
  serverOptions?: Parameters<typeof startTestServer>[0],
): SignedInBackend {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  // Takes the address through a function because `server` is assigned only in `beforeAll`, after
  // this line has run.
  const clients = new ContractClients(() => server.url, WebSocket);
  let current: Omit<SignedInBackend, 'url'> | null = null;

  beforeAll(async () => {
    server = await startTestServer(serverOptions);
  });
  beforeEach(async () => {
    const client = await clients.signedIn();
    current = { client, uid: client.user.uid, crashReporter: recordingCrashReporter() };
  });
  afterEach(() => {
    clients.closeAll();
    vi.restoreAllMocks();
    // Cleared so that a late read throws the message below instead of handing out the finished
    // test's user.
    current = null;
  });
  afterAll(() => server.close());

  const signedIn = (): Omit<SignedInBackend, 'url'> => {
    if (!current) throw new Error('the signed-in backend is there only while a test runs');
    return current;
  };
  // Read these inside a test or hook; destructuring the result at the top of a `describe` would
  // run the getters before there is a server or user.
  return {
    get url() {
      return server.url;
    },
    get client() {
      return signedIn().client;
    },
    get uid() {
      return signedIn().uid;
    },
    get crashReporter() {
      return signedIn().crashReporter;
    },
  };
}
