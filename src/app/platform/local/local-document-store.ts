/*
 * Turns document reads, lists, listeners and transactions into requests on one shared backend
 * connection, and its answers into snapshots. One-off reads and document listeners build their
 * snapshots with the same function, and lists and collection listeners both go through a
 * `CollectionView`. A transaction gathers its writes locally, then sends them in one commit with
 * the versions its reads saw.
 */
import { Observable } from 'rxjs';
import type {
  CollectionSnapshotEvent,
  DocumentSnapshotEvent,
  DocumentState,
  OpResults,
  WireDocument,
} from '../../../../protocol/messages';
import type { OpFields } from '../../../../protocol/requests';
import {
  CollectionSnapshot,
  DocumentSnapshot,
  DocumentStore,
  Transaction,
} from '../document-store';
import { errorCode } from '../store-error';
import { BackendConnection } from './backend-connection';
import { CollectionView } from './collection-view';
import { lastSegment, WireWrite } from './document-writes';
import { LocalTransaction, Precondition, VersionedSnapshot } from './local-transaction';
import { randomId } from './random-id';
import { decodeDocument } from './value-codec';
import { WriteCommands } from './write-commands';

/**
 * Counts the runs after the first, so `work` runs at most six times.
 */
const TRANSACTION_RETRIES = 5;

/**
 * The document store over the backend connection. Every call sends its request before it
 * returns, so calls reach the server in the order they were made, awaited or not.
 */
export class LocalDocumentStore extends WriteCommands implements DocumentStore {
  constructor(private readonly connection: BackendConnection) {
    super();
  }

  async get(path: string): Promise<DocumentSnapshot> {
    return (await this.readVersioned(path)).snapshot;
  }

  async list(collectionPath: string): Promise<CollectionSnapshot> {
    // A large collection comes in pages, each after the last id of the one before.
    let docs: readonly WireDocument[] = [];
    let after: string | undefined;
    do {
      // `after` is left out of the first request; an answer without `next` ends the loop.
      const page = await this.connection.request<OpResults['list']>('list', {
        path: collectionPath,
        ...(after !== undefined && { after }),
      } satisfies OpFields['list']);
      docs = docs.concat(page.docs);
      after = page.next;
    } while (after !== undefined);
    // All pages are applied as one resetting event, so a list is built as a listener's snapshot
    // is.
    return new CollectionView(collectionPath).apply({ reset: true, docs });
  }

  /**
   * `work` may run several times, so it should have no effects outside the transaction. An error
   * it throws itself rejects at once, without a retry.
   */
  async runTransaction<T>(work: (transaction: Transaction) => Promise<T>): Promise<T> {
    for (let retries = 0; ; retries++) {
      // Each attempt starts empty, so writes and versions from an aborted one are not carried
      // over.
      const transaction = new LocalTransaction((path) => this.readVersioned(path));
      const result = await work(transaction);
      if (transaction.writes.length === 0) return result;
      try {
        // If a read saw version 3 and the document is at 4 by now, the server aborts this commit
        // and the loop reads again.
        await this.commit(transaction.writes, transaction.preconditions);
        return result;
      } catch (error) {
        if (errorCode(error) !== 'aborted' || retries === TRANSACTION_RETRIES) throw error;
      }
    }
  }

  watchDocument(path: string): Observable<DocumentSnapshot> {
    // The function `listen` returns becomes the teardown, so unsubscribing ends the backend
    // listener.
    return new Observable<DocumentSnapshot>((subscriber) =>
      this.connection.listen(path, 'doc', {
        event: (event) => subscriber.next(documentSnapshot(path, event as DocumentSnapshotEvent)),
        error: (error) => subscriber.error(error),
      }),
    );
  }

  watchCollection(collectionPath: string): Observable<CollectionSnapshot> {
    return new Observable<CollectionSnapshot>((subscriber) => {
      // Each subscriber gets a view of its own, because the view builds up state from successive
      // events.
      const view = new CollectionView(collectionPath);
      return this.connection.listen(collectionPath, 'collection', {
        event: (event) => subscriber.next(view.apply(event as CollectionSnapshotEvent)),
        error: (error) => subscriber.error(error),
      });
    });
  }

  private async readVersioned(path: string): Promise<VersionedSnapshot> {
    const answer = await this.connection.request<OpResults['get']>('get', {
      path,
    } satisfies OpFields['get']);
    return { snapshot: documentSnapshot(path, answer), version: answer.version };
  }

  /** A fresh write id per commit: the server applies a resent commit only once. */
  protected async commit(writes: WireWrite[], preconditions?: Precondition[]): Promise<void> {
    // The id is made per call, so a transaction's next attempt is not mistaken for a resend of the
    // last.
    await this.connection.request('commit', {
      writeId: randomId(),
      writes,
      preconditions,
    } satisfies OpFields['commit']);
  }
}

function documentSnapshot(path: string, wire: DocumentState): DocumentSnapshot {
  return {
    id: lastSegment(path),
    path,
    exists: wire.exists,
    data: wire.exists ? decodeDocument(wire.data) : undefined,
  };
}
