import { DocumentStore } from '../platform/document-store';
import { ObjectStore } from '../platform/object-store';
import { TreeStore } from '../platform/tree-store';

/** One event of a step: how far it has got, or that it has finished. */
export interface MigrationProgress {
  readonly type: 'progress' | 'done';
  /** Units of work before the one now started, counting from 0. */
  readonly current?: number;
  readonly total?: number;
  /** Replaces the overlay's message. */
  readonly message?: string;
}

/** One entry of the ordered, once-per-user step list. */
export interface MigrationStep {
  /** The key of the step's flag in the user's `migration` map. */
  readonly id: string;
  /** What the progress overlay shows while the step runs. */
  readonly name: string;
  /** Ends once the step has finished; an error raised here ends the whole run. */
  migrate(
    uid: string,
    tree: TreeStore,
    documents: DocumentStore,
    objects: ObjectStore,
  ): AsyncIterable<MigrationProgress>;
}

export const DONE: MigrationProgress = { type: 'done' };

export function progress(current: number, total: number, message?: string): MigrationProgress {
  return message === undefined
    ? { type: 'progress', current, total }
    : { type: 'progress', current, total, message };
}
