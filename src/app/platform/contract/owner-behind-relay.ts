import { afterEach, beforeEach } from 'vitest';
import { WebSocket } from 'ws';

import type { ServerConfig } from '../../../../server/config';
import { ContractClients, SignedInClient } from './contract-clients';
import { BackendBehindProxy, backendBehindProxy } from './cuttable-proxy';

export interface OwnerBehindRelay {
  readonly relay: BackendBehindProxy;
  readonly clients: ContractClients;
  /** A user registered for the test, signed in straight to the backend. */
  readonly owner: SignedInClient;
  /** The owner's machines collection. */
  readonly machines: string;
}

/**
 * A backend with a relay in front for the test file, and for each test a newly registered
 * owner; every client opened during a test is closed after it.
 */
export function ownerBehindRelay(
  settings?: () => Promise<Partial<ServerConfig>>,
): OwnerBehindRelay {
  const relay = backendBehindProxy(settings);
  const clients = new ContractClients(() => relay.server.url, WebSocket);
  let owner: SignedInClient | undefined;
  beforeEach(async () => {
    owner = await clients.signedIn();
  });
  afterEach(() => {
    clients.closeAll();
  });
  return {
    relay,
    clients,
    get owner() {
      return owner!;
    },
    get machines() {
      return `users/${owner!.user.uid}/machines`;
    },
  };
}
