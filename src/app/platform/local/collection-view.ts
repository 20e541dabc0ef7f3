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
      this.docs = this.merged(event.changes);
    }
    return { docs: [...this.docs] };
  }

  /**
   * The list with the changes in their places, in one pass: a batch of hundreds added to a list
   * of thousands would otherwise move the list's tail once per document.
   */
  private merged(changes: readonly WireDocument[]): QueryDocument[] {
    // A later change of the same document wins.
    const latest = [...new Map(changes.map((change) => [change.id, change])).values()].sort(
      (a, b) => compareIds(a.id, b.id),
    );
    const docs: QueryDocument[] = [];
    let index = 0;
    for (const change of latest) {
      while (index < this.docs.length && compareIds(this.docs[index]!.id, change.id) < 0)
        docs.push(this.docs[index++]!);
      if (this.docs[index]?.id === change.id) index++;
      if (change.data !== null) docs.push(this.toQueryDocument(change));
    }
    while (index < this.docs.length) docs.push(this.docs[index++]!);
    return docs;
  }

  private toQueryDocument(doc: WireDocument): QueryDocument {
    return { id: doc.id, path: `${this.collectionPath}/${doc.id}`, data: decodeDocument(doc.data) };
  }
}

function byId(a: QueryDocument, b: QueryDocument): number {
  return compareIds(a.id, b.id);
}
