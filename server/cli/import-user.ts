import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { WireWrite } from '../../protocol/requests.js';
import { MAX_WRITES_PER_COMMIT } from '../../protocol/limits.js';
import { relinkPhotos, type PhotoLink } from '../../domain/export-photos.js';
import type { JsonMap } from '../../domain/export-format.js';
import {
  describeDifferences,
  describePlan,
  planImport,
  importedObjectPath,
  targetPath,
  type ImportPlan,
} from '../../domain/plan-import.js';
import {
  DEFAULT_READ_LIMITS,
  ExportFileError,
  readExport,
  type ReadExport,
} from '../../domain/read-export.js';
import { checkedDocumentJson } from '../documents/commit-plan.js';
import { requireDocumentAccess } from '../rules/access.js';
import { OpError } from '../rules/op-error.js';
import { checkWrites, type Write } from '../rules/writes.js';
import { accountDocuments } from './account-documents.js';
import type { ExportStores } from './export-user.js';
import { resolveUser } from './import-legacy.js';

export interface UserImport {
  email: string;
  inFile: string;
  dryRun: boolean;
  /** The export was made from another account, and that is meant: a move. */
  fromAnotherAccount: boolean;
}

/**
 * Restores an export into an account: the preview first, then, unless it is a dry run, the
 * photos and the documents the preview counts as new or newer, checked as any write is.
 */
export async function importUser(stores: ExportStores, options: UserImport): Promise<string[]> {
  const uid = await resolveUser(stores.auth, options.email);
  const exported = await readExportFile(options.inFile);
  const plan = planImport(exported.data, await accountDocuments(stores.documents, uid), uid);
  const lines = [`${options.inFile} into ${options.email}: ${describePlan(plan)}`];
  lines.push(...describeDifferences(plan));
  const other = plan.fromOtherAccount;
  if (other && !options.fromAnotherAccount) {
    const note =
      `This export was made from another account (${other.email ?? other.uid}); ` +
      `add --from-another-account to import it into ${options.email}.`;
    if (!options.dryRun) throw new Error(`${note} Nothing was written.`);
    lines.push(note);
  }
  if (options.dryRun) return [...lines, 'Dry run: nothing was written.'];
  // All of it is checked before the first photo or batch is stored.
  batches(wireWrites(uid, plan, new Map())).forEach((batch) => checked(uid, batch));
  const links = await storePhotos(stores, uid, exported, plan);
  const written = await writeDocuments(stores, uid, plan, links);
  return [...lines, `Imported: ${written} documents written, ${links.size} photos stored.`];
}

async function readExportFile(file: string): Promise<ReadExport> {
  const size = fs.statSync(file).size;
  if (size > DEFAULT_READ_LIMITS.maxUnpackedBytes)
    throw new Error(`${file} is larger than any export this backend reads.`);
  try {
    return await readExport(new Uint8Array(fs.readFileSync(file)));
  } catch (error) {
    if (error instanceof ExportFileError) throw new Error(`${file}: ${error.message}`);
    throw error;
  }
}

/** Each photo the writes name, stored under this account; the same name again on a second run. */
async function storePhotos(
  stores: ExportStores,
  uid: string,
  exported: ReadExport,
  plan: ImportPlan,
): Promise<Map<string, PhotoLink>> {
  const links = new Map<string, PhotoLink>();
  const byRef = new Map(exported.data.photos.map((photo) => [photo.ref, photo]));
  for (const ref of plan.photoRefs) {
    const photo = byRef.get(ref)!;
    const bytes = exported.photos.get(photo.file!)!;
    const objectPath = importedObjectPath(uid, photo.file!);
    const stored = await stores.objects.put(objectPath, Buffer.from(bytes), photo.contentType);
    links.set(ref, { url: stored.downloadUrl, ref: stored.ref });
  }
  return links;
}

async function writeDocuments(
  stores: ExportStores,
  uid: string,
  plan: ImportPlan,
  links: ReadonlyMap<string, PhotoLink>,
): Promise<number> {
  const wire = wireWrites(uid, plan, links);
  for (const batch of batches(wire))
    await stores.documents.commit(uid, randomUUID(), checked(uid, batch));
  return wire.length;
}

function batches<T>(items: readonly T[]): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < items.length; start += MAX_WRITES_PER_COMMIT)
    result.push(items.slice(start, start + MAX_WRITES_PER_COMMIT));
  return result;
}

function wireWrites(uid: string, plan: ImportPlan, links: ReadonlyMap<string, PhotoLink>) {
  return plan.writes.map(({ target, data, merge }): WireWrite => ({
    type: 'set',
    path: targetPath(uid, target),
    data: relinkPhotos(data, links) as JsonMap,
    merge,
  }));
}

/** The rules every write from a device meets: shapes, sizes, depth, and the account's own paths. */
function checked(uid: string, wire: readonly WireWrite[]): Write[] {
  return wire.map((one) => {
    const [write] = aboutDocument(one.path, () => checkWrites([one]));
    requireDocumentAccess(uid, write!.path);
    if (write!.type === 'set') checkedDocumentJson(write!.path, write!.data);
    return write!;
  });
}

/** A refusal names the document it is about, as a file of thousands has no write numbers. */
function aboutDocument<T>(path: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (!(error instanceof OpError)) throw error;
    throw new OpError(error.code, `"${path}": ${error.message.replace(/^Write \d+: /, '')}`);
  }
}
