// The limits of the wire protocol, the same for the app's client and the backend that enforces
// them (docs/backend-protocol.md).
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Keys of one map in a document or a legacy tree value. */
export const MAX_KEYS_PER_MAP = 20_000;
/**
 * Children of one `tree.update`, and the size of what it or a `tree.set` writes (legacy records
 * may carry inline photos past a document's size).
 */
export const MAX_TREE_CHILDREN = 10_000;
export const MAX_TREE_VALUE_BYTES = 4 * 1024 * 1024;
export const MAX_NESTING_DEPTH = 20;
export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_PATH_SEGMENTS = 100;
export const MAX_SEGMENT_BYTES = 1500;
export const MAX_MESSAGE_BYTES = 12 * 1024 * 1024;
export const MAX_WRITE_ID_LENGTH = 200;

/**
 * Refused in ids, names and account fields: U+0000, which a PostgreSQL text cannot hold, and a
 * lone surrogate, which UTF-8 cannot encode (it would be stored as U+FFFD, so that two ids
 * became one).
 */
export function hasUnstorableCharacter(text: string): boolean {
  return text.includes('\u0000') || /\p{Cs}/u.test(text);
}
