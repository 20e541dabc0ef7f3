import type { AccountDocuments } from '../../domain/plan-import.js';
import type { ExportedDocument, JsonMap } from '../../domain/export-format.js';
import type { DocumentStorage } from '../documents/storage.js';
import { parseDocumentPath } from '../rules/paths.js';

/**
 * Everything one account keeps in the document store: `users/{uid}`, the old profile, and
 * every collection below the user, whatever it is called, so that a new kind of document
 * is exported and restored without a change here.
 */
export async function accountDocuments(
  documents: DocumentStorage,
  uid: string,
): Promise<AccountDocuments> {
  const read = async (path: string) => {
    const stored = await documents.get(parseDocumentPath(path));
    return stored ? (JSON.parse(stored.json) as JsonMap) : null;
  };
  const below = `users/${uid}/`;
  const collections: Record<string, ExportedDocument[]> = {};
  for (const stored of await documents.listOwned(uid)) {
    const collection = stored.path.slice(below.length, stored.path.length - stored.id.length - 1);
    (collections[collection] ??= []).push({
      id: stored.id,
      data: JSON.parse(stored.json) as JsonMap,
    });
  }
  return {
    user: await read(`users/${uid}`),
    profile: await read(`userProfile/${uid}`),
    collections,
  };
}
