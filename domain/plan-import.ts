import {
  MACHINES,
  METER_READINGS,
  PHOTOS_FOLDER,
  SERVICE_RECORDS,
  type ExportData,
  type ExportedDocument,
  type Json,
  type JsonMap,
} from './export-format';
import { photoRefsOf, withoutPhotoLinks } from './export-photos';

/** What the account holds now, in the export's own shape. */
export interface AccountDocuments {
  readonly user: JsonMap | null;
  readonly profile: JsonMap | null;
  readonly collections: Readonly<Record<string, readonly ExportedDocument[]>>;
}

/** Where a write goes, below the account: the user document, the old profile, or a collection. */
export type ImportTarget =
  | { readonly kind: 'user' }
  | { readonly kind: 'profile' }
  | { readonly kind: 'document'; readonly collection: string; readonly id: string };

/** The document path of a target in the account `uid`. */
export function targetPath(uid: string, target: ImportTarget): string {
  if (target.kind === 'user') return `users/${uid}`;
  if (target.kind === 'profile') return `userProfile/${uid}`;
  return `users/${uid}/${target.collection}/${target.id}`;
}

/** Where a photo of the export is stored in the account `uid`: the same name in every account. */
export function importedObjectPath(uid: string, photoFile: string): string {
  return `${uid}/${photoFile.slice(PHOTOS_FOLDER.length)}`;
}

export interface PlannedWrite {
  readonly target: ImportTarget;
  /** The whole document to store, or, with `merge`, only the fields the account lacks. */
  readonly data: JsonMap;
  readonly merge: boolean;
}

export interface Difference {
  readonly collection: string;
  readonly id: string;
  readonly label: string;
  /** Which copy stays: the newer by `dtstamp`; the account's when that cannot tell. */
  readonly kept: 'export' | 'account';
}

export interface CollectionCounts {
  readonly collection: string;
  readonly total: number;
  readonly added: number;
  readonly unchanged: number;
  readonly differing: number;
}

export interface ImportPlan {
  /** The account the export was made from, when it is not this one. */
  readonly fromOtherAccount: { readonly uid: string; readonly email: string | null } | null;
  readonly counts: readonly CollectionCounts[];
  readonly differences: readonly Difference[];
  readonly writes: readonly PlannedWrite[];
  /** Photo references the writes name, to be uploaded before them. */
  readonly photoRefs: readonly string[];
  readonly photoCount: number;
}

/**
 * New documents are added, identical ones skipped (photo entries aside, since their addresses
 * differ on every server), and of two that differ the newer `dtstamp` wins. A document that
 * cannot tell (the user document has no `dtstamp`) keeps the account's fields and gains the
 * export's missing ones. Running it again on the result plans nothing.
 */
export function planImport(data: ExportData, account: AccountDocuments, uid: string): ImportPlan {
  const writes: PlannedWrite[] = [];
  const differences: Difference[] = [];
  const counts: CollectionCounts[] = [];
  const single = (kind: 'user' | 'profile', incoming: JsonMap | null, held: JsonMap | null) => {
    if (!incoming) return;
    const write = planOne(incoming, held);
    if (write) writes.push({ target: { kind }, ...write });
  };
  single('user', data.user, account.user);
  single('profile', data.profile, account.profile);
  for (const collection of Object.keys(data.collections).sort()) {
    const held = new Map((account.collections[collection] ?? []).map((doc) => [doc.id, doc.data]));
    const tally = { collection, total: 0, added: 0, unchanged: 0, differing: 0 };
    for (const { id, data: incoming } of data.collections[collection]!) {
      tally.total += 1;
      const existing = held.get(id);
      const write = planOne(incoming, existing ?? null);
      const target = { kind: 'document' as const, collection, id };
      if (!existing) tally.added += 1;
      else if (!write && same(incoming, existing)) tally.unchanged += 1;
      else {
        tally.differing += 1;
        differences.push({
          collection,
          id,
          label: labelOf(incoming),
          kept: write && !write.merge ? 'export' : 'account',
        });
      }
      if (write) writes.push({ target, ...write });
    }
    counts.push(tally);
  }
  const photoRefs = new Set<string>();
  for (const write of writes) photoRefsOf(write.data, photoRefs);
  const available = new Set(data.photos.filter((photo) => photo.file).map((photo) => photo.ref));
  return {
    fromOtherAccount: data.account.uid === uid ? null : data.account,
    counts,
    differences,
    writes,
    photoRefs: [...photoRefs].filter((ref) => available.has(ref)),
    photoCount: available.size,
  };
}

function planOne(incoming: JsonMap, existing: JsonMap | null): Omit<PlannedWrite, 'target'> | null {
  if (!existing) return { data: incoming, merge: false };
  if (same(incoming, existing)) return null;
  const theirs = stampOf(incoming);
  const ours = stampOf(existing);
  if (theirs !== null && ours !== null)
    return theirs > ours ? { data: incoming, merge: false } : null;
  const missing = Object.fromEntries(
    Object.entries(incoming).filter(([key]) => !Object.hasOwn(existing, key)),
  );
  return Object.keys(missing).length ? { data: missing, merge: true } : null;
}

function stampOf(data: JsonMap): number | null {
  const stamp = data['dtstamp'];
  return typeof stamp === 'number' && Number.isFinite(stamp) ? stamp : null;
}

function same(a: Json, b: Json): boolean {
  return canonical(withoutPhotoLinks(a)) === canonical(withoutPhotoLinks(b));
}

/** JSON with every map's keys in order, so that two equal documents read the same. */
function canonical(value: Json): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object')
    return `{${Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(value[key]!)}`)
      .join(',')}}`;
  return JSON.stringify(value);
}

function labelOf(data: JsonMap): string {
  for (const field of ['name', 'service', 'displayName'])
    if (typeof data[field] === 'string' && data[field]) return data[field];
  return '';
}

const NOUNS: Record<string, [string, string]> = {
  [MACHINES]: ['machine', 'machines'],
  [SERVICE_RECORDS]: ['service record', 'service records'],
  [METER_READINGS]: ['meter reading', 'meter readings'],
};

const counted = (count: number, [one, many]: [string, string]) =>
  `${count} ${count === 1 ? one : many}`;

/** "12 machines: 3 new, 9 unchanged; 240 service records: 40 new; 4 photos". */
export function describePlan(plan: ImportPlan): string {
  const parts = plan.counts.map(({ collection, total, added, unchanged, differing }) => {
    const noun = NOUNS[collection] ?? [collection, collection];
    const details = [
      added ? `${added} new` : '',
      unchanged ? `${unchanged} unchanged` : '',
      differing ? `${differing} differ` : '',
    ].filter(Boolean);
    return `${counted(total, noun)}${details.length ? `: ${details.join(', ')}` : ''}`;
  });
  parts.push(counted(plan.photoCount, ['photo', 'photos']));
  return parts.join('; ');
}

/** One line per document that differs, saying which copy stays. */
export function describeDifferences(plan: ImportPlan): string[] {
  return plan.differences.map(({ collection, id, label, kept }) => {
    const noun = (NOUNS[collection] ?? [collection])[0];
    const name = label ? `"${label}"` : id;
    return kept === 'export'
      ? `The ${noun} ${name} is newer in the export: the export's copy replaces this one.`
      : `The ${noun} ${name} is newer here: this account's copy is kept.`;
  });
}
