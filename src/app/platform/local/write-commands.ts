import { DocumentData, SetOptions, WriteBatch } from '../document-store';
import { deleteWrite, fieldWrite, setWrite, WireWrite } from './document-writes';
import { LocalWriteBatch } from './local-write-batch';
import { randomId } from './random-id';

/**
 * The document store's write commands as wire writes, for a store that only has to say how a
 * commit goes out.
 */
export abstract class WriteCommands {
  protected abstract commit(writes: WireWrite[]): Promise<void>;

  set(path: string, data: DocumentData, options?: SetOptions): Promise<void> {
    return this.commitOne(() => setWrite(path, data, options));
  }

  updateField(path: string, fieldPath: string | readonly string[], value: unknown): Promise<void> {
    return this.commitOne(() => fieldWrite(path, fieldPath, value));
  }

  /** The id is made here, so a commit resent after a reconnect writes the same document. */
  async add(collectionPath: string, data: DocumentData): Promise<string> {
    const id = this.newId();
    await this.set(`${collectionPath}/${id}`, data);
    return id;
  }

  newId(): string {
    return randomId();
  }

  delete(path: string): Promise<void> {
    return this.commitOne(() => deleteWrite(path));
  }

  batch(): WriteBatch {
    return new LocalWriteBatch((writes) => this.commit(writes));
  }

  private commitOne(makeWrite: () => WireWrite): Promise<void> {
    let write: WireWrite;
    try {
      write = makeWrite();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.commit([write]);
  }
}
