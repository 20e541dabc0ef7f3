import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AuthStore } from '../auth/auth-store.js';
import type { DocumentStorage } from '../documents/storage.js';
import type { ObjectStorage } from '../objects/storage.js';
import { checkSegment, parseDocumentPath, parseTreePath } from '../rules/paths.js';
import { checkValue, isMap, type Json, type JsonMap } from '../rules/values.js';
import type { TreeStorage } from '../tree/storage.js';

export interface LegacyStores {
  auth: AuthStore;
  documents: DocumentStorage;
  tree: TreeStorage;
  objects: ObjectStorage;
}

export interface LegacyImport {
  /** An account's email, or its uid. */
  user: string;
  /** The JSON object that belongs under `/userProfile/{uid}` of the legacy tree. */
  treeFile: string;
  /** The old profile document, stored as `userProfile/{uid}`. */
  profileFile?: string;
  /** Photos named `{machineId}.{ext}`, each becoming that machine's `image`. */
  photosDir?: string;
}

const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
};

/** Loads a legacy account's export for an existing account; returns what it did, line by line. */
export async function importLegacy(stores: LegacyStores, options: LegacyImport): Promise<string[]> {
  const uid = await resolveUser(stores.auth, options.user);
  const tree = readJsonMap(options.treeFile, 'the tree export');
  checkValue(tree, 'tree', 'The tree export');
  const profile = options.profileFile ? readJsonMap(options.profileFile, 'the profile') : null;
  if (profile) checkValue(profile, 'complete', 'The profile');
  const report: string[] = [];
  if (options.photosDir)
    report.push(...(await storePhotos(stores.objects, uid, tree, options.photosDir)));

  await stores.tree.set(uid, randomUUID(), parseTreePath(`/userProfile/${uid}`), tree);
  report.unshift(
    `Legacy tree of ${options.user} (uid ${uid}) loaded: ${countOf(tree['machines'])} machines, ` +
      `${countOf(tree['serviceupdates'])} service records`,
  );
  if (profile) {
    const write = {
      type: 'set' as const,
      path: parseDocumentPath(`userProfile/${uid}`),
      data: profile,
      merge: false,
    };
    await stores.documents.commit(uid, randomUUID(), [write]);
    report.push(`Old profile stored as userProfile/${uid}`);
  }
  return report;
}

export async function resolveUser(auth: AuthStore, user: string): Promise<string> {
  if (user.includes('@')) {
    const found = await auth.findUserByEmail(user);
    if (!found) throw new Error(`No account has the email ${user}; create it first (create-user)`);
    return found.uid;
  }
  checkSegment(user, 'The uid');
  try {
    await auth.user(user);
  } catch {
    throw new Error(`No account has the uid ${user}`);
  }
  return user;
}

async function storePhotos(
  objects: ObjectStorage,
  uid: string,
  tree: JsonMap,
  photosDir: string,
): Promise<string[]> {
  const machines = isMap(tree['machines']) ? tree['machines'] : {};
  const report: string[] = [];
  const files = fs
    .readdirSync(photosDir, { withFileTypes: true })
    .filter((entry) => entry.isFile());
  for (const file of files.filter((entry) => !entry.name.startsWith('.'))) {
    const extension = path.extname(file.name).slice(1);
    const machineId = path.basename(file.name, path.extname(file.name));
    const type = extension.toLowerCase();
    const contentType = Object.hasOwn(IMAGE_TYPES, type) ? IMAGE_TYPES[type] : undefined;
    const machine = Object.hasOwn(machines, machineId) ? machines[machineId] : undefined;
    if (!contentType) {
      report.push(`Skipped ${file.name}: not a known image type`);
    } else if (!isMap(machine)) {
      report.push(`Skipped ${file.name}: no legacy machine has the id ${machineId}`);
    } else if (typeof machine['image'] === 'string' && machine['image'].startsWith('data:')) {
      report.push(`Skipped ${file.name}: machine ${machineId} keeps its inline image`);
    } else {
      const bytes = fs.readFileSync(path.join(photosDir, file.name));
      const stored = await objects.put(
        `${uid}/legacy/${machineId}.${extension}`,
        bytes,
        contentType,
      );
      machine['image'] = stored.downloadUrl;
      report.push(`Photo ${file.name} stored for machine ${machineId}`);
    }
  }
  return report;
}

function readJsonMap(file: string, what: string): JsonMap {
  let value: Json;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8')) as Json;
  } catch (error) {
    throw new Error(`Cannot read ${what} from ${file}: ${(error as Error).message}`);
  }
  if (!isMap(value)) throw new Error(`${file}: ${what} must be a JSON object`);
  return value;
}

const countOf = (children: Json | undefined): number =>
  isMap(children) ? Object.keys(children).length : Array.isArray(children) ? children.length : 0;
