import { defer, Observable, ReplaySubject, switchMap, take } from 'rxjs';

import {
  CollectionSnapshot,
  DocumentData,
  DocumentSnapshot,
  NamedTransaction,
  SetOptions,
  Transaction,
  WriteBatch,
} from '../../document-store';
import { QueuedUpload, RefusedChange, UploadWriter } from '../../sync-status';
import { randomId } from '../random-id';
import { DeviceDocuments } from './device-documents';

/**
 * The device's documents while their code is still on its way: the offline store is most of a
 * signed-in screen's data code, and the sign-in screen needs none of it. The store is fetched on
 * first use or when `load` is called. Everything asked of it meanwhile waits for the store and
 * then goes to it in the order asked; once it is there, every call goes straight to it.
 */
export class LazyDeviceDocuments implements DeviceDocuments {
  private store: DeviceDocuments | null = null;
  private loading: Promise<DeviceDocuments> | null = null;
  private readonly arrived = new ReplaySubject<DeviceDocuments>(1);
  /** A sign-in that came while the code could not be fetched; the store opens it on arrival. */
  private signInOnArrival: string | null = null;
  /** Writers of upload kinds registered before the store came: it gets them before a sign-in. */
  private readonly kinds = new Map<string, UploadWriter>();

  readonly waiting$: Observable<number> = this.fromStore((store) => store.waiting$);
  readonly connected$: Observable<boolean> = this.fromStore((store) => store.connected$);
  readonly refused$: Observable<RefusedChange> = this.fromStore((store) => store.refused$);
  readonly storageProblems$: Observable<Error> = this.fromStore((store) => store.storageProblems$);

  /** `reachable` answers for the store until it is there: whether an upload could go now. */
  constructor(
    private readonly open: () => Promise<DeviceDocuments>,
    private readonly reachable: () => boolean,
  ) {}

  /** The store, fetched once; a failed fetch (no signal, say) is tried again on the next use. */
  load(): Promise<DeviceDocuments> {
    this.loading ??= this.open().then(
      async (store) => {
        for (const [kind, write] of this.kinds) store.registerKind(kind, write);
        const uid = this.signInOnArrival;
        this.signInOnArrival = null;
        if (uid !== null) await store.signedIn(uid);
        this.store = store;
        this.arrived.next(store);
        return store;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  get unreachable(): boolean {
    return this.store ? this.store.unreachable : !this.reachable();
  }

  /**
   * With no signal for the code, the user's copy is opened once a later use brings it: until
   * then everything asked waits or fails, and nothing may reach the store before the sign-in.
   */
  signedIn(uid: string): Promise<void> {
    return this.load().then(
      (store) => store.signedIn(uid),
      () => {
        this.signInOnArrival = uid;
      },
    );
  }

  signedOut(): Promise<void> {
    this.signInOnArrival = null;
    return this.load().then((store) => store.signedOut());
  }

  resume(): void {
    void this.load()
      .then((store) => store.resume())
      .catch(() => undefined);
  }

  register(name: string, rerun: (args: NamedTransaction['args']) => Promise<void>): void {
    if (this.store) this.store.register(name, rerun);
    else
      void this.load()
        .then((store) => store.register(name, rerun))
        .catch(() => undefined);
  }

  /** Fetches nothing: the store gets the writer when it comes. */
  registerKind(kind: string, write: UploadWriter): void {
    if (this.store) this.store.registerKind(kind, write);
    else this.kinds.set(kind, write);
  }

  queue(upload: QueuedUpload): Promise<void> {
    return this.load().then((store) => store.queue(upload));
  }

  cancel(documentPath: string, key: string): Promise<boolean> {
    return this.load().then((store) => store.cancel(documentPath, key));
  }

  get(path: string): Promise<DocumentSnapshot> {
    return this.load().then((store) => store.get(path));
  }

  list(collectionPath: string): Promise<CollectionSnapshot> {
    return this.load().then((store) => store.list(collectionPath));
  }

  set(path: string, data: DocumentData, options?: SetOptions): Promise<void> {
    return this.load().then((store) => store.set(path, data, options));
  }

  updateField(path: string, fieldPath: string | readonly string[], value: unknown): Promise<void> {
    return this.load().then((store) => store.updateField(path, fieldPath, value));
  }

  add(collectionPath: string, data: DocumentData): Promise<string> {
    return this.load().then((store) => store.add(collectionPath, data));
  }

  newId(): string {
    return this.store ? this.store.newId() : randomId();
  }

  delete(path: string): Promise<void> {
    return this.load().then((store) => store.delete(path));
  }

  batch(): WriteBatch {
    return this.store ? this.store.batch() : new DeferredBatch(() => this.load());
  }

  runTransaction<T>(
    work: (transaction: Transaction) => Promise<T>,
    named?: NamedTransaction,
  ): Promise<T> {
    return this.load().then((store) => store.runTransaction(work, named));
  }

  watchDocument(path: string): Observable<DocumentSnapshot> {
    return this.fromStore((store) => store.watchDocument(path));
  }

  watchCollection(collectionPath: string): Observable<CollectionSnapshot> {
    return this.fromStore((store) => store.watchCollection(collectionPath));
  }

  /**
   * A stream of the store's. Until the store is there it waits for it: a failed fetch (no signal
   * on first use) must not end the stream, or a screen that subscribed then would stay dark
   * after a later use brings the code.
   */
  private fromStore<T>(stream: (store: DeviceDocuments) => Observable<T>): Observable<T> {
    return defer(() => {
      if (this.store) return stream(this.store);
      void this.load().catch(() => undefined);
      return this.arrived.pipe(take(1), switchMap(stream));
    });
  }
}

/** A batch begun before the store was there: its writes are made on the store's own batch. */
class DeferredBatch implements WriteBatch {
  private readonly steps: ((batch: WriteBatch) => void)[] = [];

  constructor(private readonly load: () => Promise<DeviceDocuments>) {}

  set(path: string, data: DocumentData, options?: SetOptions): WriteBatch {
    this.steps.push((batch) => batch.set(path, data, options));
    return this;
  }

  updateField(path: string, fieldPath: string | readonly string[], value: unknown): WriteBatch {
    this.steps.push((batch) => batch.updateField(path, fieldPath, value));
    return this;
  }

  delete(path: string): WriteBatch {
    this.steps.push((batch) => batch.delete(path));
    return this;
  }

  async commit(): Promise<void> {
    const batch = (await this.load()).batch();
    for (const step of this.steps) step(batch);
    await batch.commit();
  }
}
