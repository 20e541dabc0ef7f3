import type { WirePrecondition } from '../../../../protocol/requests';
import { DocumentData, DocumentSnapshot, SetOptions, Transaction } from '../document-store';
import { StoreError } from '../store-error';
import { deleteWrite, fieldWrite, setWrite, WireWrite } from './document-writes';

export interface VersionedSnapshot {
  readonly snapshot: DocumentSnapshot;
  /** 0 while the document does not exist. */
  readonly version: number;
}

/** The version a read saw, which the commit requires (0: the document must not exist). */
export type Precondition = WirePrecondition;

/**
 * One attempt of a transaction: its reads remember the version they saw, and the commit carries
 * those versions as preconditions, so it fails with "aborted" if any of them changed meanwhile.
 */
export class LocalTransaction implements Transaction {
  readonly writes: WireWrite[] = [];
  private readonly versions = new Map<string, number>();

  constructor(private readonly readDocument: (path: string) => Promise<VersionedSnapshot>) {}

  get preconditions(): Precondition[] {
    return [...this.versions].map(([path, version]) => ({ path, version }));
  }

  async get(path: string): Promise<DocumentSnapshot> {
    // A read after a write would not see that write, which is still only held here.
    if (this.writes.length > 0) {
      throw new StoreError(
        'invalid-argument',
        'A transaction must do all its reads before its writes.',
      );
    }
    const { snapshot, version } = await this.readDocument(path);
    if (!this.versions.has(path)) this.versions.set(path, version);
    return snapshot;
  }

  set(path: string, data: DocumentData, options?: SetOptions): Transaction {
    this.writes.push(setWrite(path, data, options));
    return this;
  }

  updateField(path: string, fieldPath: string | readonly string[], value: unknown): Transaction {
    this.writes.push(fieldWrite(path, fieldPath, value));
    return this;
  }

  delete(path: string): Transaction {
    this.writes.push(deleteWrite(path));
    return this;
  }
}
