/*
 * Gathers document writes in memory and passes them on as a single commit through the function
 * given to the constructor. Adding calls can be chained and keep their order. A batch is used
 * once: after commit has been called, further adds throw and a second commit is rejected.
 */
import { MAX_WRITES_PER_COMMIT } from '../../../../protocol/limits';
import { DocumentData, SetOptions, WriteBatch } from '../document-store';
import { StoreError } from '../store-error';
import { deleteWrite, fieldWrite, setWrite, WireWrite } from './document-writes';

/** Collects writes and commits them as one all-or-nothing commit. */
export class LocalWriteBatch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  constructor(private readonly commitWrites: (writes: WireWrite[]) => Promise<void>) {}

  set(path: string, data: DocumentData, options?: SetOptions): WriteBatch {
    return this.add(setWrite(path, data, options));
  }

  updateField(path: string, fieldPath: string | readonly string[], value: unknown): WriteBatch {
    return this.add(fieldWrite(path, fieldPath, value));
  }

  delete(path: string): WriteBatch {
    return this.add(deleteWrite(path));
  }

  commit(): Promise<void> {
    try {
      // The check throws, which suits the chained adds; here it is turned into a rejection so that
      // callers of commit have one way to handle failure.
      this.ensureOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    // Set before the size check and the sending, so a batch that is too large or whose commit
    // fails stays closed too.
    this.committed = true;
    if (this.writes.length > MAX_WRITES_PER_COMMIT) {
      return Promise.reject(
        new StoreError(
          'invalid-argument',
          `A batch holds at most ${MAX_WRITES_PER_COMMIT} writes; this one has ${this.writes.length}.`,
        ),
      );
    }
    // An empty batch succeeds without a request.
    return this.writes.length === 0 ? Promise.resolve() : this.commitWrites(this.writes);
  }

  private add(write: WireWrite): WriteBatch {
    this.ensureOpen();
    this.writes.push(write);
    return this;
  }

  private ensureOpen(): void {
    if (this.committed) {
      throw new StoreError('failed-precondition', 'This batch has already been committed.');
    }
  }
}
