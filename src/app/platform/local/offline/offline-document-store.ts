import { BehaviorSubject, Observable, Subject } from 'rxjs';

import type {
  CollectionSnapshotEvent,
  DocumentSnapshotEvent,
  SnapshotEvent,
} from '../../../../../protocol/messages';
import {
  CollectionSnapshot,
  DocumentSnapshot,
  NamedTransaction,
  Transaction,
} from '../../document-store';
import { errorCode, StoreError } from '../../store-error';
import { QueuedUpload, RefusedChange, UploadWriter } from '../../sync-status';
import { BackendConnection, ListenKind } from '../backend-connection';
import { WireWrite } from '../document-writes';
import { LocalDocumentStore } from '../local-document-store';
import { LocalTransaction, Precondition, VersionedSnapshot } from '../local-transaction';
import { randomId } from '../random-id';
import { WriteCommands } from '../write-commands';
import { CopyFallback, LOCAL_FALLBACK_MS } from './copy-fallback';
import { DeviceCopy, OutboxEntry } from './device-copy';
import { DeviceDocuments } from './device-documents';
import { LocalCopy } from './local-copy';
import { applyWrite, timestampNow, WireMap } from './local-writes';
import { changedFields } from './merge-changes';
import { NamedRerun, pathsOf, Rerun, RerunHost, TransactionReruns } from './transaction-reruns';
import { DeviceUploadQueue, UploadObject, UploadQueueHost } from './upload-queue';

/** How long an online write waits for the server before it counts as kept in the outbox. */
export const ACK_GRACE_MS = 3000;

export interface OfflineStoreOptions {
  readonly uploadObject?: UploadObject;
  /** Whether the device itself reports having no network; its writes then settle at once. */
  readonly isOffline?: () => boolean;
  readonly ackGraceMs?: number;
  readonly localFallbackMs?: number;
}

/**
 * The document store, offline first. Every listener gets the device's copy at once and the
 * server's snapshots after it; a write shows in the copy at once, is kept in the outbox and
 * goes to the server in order, now or when the connection returns. Online, a write resolves
 * when the server has acknowledged it, as the online store does; offline, or when the server
 * is slow to answer, once it is kept on the device.
 */
export class OfflineDocumentStore extends WriteCommands implements DeviceDocuments {
  private readonly online: LocalDocumentStore;
  private readonly copy: LocalCopy;
  private readonly isOffline: () => boolean;
  private readonly ackGraceMs: number;
  private readonly fallback: CopyFallback;
  /** This run's numbered writes: the server applies each number of a stream once. */
  private readonly stream = randomId(24);
  private nextSeq = 1;
  private owner: string | null = null;
  private readonly uploads: DeviceUploadQueue;
  private readonly reruns: TransactionReruns;
  private loaded!: Promise<void>;
  private markLoaded!: () => void;
  private readonly waitingCount = new BehaviorSubject(0);
  private readonly refused = new Subject<RefusedChange>();
  private readonly problems = new Subject<StoreError>();
  private readonly open = new BehaviorSubject(false);

  /** How many of this device's writes the server has not acknowledged yet. */
  readonly waiting$: Observable<number> = this.waitingCount.asObservable();
  readonly refused$: Observable<RefusedChange> = this.refused.asObservable();
  /** Failures of the device's own storage: full, evicted or not available. */
  readonly storageProblems$: Observable<StoreError> = this.problems.asObservable();
  /** Whether the connection to the backend is open. */
  readonly connected$: Observable<boolean> = this.open.asObservable();

  constructor(
    private readonly connection: BackendConnection,
    private readonly device: DeviceCopy,
    options: OfflineStoreOptions = {},
  ) {
    super();
    this.online = new LocalDocumentStore(connection);
    this.copy = new LocalCopy((changes) => void this.device.save(changes).catch(this.report));
    this.isOffline = options.isOffline ?? (() => false);
    this.ackGraceMs = options.ackGraceMs ?? ACK_GRACE_MS;
    this.fallback = new CopyFallback(this.isOffline, options.localFallbackMs ?? LOCAL_FALLBACK_MS);
    const host: UploadQueueHost & RerunHost = {
      copy: this.copy,
      device,
      reachable: () => this.reachable(),
      readOnline: (path) => this.online.get(path),
      merge: (path, data) => this.set(path, data, { merge: true }),
      done: (entry, kept) => this.done(entry, kept),
      tellRefused: (paths, error) => this.tellRefused(paths, error),
      report: this.report,
      counted: () => this.countWaiting(),
    };
    this.uploads = new DeviceUploadQueue(host, options.uploadObject);
    this.reruns = new TransactionReruns(host);
    // Made once the connection may already be open, as when its code arrives after start.
    this.open.next(connection.isOpen);
    connection.onOpenChange((open) => {
      this.open.next(open);
      if (open) this.catchUp();
    });
    this.expectLoad();
  }

  /** Opens the device copy of the user who signed in, and sends what their outbox holds. */
  async signedIn(uid: string): Promise<void> {
    if (uid === this.owner) return;
    this.owner = uid;
    let saved;
    try {
      saved = await this.device.open(uid);
    } catch (error) {
      this.report(error);
      saved = { documents: [], collections: [], outbox: [], uploads: [] };
    }
    if (this.owner !== uid) return;
    this.copy.load(saved);
    for (const entry of saved.outbox) {
      this.copy.addPending(entry);
      void this.send(entry, { settled: true }).catch(() => undefined);
    }
    this.uploads.load(saved.uploads);
    this.countWaiting();
    this.markLoaded();
    this.catchUp();
  }

  /** Forgets the copy and the outbox, so the next user of the device finds nothing. */
  async signedOut(): Promise<void> {
    if (this.owner === null) return;
    this.owner = null;
    this.expectLoad();
    this.copy.reset();
    this.uploads.reset();
    this.reruns.reset();
    this.countWaiting();
    await this.device.clear().catch(this.report);
  }

  /** The device reports being back online: try the backend now rather than after a pause. */
  resume(): void {
    this.connection.reconnectNow();
    this.catchUp();
  }

  register(name: string, rerun: NamedRerun): void {
    this.reruns.register(name, rerun);
  }

  get unreachable(): boolean {
    return !this.reachable();
  }

  registerKind(kind: string, write: UploadWriter): void {
    this.uploads.registerKind(kind, write);
  }

  async queue(upload: QueuedUpload): Promise<void> {
    await this.loaded;
    await this.uploads.queue(upload);
  }

  async cancel(documentPath: string, key: string): Promise<boolean> {
    await this.loaded;
    return this.uploads.cancel(documentPath, key);
  }

  async get(path: string): Promise<DocumentSnapshot> {
    await this.loaded;
    return this.fallback.read(
      () => this.online.get(path),
      this.copy.view(path) === undefined ? null : () => this.copy.documentSnapshot(path),
    );
  }

  async list(collectionPath: string): Promise<CollectionSnapshot> {
    await this.loaded;
    return this.fallback.read(
      () => this.online.list(collectionPath),
      this.copy.isComplete(collectionPath)
        ? () => this.copy.collectionSnapshot(collectionPath)
        : null,
    );
  }

  /**
   * Online, as the online store does it. Offline, the reads come from the device copy and the
   * commit waits in the outbox with their versions; when the server finds one changed, the
   * transaction runs again on fresh data: by the handler of its name when it has one, which
   * also works after a restart, else by its work, as long as this run of the app still has it.
   */
  async runTransaction<T>(
    work: (transaction: Transaction) => Promise<T>,
    named?: NamedTransaction,
  ): Promise<T> {
    await this.loaded;
    if (this.reachable()) return this.online.runTransaction(work);
    const transaction = new LocalTransaction((path) => this.readLocally(path));
    const result = await work(transaction);
    if (transaction.writes.length > 0) {
      await this.commit(
        transaction.writes,
        { preconditions: transaction.preconditions, named },
        () => this.online.runTransaction(work),
      );
    }
    return result;
  }

  watchDocument(path: string): Observable<DocumentSnapshot> {
    return this.watch(
      path,
      'doc',
      (emit: (snapshot: DocumentSnapshot) => void) => this.copy.watchDocument(path, emit),
      (event) => {
        const { exists, data, version } = event as DocumentSnapshotEvent;
        this.copy.fromServerDocument(path, exists, data, version);
      },
    );
  }

  watchCollection(collectionPath: string): Observable<CollectionSnapshot> {
    return this.watch(
      collectionPath,
      'collection',
      (emit: (snapshot: CollectionSnapshot) => void) =>
        this.copy.watchCollection(collectionPath, emit),
      (event) => this.copy.fromServerCollection(collectionPath, event as CollectionSnapshotEvent),
    );
  }

  private watch<T>(
    path: string,
    kind: ListenKind,
    watchCopy: (emit: (value: T) => void) => () => void,
    fromServer: (event: SnapshotEvent) => void,
  ): Observable<T> {
    return this.fallback.watch(
      () => this.loaded,
      (handlers) => this.connection.listen(path, kind, handlers),
      watchCopy,
      fromServer,
    );
  }

  private reachable(): boolean {
    return this.connection.isOpen && !this.isOffline();
  }

  /** What waited for the backend: uploads and stale named transactions. */
  private catchUp(): void {
    if (!this.reachable()) return;
    void this.uploads.send();
    void this.reruns.rerunParked();
  }

  private async readLocally(path: string): Promise<VersionedSnapshot> {
    if (this.copy.view(path) === undefined) {
      throw new StoreError(
        'unavailable',
        `"${path}" is not on this device and the backend is out of reach.`,
      );
    }
    return { snapshot: this.copy.documentSnapshot(path), version: this.copy.version(path) };
  }

  protected async commit(
    writes: WireWrite[],
    transaction: { preconditions: Precondition[]; named?: NamedTransaction } | null = null,
    rerun?: Rerun,
  ): Promise<void> {
    await this.loaded;
    const seq = this.nextSeq++;
    const entry: OutboxEntry = {
      writeId: `${this.stream}:${seq}`,
      seq,
      writes: this.cutDown(writes),
      ...(transaction?.preconditions.length ? { preconditions: transaction.preconditions } : {}),
      ...(transaction?.named ? { transaction: transaction.named } : {}),
      madeAt: Date.now(),
    };
    this.copy.addPending(entry);
    this.countWaiting();
    const caller = { settled: false };
    const kept = this.device.addToOutbox(entry).then(
      () => true,
      (error: unknown) => {
        this.report(error);
        return false;
      },
    );
    const answered = this.send(entry, caller, kept, rerun);
    return new Promise<void>((resolve, reject) => {
      const settle = (outcome: () => void) => {
        if (caller.settled) return;
        caller.settled = true;
        outcome();
      };
      answered.then(
        () => settle(resolve),
        (error: unknown) => settle(() => reject(error)),
      );
      void kept.then((isKept) => {
        // A write the device could not keep waits for the server, however long.
        if (!isKept) return;
        if (this.isOffline()) settle(resolve);
        else setTimeout(() => settle(resolve), this.ackGraceMs);
      });
    });
  }

  /** Merge writes carry only the fields they change; see `changedFields`. */
  private cutDown(writes: WireWrite[]): WireWrite[] {
    const views = new Map<string, WireMap | null | undefined>();
    const now = timestampNow();
    return writes.map((write) => {
      const view = views.has(write.path) ? views.get(write.path) : this.copy.view(write.path);
      const sent =
        write.type === 'set' && write.merge && view
          ? { ...write, data: changedFields(view, write.data) }
          : write;
      views.set(write.path, view === undefined ? undefined : applyWrite(view, sent, now));
      return sent;
    });
  }

  /**
   * Sends one outbox entry. Its answer takes it out of the outbox and the pending view; a
   * refusal also reaches the user, unless the caller is still waiting to hear of it.
   */
  private send(
    entry: OutboxEntry,
    caller: { settled: boolean },
    kept: Promise<boolean> = Promise.resolve(true),
    rerun?: Rerun,
  ): Promise<void> {
    const { writeId, writes, preconditions } = entry;
    return this.connection
      .request('commit', { writeId, writes, preconditions }, { patient: true })
      .then(
        () => this.done(entry, kept),
        async (error: unknown) => {
          // Closed for good: the entry stays in the outbox for the next run.
          if (errorCode(error) === 'unavailable') throw error;
          // The user's own documents are refused only to a session that has ended meanwhile:
          // a kept write waits for the user's next sign-in.
          if (errorCode(error) === 'permission-denied' && caller.settled && this.ownsAll(entry)) {
            throw error;
          }
          if (errorCode(error) === 'aborted' && entry.transaction) {
            return this.reruns.rerun(entry, caller, kept, rerun);
          }
          this.done(entry, kept);
          let failure = error;
          if (errorCode(error) === 'aborted' && rerun) {
            try {
              await rerun();
              return;
            } catch (rerunFailure) {
              failure = rerunFailure;
            }
          }
          if (caller.settled) this.tellRefused(pathsOf(entry), failure);
          throw failure;
        },
      );
  }

  private ownsAll(entry: OutboxEntry): boolean {
    const owner = this.owner;
    return (
      owner !== null &&
      entry.writes.every(
        (write) =>
          write.path === `users/${owner}` ||
          write.path.startsWith(`users/${owner}/`) ||
          write.path === `userProfile/${owner}`,
      )
    );
  }

  private done(entry: OutboxEntry, kept: Promise<boolean>): void {
    this.copy.removePending(entry.writeId);
    this.countWaiting();
    void kept.then(async (isKept) => {
      if (isKept) await this.device.removeFromOutbox(entry.writeId).catch(this.report);
    });
  }

  private tellRefused(paths: readonly string[], error: unknown): void {
    this.refused.next({
      paths: [...new Set(paths)],
      code: errorCode(error) ?? 'internal',
      message: error instanceof Error ? error.message : String(error),
    });
  }

  private countWaiting(): void {
    this.waitingCount.next(this.copy.waiting + this.reruns.parkedCount);
  }

  private expectLoad(): void {
    this.loaded = new Promise((resolve) => (this.markLoaded = resolve));
  }

  private readonly report = (error: unknown): void => {
    this.problems.next(
      error instanceof StoreError
        ? error
        : new StoreError('device/storage-unavailable', String(error)),
    );
  };
}
