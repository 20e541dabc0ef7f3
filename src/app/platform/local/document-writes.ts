import type { FieldPair, WireWrite as AnyWireWrite } from '../../../../protocol/requests';
import { DocumentData, SetOptions } from '../document-store';
import { encodeDocument, encodeValue } from './value-codec';

/**
 * One write of a commit, in the form the server takes (`protocol/requests.ts`). This client
 * sends the fields of an update as pairs only, since a segment may hold a dot.
 */
export type WireWrite =
  | Exclude<AnyWireWrite, { type: 'update' }>
  | (Extract<AnyWireWrite, { type: 'update' }> & { fields: FieldPair[] });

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
