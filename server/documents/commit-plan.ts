import { MAX_DOCUMENT_BYTES, MAX_NESTING_DEPTH } from '../../protocol/limits.js';
import { invalidArgument, OpError } from '../rules/op-error.js';
import type { DocumentPath } from '../rules/paths.js';
import { nestingDepth, timestampAt, type JsonMap, type Timestamp } from '../rules/values.js';
import type { Precondition, Write } from '../rules/writes.js';
import { mergeFields, resolveMarkers, updateFields } from '../../protocol/write-rule.js';

/** A document as either engine keeps it: its data still in JSON form. */
export interface StoredRow {
  readonly id: string;
  readonly version: number;
  readonly data: string;
}

/** What a commit makes of one document it touches: its new JSON, or null when it is gone. */
export interface PlannedDocument {
  readonly path: DocumentPath;
  readonly json: string | null;
  /** Whether the document was there before the commit. */
  readonly existed: boolean;
}

/** A document touched by a commit: what was stored, and its fields as the writes so far leave them. */
interface Pending {
  readonly path: DocumentPath;
  readonly stored: StoredRow | undefined;
  /** Undefined until a write needs the stored fields, so a complete set never parses them. */
  fields: JsonMap | null | undefined;
}

/**
 * The rules of a commit, the same on every engine: preconditions first, then each write in
 * order on the documents as the earlier writes left them, then the limits on what results.
 * `stored` reads a document inside the commit's transaction. Throws an `OpError` to refuse.
 */
/** How many documents the planned commit creates. */
export function createdBy(planned: readonly PlannedDocument[]): number {
  return planned.filter((doc) => doc.json !== null && !doc.existed).length;
}

/** A commit that would give its user more documents than the quota is refused. */
export function checkDocumentQuota(owned: number, created: number, maxDocuments: number): void {
  if (owned + created > maxDocuments) {
    // Final, unlike a full disk's resource-exhausted: the device must not keep sending it.
    throw new OpError(
      'quota-exceeded',
      'This account holds as many records as it may. Remove some to add new ones.',
    );
  }
}

export function planCommit(
  writes: readonly Write[],
  preconditions: readonly Precondition[],
  stored: (path: DocumentPath) => StoredRow | undefined,
  nowMs: number,
): PlannedDocument[] {
  for (const { path, version } of preconditions) {
    const current = stored(path)?.version ?? 0;
    if (current !== version) {
      throw new OpError('aborted', `"${path.text}" is at version ${current}, not ${version}`);
    }
  }
  const now = timestampAt(nowMs);
  const pending = new Map<string, Pending>();
  for (const write of writes) {
    let doc = pending.get(write.path.text);
    if (!doc) {
      doc = { path: write.path, stored: stored(write.path), fields: undefined };
      pending.set(write.path.text, doc);
    }
    doc.fields = applyWrite(write, doc, now);
  }
  return [...pending.values()].map(finish);
}

/** Every document path a commit reads: those it writes and those its preconditions name. */
export function pathsOfCommit(
  writes: readonly Write[],
  preconditions: readonly Precondition[],
): DocumentPath[] {
  const byText = new Map<string, DocumentPath>();
  for (const { path } of [...preconditions, ...writes]) byText.set(path.text, path);
  return [...byText.values()];
}

function finish(doc: Pending): PlannedDocument {
  const { path } = doc;
  const existed = doc.stored !== undefined;
  if (doc.fields === null || doc.fields === undefined) return { path, json: null, existed };
  return { path, json: checkedDocumentJson(path, doc.fields), existed };
}

/** The document as it would be stored, refused when over the size or nesting limit. */
export function checkedDocumentJson(path: DocumentPath, fields: JsonMap): string {
  const json = JSON.stringify(fields);
  if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
    throw invalidArgument(`"${path.text}" would be larger than ${MAX_DOCUMENT_BYTES} bytes`);
  }
  if (nestingDepth(fields) > MAX_NESTING_DEPTH) {
    throw invalidArgument(
      `"${path.text}" would nest maps and lists deeper than ${MAX_NESTING_DEPTH}`,
    );
  }
  return json;
}

function applyWrite(write: Write, doc: Pending, now: Timestamp): JsonMap | null {
  switch (write.type) {
    case 'delete':
      return null;
    case 'set':
      return write.merge
        ? mergeFields(currentFields(doc) ?? {}, write.data, now)
        : (resolveMarkers(write.data, now) as JsonMap);
    case 'update':
      return updateFields(currentFields(doc) ?? {}, write.fields, now);
  }
}

function currentFields(doc: Pending): JsonMap | null {
  if (doc.fields === undefined)
    doc.fields = doc.stored ? (JSON.parse(doc.stored.data) as JsonMap) : null;
  return doc.fields;
}
