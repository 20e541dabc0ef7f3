/*
 * Holds documents in memory in two layers: the base as the server gave it, and an overlay worked
 * out by replaying waiting writes on that base. Each change from the server or the outbox updates
 * a layer, marks the touched paths in changed, and ends in flush, which refreshes the watchers
 * concerned and schedules a save. Watchers compare JSON text with what they last showed, so
 * marking too many paths costs work but emits nothing extra. Only base changes are handed to
 * persist; waiting writes are not. Unknown and missing are kept apart throughout: undefined means
 * unknown, null means known to be missing.
 */
import { CollectionSnapshot, DocumentSnapshot, QueryDocument } from '../../document-store';
import { compareIds } from '../../../../../protocol/id-order';
import type { CollectionEvent } from '../../../../../protocol/messages';
import { mergedById } from '../collection-view';
import { lastSegment, WireWrite } from '../document-writes';
import { decodeDocument } from '../value-codec';
import { CachedDocument, DocumentChanges, OutboxEntry, SavedCopy } from './device-copy';
import { applyWrite, timestampNow, WireMap } from './local-writes';

interface Stored {
  readonly data: WireMap;
  readonly version: number;
}

interface DocumentWatcher {
  readonly kind: 'doc';
  readonly path: string;
  /**
   * Undefined until the first snapshot. A missing document is shown as the text null, so it still
   * counts as a first snapshot.
   */
  shown: string | undefined;
  readonly emit: (snapshot: DocumentSnapshot) => void;
}

interface CollectionWatcher {
  readonly kind: 'collection';
  readonly path: string;
  /** What the watcher last showed, by id, as JSON text; null until its first snapshot. */
  shown: Map<string, string> | null;
  /**
   * The list last emitted, kept so that a change can be merged in without decoding every document
   * again.
   */
  docs: QueryDocument[];
  readonly emit: (snapshot: CollectionSnapshot) => void;
}

type Watcher = DocumentWatcher | CollectionWatcher;

/**
 * 'users/u/machines/m1' gives 'users/u/machines', and so does 'users/u/machines/' with nothing
 * after the slash. The path must contain a slash.
 */
export const parentOf = (path: string): string => path.slice(0, path.lastIndexOf('/'));

/**
 * The device's view of the user's documents: what the server last said (the base), with the
 * writes still waiting for the server played on top, in their order. Watchers see that view
 * and hear of each change of it once; the base goes to the device copy in small batches.
 */
export class LocalCopy {
  /**
   * No entry means nothing is known of the document, null that it is known to be missing.
   */
  private readonly base = new Map<string, Stored | null>();
  /**
   * Ids of the existing base documents by collection. A document made only by a waiting write is
   * not in here; collectionDocs finds it in the overlay.
   */
  private readonly members = new Map<string, Set<string>>();
  /**
   * Collections whose full list has been received. Only in these does a document absent from the
   * base count as missing.
   */
  private readonly complete = new Set<string>();
  private readonly pending: OutboxEntry[] = [];
  /** The view of each document that a waiting write touches. */
  private readonly overlay = new Map<string, WireMap | null>();
  private readonly watchers = new Set<Watcher>();
  /**
   * Paths whose view may differ since the last flush. A path too many does no harm, a path left
   * out leaves its watchers with old data.
   */
  private changed = new Set<string>();
  /**
   * Base changes not yet handed to persist. save keeps a path in put or in removed, never in both.
   */
  private unsaved = {
    put: new Map<string, CachedDocument>(),
    removed: new Set<string>(),
    collections: new Set<string>(),
  };
  private saveScheduled = false;

  constructor(private readonly persist: (changes: DocumentChanges) => void) {}

  get waiting(): number {
    return this.pending.length;
  }

  /**
   * The documents come from the device, so they are not marked for saving again. Waiting writes
   * are not taken from the saved copy here; they come in through addPending. Nothing is flushed
   * either: the paths stay in changed until the next call that flushes.
   */
  load(saved: SavedCopy): void {
    this.reset();
    for (const doc of saved.documents) this.setBase(doc.path, doc, false);
    for (const path of saved.collections) this.complete.add(path);
  }

  /**
   * Also drops base changes not yet handed to persist. Watchers stay registered and keep what they
   * last showed. A save already scheduled finds nothing to write and returns.
   */
  reset(): void {
    this.base.clear();
    this.members.clear();
    this.complete.clear();
    this.pending.length = 0;
    this.overlay.clear();
    this.changed.clear();
    this.unsaved = { put: new Map(), removed: new Set(), collections: new Set() };
  }

  /** The view of a document; undefined when the device knows nothing of it. */
  view(path: string): WireMap | null | undefined {
    // Asks has, not get, because a null in the overlay is a document deleted by a waiting write
    // and must win over the base.
    if (this.overlay.has(path)) return this.overlay.get(path);
    const stored = this.base.get(path);
    if (stored !== undefined) return stored?.data ?? null;
    // Not in the base: in a complete collection that proves the document missing, elsewhere it
    // proves nothing.
    return this.complete.has(parentOf(path)) ? null : undefined;
  }

  /** The server's version of what the device holds; 0 for a document it knows to be missing. */
  version(path: string): number {
    return this.base.get(path)?.version ?? 0;
  }

  isComplete(collectionPath: string): boolean {
    return this.complete.has(collectionPath);
  }

  /**
   * An unknown document looks the same as a missing one here; view tells the two apart.
   */
  documentSnapshot(path: string): DocumentSnapshot {
    return toDocumentSnapshot(path, this.view(path) ?? null);
  }

  /**
   * For a collection that is not complete this lists just the documents the device happens to
   * know; isComplete tells whether it is the whole list.
   */
  collectionSnapshot(collectionPath: string): CollectionSnapshot {
    return { docs: this.collectionDocs(collectionPath) };
  }

  /**
   * The entry must be in pending before the replay, which reads that list. The order of these
   * calls is the order in which writes are played.
   */
  addPending(entry: OutboxEntry): void {
    this.pending.push(entry);
    for (const path of pathsOf(entry.writes)) this.replay(path);
    this.flush();
  }

  /**
   * An unknown id is ignored. The view falls back to the base plus the remaining writes, so unless
   * the server's result has reached the base before this call, watchers see the document as it was
   * without the write.
   */
  removePending(writeId: string): void {
    const index = this.pending.findIndex((entry) => entry.writeId === writeId);
    if (index < 0) return;
    const [entry] = this.pending.splice(index, 1);
    for (const path of pathsOf(entry!.writes)) this.replay(path);
    this.flush();
  }

  fromServerDocument(path: string, exists: boolean, data: unknown, version: number): void {
    this.setBase(path, exists ? { data: data as WireMap, version } : null, true);
    this.flush();
  }

  fromServerCollection(collectionPath: string, event: CollectionEvent): void {
    // A reset carries the whole collection, any other event only the documents that changed.
    const reset = 'reset' in event;
    if (reset) {
      const present = new Set(event.docs.map((doc) => doc.id));
      // What the device holds but the full list lacks is gone: with a, b and c held and a and c
      // listed, b becomes null. setBase deletes from the set being looped over, which does not
      // make the loop skip other ids.
      for (const id of this.members.get(collectionPath) ?? []) {
        if (!present.has(id)) this.setBase(`${collectionPath}/${id}`, null, true);
      }
      this.complete.add(collectionPath);
      this.unsaved.collections.add(collectionPath);
    }
    for (const doc of reset ? event.docs : event.changes) {
      const stored = doc.data === null ? null : { data: doc.data as WireMap, version: doc.version };
      this.setBase(`${collectionPath}/${doc.id}`, stored, true);
    }
    // Comes after the documents are set, because it reads the member ids.
    if (reset) this.touchCollection(collectionPath);
    this.flush();
  }

  watchDocument(path: string, emit: DocumentWatcher['emit']): () => void {
    const watcher: DocumentWatcher = { kind: 'doc', path, shown: undefined, emit };
    return this.addWatcher(watcher);
  }

  watchCollection(path: string, emit: CollectionWatcher['emit']): () => void {
    const watcher: CollectionWatcher = { kind: 'collection', path, shown: null, docs: [], emit };
    return this.addWatcher(watcher);
  }

  /**
   * Emits the first snapshot at once, before the caller has the function that stops watching,
   * provided the data is known. Otherwise the watcher stays silent until a flush brings it.
   */
  private addWatcher(watcher: Watcher): () => void {
    this.watchers.add(watcher);
    this.refresh(watcher, null);
    return () => this.watchers.delete(watcher);
  }

  private setBase(path: string, stored: Stored | null, save: boolean): void {
    const parent = parentOf(path);
    const id = lastSegment(path);
    // Must come before the replay below, which starts from the base.
    this.base.set(path, stored);
    let members = this.members.get(parent);
    if (stored) {
      if (!members) this.members.set(parent, (members = new Set()));
      members.add(id);
    } else {
      members?.delete(id);
    }
    if (save) this.save(path, stored);
    // Every path a waiting write touches is in the overlay, so this check finds the documents that
    // need a replay. replay marks the path as changed itself.
    if (this.overlay.has(path)) this.replay(path);
    else this.changed.add(path);
  }

  /**
   * The last change of a path wins. Leaving it in both sets would be wrong, as the device copy
   * runs its deletes after its puts.
   */
  private save(path: string, stored: Stored | null): void {
    if (stored) {
      this.unsaved.put.set(path, { path, ...stored });
      this.unsaved.removed.delete(path);
    } else {
      this.unsaved.put.delete(path);
      this.unsaved.removed.add(path);
    }
  }

  /** The view of one document again: the base, then every waiting write on it in order. */
  private replay(path: string): void {
    let view: WireMap | null = this.base.get(path)?.data ?? null;
    let touched = false;
    // One time for all writes of this run; a later replay takes a new one.
    const now = timestampNow();
    for (const entry of this.pending) {
      for (const write of writesByPath(entry).get(path) ?? []) {
        view = applyWrite(view, write, now);
        touched = true;
      }
    }
    // A null view is stored too, as a waiting delete. With no write left the entry goes, and view
    // reads the base again.
    if (touched) this.overlay.set(path, view);
    else this.overlay.delete(path);
    this.changed.add(path);
  }

  /** A collection that just became complete: every watcher of it may show it now. */
  private touchCollection(collectionPath: string): void {
    for (const id of this.members.get(collectionPath) ?? [])
      this.changed.add(`${collectionPath}/${id}`);
    // A path with an empty id, so that a collection without documents is marked as well. Without
    // it, watchers of an empty collection would never get their first, empty list. patch skips
    // this id.
    this.changed.add(`${collectionPath}/`);
  }

  private flush(): void {
    // Swapped before anyone is told: an emit may call back into this class, and its changes then
    // go into the new set and a flush of their own.
    const changed = this.changed;
    this.changed = new Set();
    if (changed.size > 0) {
      const byParent = new Map<string, string[]>();
      for (const path of changed) {
        const parent = parentOf(path);
        const ids = byParent.get(parent);
        if (ids) ids.push(lastSegment(path));
        else byParent.set(parent, [lastSegment(path)]);
      }
      // Looping over a copy leaves out watchers added by an emit; addWatcher has already refreshed
      // those.
      for (const watcher of [...this.watchers]) {
        if (watcher.kind === 'doc' && changed.has(watcher.path)) this.refresh(watcher, null);
        if (watcher.kind === 'collection' && byParent.has(watcher.path)) {
          this.refresh(watcher, byParent.get(watcher.path)!);
        }
      }
    }
    this.scheduleSave();
  }

  private refresh(watcher: Watcher, ids: readonly string[] | null): void {
    if (watcher.kind === 'doc') {
      const view = this.view(watcher.path);
      // Nothing is known yet, so the watcher hears nothing rather than a false missing.
      if (view === undefined) return;
      const text = JSON.stringify(view);
      if (text === watcher.shown) return;
      // Set before the emit, so that a change made from inside it is compared with what is now
      // shown.
      watcher.shown = text;
      watcher.emit(toDocumentSnapshot(watcher.path, view));
      return;
    }
    if (!this.complete.has(watcher.path)) return;
    // A first snapshot needs the whole list and is emitted even when empty. Later changes come
    // with ids and are patched in.
    if (watcher.shown === null || ids === null) {
      const docs = this.collectionDocs(watcher.path);
      const shown = new Map(docs.map((doc) => [doc.id, JSON.stringify(this.view(doc.path))]));
      if (watcher.shown !== null && sameShown(watcher.shown, shown)) return;
      watcher.shown = shown;
      watcher.docs = docs;
      // The receiver gets its own array, so sorting or changing it does not touch the watcher's
      // list.
      watcher.emit({ docs: [...docs] });
      return;
    }
    if (this.patch(watcher, ids)) watcher.emit({ docs: [...watcher.docs] });
  }

  /** Brings a shown list up to date for the changed ids; true when anything changed. */
  private patch(watcher: CollectionWatcher, ids: readonly string[]): boolean {
    const shown = watcher.shown!;
    const updates = new Map<string, QueryDocument | null>();
    for (const id of ids) {
      if (id === '') continue;
      const path = `${watcher.path}/${id}`;
      const view = this.view(path) ?? null;
      const text = view === null ? undefined : JSON.stringify(view);
      // Also true for a document that was not shown and does not exist, as both sides are
      // undefined. With a and b shown and the ids a, c and the empty one changed, where a has the
      // same text and c is new, only c is updated.
      if (text === shown.get(id)) continue;
      if (view === null) shown.delete(id);
      else shown.set(id, text!);
      // Null stands for a document that is gone. Only documents whose text changed are decoded.
      updates.set(id, view === null ? null : { id, path, data: decodeDocument(view) });
    }
    if (updates.size > 0) watcher.docs = mergedById(watcher.docs, updates);
    return updates.size > 0;
  }

  private collectionDocs(collectionPath: string): QueryDocument[] {
    const ids = new Set(this.members.get(collectionPath) ?? []);
    // Adds documents that exist only through waiting writes. With a and b in the base, a waiting
    // write that makes c and one that deletes b, the ids are a, b and c and the list is a and c.
    for (const path of this.overlay.keys()) {
      if (parentOf(path) === collectionPath) ids.add(lastSegment(path));
    }
    const docs: QueryDocument[] = [];
    for (const id of [...ids].sort(compareIds)) {
      const path = `${collectionPath}/${id}`;
      const view = this.view(path);
      // Leaves out documents that a waiting write deleted, whose view is null.
      if (view) docs.push({ id, path, data: decodeDocument(view) });
    }
    return docs;
  }

  private scheduleSave(): void {
    if (this.saveScheduled) return;
    this.saveScheduled = true;
    // Runs after the current synchronous code, so all changes made in it reach persist as one
    // batch.
    queueMicrotask(() => {
      // Cleared first, so that a change made while persist runs schedules a save of its own.
      this.saveScheduled = false;
      const { put, removed, collections } = this.unsaved;
      // A flush after a waiting write often leaves nothing to save, as only the view changed.
      if (put.size + removed.size + collections.size === 0) return;
      this.unsaved = { put: new Map(), removed: new Set(), collections: new Set() };
      this.persist({
        put: [...put.values()],
        removed: [...removed],
        collections: [...collections],
      });
    });
  }
}

function toDocumentSnapshot(path: string, view: WireMap | null): DocumentSnapshot {
  return {
    id: lastSegment(path),
    path,
    exists: view !== null,
    data: view === null ? undefined : decodeDocument(view),
  };
}

/**
 * A set, so a document written twice by one entry is replayed once; the replay plays both writes.
 */
function pathsOf(writes: readonly WireWrite[]): Set<string> {
  return new Set(writes.map((write) => write.path));
}

/**
 * With equal sizes, finding each entry of a in b is enough. An id missing from b gives undefined,
 * which equals no text.
 */
function sameShown(a: Map<string, string>, b: Map<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, text] of a) if (b.get(id) !== text) return false;
  return true;
}

/** Each waiting entry's writes by the path they touch, in their order, worked out once. */
const entryWrites = new WeakMap<OutboxEntry, Map<string, WireWrite[]>>();

/**
 * The grouping is kept by entry object, so an entry's writes must not change after its first
 * replay. The WeakMap lets it go together with the entry.
 */
function writesByPath(entry: OutboxEntry): Map<string, WireWrite[]> {
  let byPath = entryWrites.get(entry);
  if (!byPath) {
    byPath = new Map();
    for (const write of entry.writes) {
      const writes = byPath.get(write.path);
      if (writes) writes.push(write);
      else byPath.set(write.path, [write]);
    }
    entryWrites.set(entry, byPath);
  }
  return byPath;
}
