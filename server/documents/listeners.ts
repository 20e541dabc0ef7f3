import { compareIds } from '../../protocol/id-order.js';

/** A document as it now is after a commit; `json` is null when the commit deleted it. */
export interface DocumentChange {
  readonly path: string;
  readonly parent: string;
  readonly id: string;
  readonly version: number;
  readonly json: string | null;
}

export type DocumentListener = (change: DocumentChange) => void;
/** Receives only the changed documents of the collection, in id order. */
export type CollectionListener = (changes: readonly DocumentChange[]) => void;

/**
 * Listeners indexed by the document or collection path they watch, so a commit costs work only
 * for the listeners of what it changed, however many listeners there are elsewhere.
 */
export class ListenerRegistry {
  private readonly byDocument = new Map<string, Set<DocumentListener>>();
  private readonly byCollection = new Map<string, Set<CollectionListener>>();

  onDocument(path: string, listener: DocumentListener): () => void {
    return add(this.byDocument, path, listener);
  }

  onCollection(path: string, listener: CollectionListener): () => void {
    return add(this.byCollection, path, listener);
  }

  deliver(changes: readonly DocumentChange[], onFailure: (error: unknown) => void): void {
    const byParent = new Map<string, DocumentChange[]>();
    for (const change of changes) {
      for (const listener of this.byDocument.get(change.path) ?? []) {
        call(() => listener(change), onFailure);
      }
      if (this.byCollection.has(change.parent)) {
        const group = byParent.get(change.parent) ?? [];
        group.push(change);
        byParent.set(change.parent, group);
      }
    }
    for (const [parent, group] of byParent) {
      group.sort((a, b) => compareIds(a.id, b.id));
      for (const listener of this.byCollection.get(parent) ?? [])
        call(() => listener(group), onFailure);
    }
  }
}

function add<T>(index: Map<string, Set<T>>, path: string, listener: T): () => void {
  const listeners = index.get(path) ?? new Set<T>();
  listeners.add(listener);
  index.set(path, listeners);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && index.get(path) === listeners) index.delete(path);
  };
}

/** One failing listener (a socket gone mid-send) must not keep the others from their change. */
function call(deliver: () => void, onFailure: (error: unknown) => void): void {
  try {
    deliver();
  } catch (error) {
    onFailure(error);
  }
}
