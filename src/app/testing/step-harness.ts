import { vi } from 'vitest';

import { DocumentStore } from '../platform/document-store';
import { StoreError } from '../platform/store-error';
import { TreeStore } from '../platform/tree-store';
import { CrashReporter } from '../core/crash-reporter.service';
import { MigrationProgress } from '../migration/migration-step';

/** Every event a step yields, in order, once it has finished. */
export async function eventsOf(
  events: AsyncIterable<MigrationProgress>,
): Promise<MigrationProgress[]> {
  const seen: MigrationProgress[] = [];
  for await (const event of events) seen.push(event);
  return seen;
}

export function recordingCrashReporter() {
  return { captureException: vi.fn<CrashReporter['captureException']>() };
}

export const unavailable = (): StoreError =>
  new StoreError('unavailable', 'The backend could not be reached in time.');
export const accessRefused = (): StoreError =>
  new StoreError('permission-denied', 'No access to this part of the tree.');

/** The real tree, except that reading or writing the given paths fails with the given errors. */
export function treeFailingAt(
  tree: TreeStore,
  failures: { read?: Record<string, Error>; set?: Record<string, Error> },
): TreeStore {
  const fail = (kind: 'read' | 'set', path: string) => failures[kind]?.[path];
  return {
    read: (path) => {
      const error = fail('read', path);
      return error ? Promise.reject(error) : tree.read(path);
    },
    update: (path, children) => tree.update(path, children),
    set: (path, value) => {
      const error = fail('set', path);
      return error ? Promise.reject(error) : tree.set(path, value);
    },
  };
}

/** Makes the client's reads of one document fail, all else passing through. */
export function failDocumentReads(documents: DocumentStore, path: string, error: Error): void {
  const get = documents.get.bind(documents);
  vi.spyOn(documents, 'get').mockImplementation((read) =>
    read === path ? Promise.reject(error) : get(read),
  );
}

/** The number of writes in each batch the client commits, in commit order. */
export function recordBatchSizes(documents: DocumentStore): number[] {
  const sizes: number[] = [];
  const batch = documents.batch.bind(documents);
  vi.spyOn(documents, 'batch').mockImplementation(() => {
    const real = batch();
    let count = 0;
    const set = real.set.bind(real);
    const commit = real.commit.bind(real);
    real.set = (...args) => {
      count += 1;
      return set(...args);
    };
    real.commit = () => {
      sizes.push(count);
      return commit();
    };
    return real;
  });
  return sizes;
}

export function dataAddress(bytes: Uint8Array, contentType: string): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `data:${contentType};base64,${btoa(binary)}`;
}

/** Distinct bytes per call, so a moved photo can be told from any other. */
export function photoBytes(label: string, size = 64): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  const text = new TextEncoder().encode(`photo of ${label} `);
  for (let i = 0; i < size; i++) bytes[i] = text[i % text.length]!;
  return bytes;
}
