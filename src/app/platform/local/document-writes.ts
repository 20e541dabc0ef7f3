import { DocumentData, SetOptions } from '../document-store';
import { encodeDocument, encodeValue } from './value-codec';

/** One write of a commit, in the form the server takes. */
export type WireWrite =
  | { type: 'set'; path: string; data: Record<string, unknown>; merge: boolean }
  | { type: 'update'; path: string; fields: [string[], unknown][] }
  | { type: 'delete'; path: string };

export function setWrite(path: string, data: DocumentData, options?: SetOptions): WireWrite {
  return { type: 'set', path, data: encodeDocument(data), merge: options?.merge === true };
}

/** Sent as segments, so a dotted text and a list of segments (which may hold dots) both fit. */
export function fieldWrite(
  path: string,
  fieldPath: string | readonly string[],
  value: unknown,
): WireWrite {
  const segments = typeof fieldPath === 'string' ? fieldPath.split('.') : [...fieldPath];
  return { type: 'update', path, fields: [[segments, encodeValue(value)]] };
}

export function deleteWrite(path: string): WireWrite {
  return { type: 'delete', path };
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
