import type { OpFields } from '../../protocol/requests.js';
import { whenDone, type Awaitable } from '../db/awaitable.js';
import { canReachDocument, permissionDenied, requireDocumentAccess } from '../rules/access.js';
import { invalidArgument, OpError } from '../rules/op-error.js';
import {
  parseCollectionPath,
  parseDocumentPath,
  type CollectionPath,
  type DocumentPath,
} from '../rules/paths.js';
import {
  checkPreconditions,
  checkWrites,
  checkWritesInSlices,
  type Write,
} from '../rules/writes.js';
import { largeReads } from '../socket/large-reads.js';
import {
  checkedInSlices,
  type OpConnection,
  type Operations,
  type Outcome,
  type Subscription,
} from '../socket/operations.js';
import type { DocumentChange } from './listeners.js';
import {
  collectionChangesFrame,
  collectionPageFrame,
  documentChangeFrame,
  documentListJson,
  documentSnapshotFrame,
  documentStateJson,
} from './socket-frames.js';
import type { DocumentPage, DocumentStorage, StoredDocument } from './storage.js';

/**
 * A `list` answer and a collection's first snapshot come in pages of about this much document
 * data; the next page is read once the one before has been written out.
 */
const PAGE_BYTES = 4 * 1024 * 1024;

/** Documents over the socket: read, list, commit and listen. */
export function documentOps(documents: DocumentStorage): Operations {
  const ops = new DocumentOps(documents);
  return {
    get: { run: (fields, connection) => ops.get(fields, connection) },
    list: { run: (fields, connection) => ops.list(fields, connection) },
    commit: { run: (...args) => ops.commit(...args), write: true },
    listen: { run: (fields, connection) => ops.listen(fields, connection) },
    unlisten: { run: (fields, connection) => unlisten(fields, connection) },
  };
}

class DocumentOps {
  constructor(private readonly documents: DocumentStorage) {}

  get(fields: OpFields['get'], connection: OpConnection): Awaitable<Outcome> {
    const path = parseDocumentPath(fields.path);
    requireDocumentAccess(connection.userId, path);
    return whenDone(this.documents.get(path), (doc) => `{${documentStateJson(doc)}}`);
  }

  list(fields: OpFields['list'], connection: OpConnection): Awaitable<Outcome> {
    const path = parseCollectionPath(fields.path);
    requireDocumentAccess(connection.userId, path);
    return this.listPage(connection, path, fields.after ?? null).then((page) => {
      const next = page.more ? `,"next":${JSON.stringify(page.docs.at(-1)!.id)}` : '';
      return `{"docs":${documentListJson(page.docs)}${next}}`;
    });
  }

  commit(
    fields: OpFields['commit'],
    connection: OpConnection,
    messageBytes: number,
  ): Awaitable<Outcome> {
    const { writeId } = fields;
    const preconditions = checkPreconditions(fields.preconditions);
    const apply = (writes: Write[]) => {
      // The identity as it is now: a session may have ended while a large commit was checked.
      const uid = connection.signedIn();
      for (const { path } of [...writes, ...preconditions]) requireDocumentAccess(uid, path);
      return whenDone(this.documents.commit(uid, writeId, writes, preconditions), (result) =>
        JSON.stringify(result),
      );
    };
    if (!checkedInSlices(messageBytes)) return apply(checkWrites(fields.writes));
    connection.signedIn();
    return checkWritesInSlices(fields.writes).then(apply);
  }

  /**
   * Changes that arrive before the first snapshot is sent wait behind it, and a change is sent
   * only when it is newer than what the listener has: instances learn of each other's commits a
   * little later than they can read them, so a change may arrive twice, or after a newer one.
   */
  listen(fields: OpFields['listen'], connection: OpConnection): Awaitable<Outcome> {
    const { documents } = this;
    const { sub, kind } = fields;
    const { subscriptions } = connection;
    if (subscriptions.has(sub)) throw invalidArgument(`sub ${sub} is already listening`);
    if (subscriptions.full)
      throw new OpError('resource-exhausted', 'Too many listeners on this connection');
    const seen = new SeenVersions();
    let held: DocumentChange[] | null = [];
    const deliver = (changes: readonly DocumentChange[]) => {
      if (held) return void held.push(...changes);
      const fresh = documents.deliversLate ? seen.newer(changes) : changes;
      if (fresh.length === 0) return;
      if (kind === 'doc') {
        for (const change of fresh) connection.send(documentChangeFrame(sub, change));
      } else {
        connection.send(
          collectionChangesFrame(sub, fresh.length === changes.length ? changes : fresh),
        );
      }
    };
    const release = (first: readonly StoredDocument[]) => () => {
      seen.note(first);
      const waiting = held!;
      held = null;
      if (waiting.length > 0) deliver(waiting);
    };
    const releaseAfterPages = (first: DocumentPage) => async () => {
      try {
        seen.note(first.docs);
        await this.sendFurtherPages(connection, sub, path, first, (docs) => seen.note(docs));
      } catch (error) {
        connection.failed('pages', error);
      }
      release([])();
    };
    if (fields.kind === 'doc') {
      const path = parseDocumentPath(fields.path);
      requireDocumentAccess(connection.userId, path);
      const stop = documents.onDocument(path, (change) => deliver([change]));
      subscriptions.add(sub, listening(path, stop));
      return whenDone(documents.get(path), (doc) => ({
        result: '{}',
        then: documentSnapshotFrame(sub, documentStateJson(doc)),
        sent: release(doc ? [doc] : []),
      }));
    }
    const path = parseCollectionPath(fields.path);
    requireDocumentAccess(connection.userId, path);
    const stop = documents.onCollection(path, deliver);
    subscriptions.add(sub, listening(path, stop));
    return this.listPage(connection, path, null).then((page) => ({
      result: '{}',
      then: collectionPageFrame(sub, documentListJson(page.docs), { first: true, more: page.more }),
      sent: page.more ? releaseAfterPages(page) : release(page.docs),
    }));
  }

  /**
   * The pages of a first snapshot after the first one, each read once the one before has been
   * written out, so that a large collection is never all in memory. The connection's later
   * messages wait meanwhile, so they are answered after the whole snapshot.
   */
  private async sendFurtherPages(
    connection: OpConnection,
    sub: number,
    path: CollectionPath,
    first: DocumentPage,
    seen: (docs: readonly StoredDocument[]) => void,
  ): Promise<void> {
    let page = first;
    while (page.more) {
      await connection.whenDrained();
      if (connection.ended || !connection.subscriptions.has(sub)) return;
      page = await this.listPage(connection, path, page.docs.at(-1)!.id);
      seen(page.docs);
      connection.send(
        collectionPageFrame(sub, documentListJson(page.docs), { first: false, more: page.more }),
      );
    }
  }

  /**
   * A page of documents, read in its turn among the large reads of all connections, for the
   * identity as it is then.
   */
  private listPage(
    connection: OpConnection,
    path: CollectionPath,
    after: string | null,
  ): Promise<DocumentPage> {
    return largeReads.run(() => {
      requireDocumentAccess(connection.userId, path);
      return this.documents.listPage(path, after, PAGE_BYTES);
    });
  }
}

/** A listener ends once its user may no longer read what it watches. */
function listening(path: DocumentPath | CollectionPath, stop: () => void): Subscription {
  return {
    refusalFor: (uid) => (canReachDocument(uid, path) ? null : permissionDenied(path)),
    stop,
  };
}

function unlisten({ sub }: OpFields['unlisten'], connection: OpConnection): Outcome {
  connection.subscriptions.end(sub);
  return '{}';
}

/** The version a listener last received of each document, so that it never goes back. */
class SeenVersions {
  private readonly versions = new Map<string, number>();

  note(docs: readonly { id: string; version: number }[]): void {
    for (const doc of docs) this.versions.set(doc.id, doc.version);
  }

  newer(changes: readonly DocumentChange[]): DocumentChange[] {
    const fresh = changes.filter((change) => change.version > (this.versions.get(change.id) ?? 0));
    this.note(fresh);
    return fresh;
  }
}
