import { DocumentData, DocumentStore } from '../platform/document-store';

/** The most documents one batched write may hold. */
export const BATCH_SIZE = 500;
/**
 * A batch travels as one request, and the stores refuse requests of a dozen MiB or so; legacy
 * machines may still hold inline photos of nearly a MiB each, so a batch is also cut by size.
 */
export const BATCH_BYTES = 8 * 1024 * 1024;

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

/** Complete writes, in order, each batch committed before the next one is built. */
export async function writeInBatches(
  documents: DocumentStore,
  writes: readonly DocumentWrite[],
): Promise<void> {
  let batch = documents.batch();
  let count = 0;
  let bytes = 0;
  for (const write of writes) {
    if (count === BATCH_SIZE || (count > 0 && bytes + write.bytes > BATCH_BYTES)) {
      await batch.commit();
      batch = documents.batch();
      count = 0;
      bytes = 0;
    }
    batch.set(write.path, write.data);
    count += 1;
    bytes += write.bytes;
  }
  if (count > 0) await batch.commit();
}
