import { MAX_MESSAGE_BYTES, MAX_WRITES_PER_COMMIT } from '../../../protocol/limits';
import { DocumentData, DocumentStore } from '../platform/document-store';

/** The most documents one batched write may hold. */
export const BATCH_SIZE = MAX_WRITES_PER_COMMIT;
/**
 * A batch travels as one request, which the backend refuses past `MAX_MESSAGE_BYTES`; legacy
 * machines may still hold inline photos of nearly a MiB each, so a batch is also cut by size,
 * with room left for the request's own fields.
 */
export const BATCH_BYTES = MAX_MESSAGE_BYTES - 4 * 1024 * 1024;

export interface DocumentWrite {
  readonly path: string;
  readonly data: DocumentData;
  /** The document's size in its JSON form. */
  readonly bytes: number;
}

export function documentWrite(path: string, data: DocumentData): DocumentWrite {
  return { path, data, bytes: jsonBytes(data) };
}

export function jsonBytes(data: DocumentData): number {
  return new TextEncoder().encode(JSON.stringify(data)).length;
}

/** What to do with the writes of a batch the store refused; without it, the refusal is thrown. */
export type RefusedBatch = (writes: readonly DocumentWrite[], error: unknown) => Promise<void>;

/**
 * Gathers complete writes into batches of at most 500 documents and `BATCH_BYTES`, committing
 * each before the next one is built.
 */
export class BatchWriter {
  private pending: DocumentWrite[] = [];
  private bytes = 0;

  constructor(
    private readonly documents: DocumentStore,
    private readonly onRefused?: RefusedBatch,
  ) {}

  async add(write: DocumentWrite): Promise<void> {
    const full = this.pending.length === BATCH_SIZE;
    if (full || (this.pending.length > 0 && this.bytes + write.bytes > BATCH_BYTES)) {
      await this.flush();
    }
    this.pending.push(write);
    this.bytes += write.bytes;
  }

  async flush(): Promise<void> {
    const writes = this.pending;
    this.pending = [];
    this.bytes = 0;
    if (writes.length === 0) return;
    const batch = this.documents.batch();
    for (const write of writes) batch.set(write.path, write.data);
    try {
      await batch.commit();
    } catch (error) {
      if (!this.onRefused) throw error;
      await this.onRefused(writes, error);
    }
  }
}

export async function writeInBatches(
  documents: DocumentStore,
  writes: readonly DocumentWrite[],
): Promise<void> {
  const writer = new BatchWriter(documents);
  for (const write of writes) await writer.add(write);
  await writer.flush();
}
