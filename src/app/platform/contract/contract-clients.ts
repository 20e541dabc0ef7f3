import { AuthUser } from '../auth-client';
import { UploadWriter } from '../sync-status';
import { SocketConstructor } from '../local/backend-connection';
import { KeyValueStorage, MemoryStorage } from '../local/key-value-storage';
import { keptOnDevice, wireLocalClients } from '../local/client-wiring';
import { createLocalClients, LocalClients, LocalClientsOptions } from '../local/local-clients';
import { DeviceCopy, MemoryDeviceCopy } from '../local/offline/device-copy';
import { LazyDeviceDocuments } from '../local/offline/lazy-device-documents';
import { OfflineDocumentStore } from '../local/offline/offline-document-store';
import { randomId } from '../local/random-id';

export const PASSWORD = 'harvest-2024';

/** An upload kind as the app's stores register one: the stored file named under its key. */
export const PHOTO_UPLOAD = 'photo';
export const photoWriter: UploadWriter = (upload, stored) => ({
  images: { [upload.key]: { url: stored.url, ref: stored.ref } },
});

export interface ClientOptions {
  /** Another address of the backend, such as a proxy in front of it. */
  readonly backendUrl?: string;
  readonly storage?: KeyValueStorage;
  readonly requestTimeoutMs?: number;
  readonly pingIntervalMs?: number;
  readonly device?: DeviceCopy;
  readonly isOffline?: () => boolean;
  readonly ackGraceMs?: number;
  /**
   * The device's documents behind the stand-in the browser build uses, whose code is fetched on
   * first use; the fetch fails while `codeUnreachable` says so, as with no signal.
   */
  readonly lazyDevice?: { readonly codeUnreachable: () => boolean };
}

export interface SignedInClient extends LocalClients {
  readonly user: AuthUser;
  readonly email: string;
}

/**
 * Clients of one running backend, as the app builds them, each with its own session and
 * WebSocket; `closeAll` ends every one made so far, so a test leaves no socket behind.
 */
export class ContractClients {
  private readonly opened: LocalClients[] = [];

  constructor(
    private readonly backendUrl: () => string,
    private readonly WebSocket: SocketConstructor,
  ) {}

  open(options: ClientOptions = {}): LocalClients {
    const clientOptions: LocalClientsOptions = {
      backendUrl: options.backendUrl ?? this.backendUrl(),
      WebSocket: this.WebSocket,
      fetch: (input, init) => fetch(input, init),
      storage: options.storage ?? new MemoryStorage(),
      requestTimeoutMs: options.requestTimeoutMs,
      pingIntervalMs: options.pingIntervalMs,
      device: options.device,
      isOffline: options.isOffline,
      ackGraceMs: options.ackGraceMs,
    };
    const clients = options.lazyDevice
      ? lazyDeviceClients(clientOptions, options.lazyDevice.codeUnreachable)
      : createLocalClients(clientOptions);
    this.opened.push(clients);
    return clients;
  }

  /** A client signed in as a newly registered user. */
  async signedIn(options: ClientOptions = {}): Promise<SignedInClient> {
    const clients = this.open(options);
    const email = newEmail();
    const user = await clients.auth.register(email, PASSWORD);
    return { ...clients, user, email };
  }

  /** Another device of the same user: its own session and WebSocket. */
  async secondDevice(first: SignedInClient, options: ClientOptions = {}): Promise<SignedInClient> {
    const clients = this.open(options);
    const user = await clients.auth.signInWithEmail(first.email, PASSWORD);
    return { ...clients, user, email: first.email };
  }

  closeAll(): void {
    for (const clients of this.opened.splice(0)) clients.connection.close();
  }
}

function lazyDeviceClients(
  options: LocalClientsOptions,
  codeUnreachable: () => boolean,
): LocalClients {
  return wireLocalClients(options, (connection, storeOptions) => {
    const device = options.device ?? new MemoryDeviceCopy();
    const documents = new LazyDeviceDocuments(
      async () => {
        if (codeUnreachable()) {
          throw new TypeError('Failed to fetch dynamically imported module');
        }
        return new OfflineDocumentStore(connection, device, storeOptions);
      },
      () => connection.isOpen && !options.isOffline?.(),
    );
    return keptOnDevice(documents);
  });
}

export function newEmail(): string {
  return `grower-${randomId(8).toLowerCase()}@example.com`;
}

/** What the tests need of a running backend. */
export interface RunningBackend {
  readonly app: { readonly server: { closeAllConnections(): void } };
  close(): Promise<void>;
}

/**
 * Stops the backend after a test file. Connections are ended first: a keep-alive connection
 * whose last answer was still being flushed when closing began would otherwise hold the close
 * until its keep-alive timeout, which is longer than a test hook may take.
 */
export async function stopBackend(backend: RunningBackend): Promise<void> {
  backend.app.server.closeAllConnections();
  await backend.close();
}
