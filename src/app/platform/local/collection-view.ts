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
      for (const change of event.changes) this.applyChange(change);
    }
    return { docs: [...this.docs] };
  }

  private applyChange(change: WireDocument): void {
    const index = this.insertionIndex(change.id);
    const present = this.docs[index]?.id === change.id;
    if (change.data === null) {
      if (present) this.docs.splice(index, 1);
    } else {
      this.docs.splice(index, present ? 1 : 0, this.toQueryDocument(change));
    }
  }

  /** The index of the document with this id, or where it would go. */
  private insertionIndex(id: string): number {
    let low = 0;
    let high = this.docs.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareIds(this.docs[middle]!.id, id) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private toQueryDocument(doc: WireDocument): QueryDocument {
    return { id: doc.id, path: `${this.collectionPath}/${doc.id}`, data: decodeDocument(doc.data) };
  }
}

function byId(a: QueryDocument, b: QueryDocument): number {
  return compareIds(a.id, b.id);
}
