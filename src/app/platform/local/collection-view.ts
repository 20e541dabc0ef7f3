import { compareIds } from '../../../../protocol/id-order';
import type { CollectionEvent, WireDocument } from '../../../../protocol/messages';
import { CollectionSnapshot, QueryDocument } from '../document-store';
import { decodeDocument } from './value-codec';

export type { CollectionEvent } from '../../../../protocol/messages';

/**
 * The live list behind one collection listener: a `reset` replaces it (the first snapshot, and
 * again after a reconnect), `changes` patch it. Kept in id order, the order the server lists in.
 */
export class CollectionView {
  private docs: QueryDocument[] = [];

  constructor(private readonly collectionPath: string) {}

  apply(event: CollectionEvent): CollectionSnapshot {
    if ('reset' in event) {
      this.docs = event.docs.map((doc) => this.toQueryDocument(doc)).sort(byId);
    } else {
      const updates = new Map<string, QueryDocument | null>();
      for (const change of event.changes)
        updates.set(change.id, change.data === null ? null : this.toQueryDocument(change));
      this.docs = mergedById(this.docs, updates);
    }
    return { docs: [...this.docs] };
  }

  private toQueryDocument(doc: WireDocument): QueryDocument {
    return { id: doc.id, path: `${this.collectionPath}/${doc.id}`, data: decodeDocument(doc.data) };
  }
}

/**
 * A list in id order with each update in its place, null removing, in one pass: a batch of
 * hundreds applied one by one to a list of thousands would move the list's tail each time.
 */
export function mergedById(
  docs: readonly QueryDocument[],
  updates: ReadonlyMap<string, QueryDocument | null>,
): QueryDocument[] {
  const ids = [...updates.keys()].sort(compareIds);
  const merged: QueryDocument[] = [];
  let index = 0;
  for (const id of ids) {
    const place = insertionIndex(docs, id, index);
    while (index < place) merged.push(docs[index++]!);
    if (docs[index]?.id === id) index++;
    const update = updates.get(id);
    if (update) merged.push(update);
  }
  while (index < docs.length) merged.push(docs[index++]!);
  return merged;
}

/** The index of the document with this id, or where it would go, from `low` on. */
function insertionIndex(docs: readonly QueryDocument[], id: string, low: number): number {
  let high = docs.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareIds(docs[middle]!.id, id) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

function byId(a: QueryDocument, b: QueryDocument): number {
  return compareIds(a.id, b.id);
}
