import { DocumentStore } from '../platform/document-store';
import { isMap, userDocumentPath } from './legacy-tree';

/**
 * The `migration` map of `users/{uid}` as stored. It is read directly, not through the user
 * store's validating reader: the upgrade record holds entries that are not bools, and that reader
 * would then take the whole map as empty.
 */
export async function getMigrationStatus(
  documents: DocumentStore,
  uid: string,
): Promise<Record<string, unknown>> {
  const snapshot = await documents.get(userDocumentPath(uid));
  const migration = snapshot.data?.['migration'];
  return isMap(migration) ? migration : {};
}

/** Sets the step's flag alone, so every other field and map entry keeps its value. */
export async function markMigrationComplete(
  documents: DocumentStore,
  uid: string,
  stepId: string,
): Promise<void> {
  await documents.updateField(userDocumentPath(uid), ['migration', stepId], true);
}
