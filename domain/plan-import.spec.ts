/*
 * Runs planImport on a small sample export against accounts that are empty, half imported, edited
 * since, or under another uid. The helper `applied` plays a plan's writes onto an in-memory
 * account, and feeding the result to a second planImport shows that a finished import plans
 * nothing more and an interrupted one plans just the rest. The preview texts built from a plan are
 * compared word for word.
 */
import { describe, expect, it } from 'vitest';

import { sampleExportInput } from './export-fixture';
import type { ExportData } from './export-format';
import {
  describeDifferences,
  describePlan,
  planImport,
  type AccountDocuments,
} from './plan-import';

/**
 * The photo's `ref` comes from the same input as the documents, since planImport lists a reference
 * for upload only if a photo entry with a file carries it.
 */
function sampleData(uid = 'u1'): ExportData {
  const input = sampleExportInput(uid);
  return {
    format: 'agrolyn-export',
    formatVersion: 1,
    exportedAt: input.exportedAt.toISOString(),
    account: input.account,
    user: input.user,
    profile: input.profile,
    collections: input.collections,
    photos: [{ file: 'photos/m1/k1.jpg', ref: input.photos[0]!.ref, contentType: 'image/jpeg' }],
  };
}

const emptyAccount: AccountDocuments = { user: null, profile: null, collections: {} };

/** The account as the plan's writes leave it. */
function applied(account: AccountDocuments, plan: ReturnType<typeof planImport>): AccountDocuments {
  // Each list is copied because the loop below replaces and appends entries, which would otherwise
  // change the account passed in.
  const collections = Object.fromEntries(
    Object.entries(account.collections).map(([name, docs]) => [name, [...docs]]),
  );
  let { user, profile } = account;
  for (const { target, data, merge } of plan.writes) {
    // The merge is shallow, matching planOne, which picks missing fields by top-level key.
    // Spreading a null user adds nothing, so an absent document needs no special case.
    if (target.kind === 'user') user = merge ? { ...user, ...data } : data;
    else if (target.kind === 'profile') profile = merge ? { ...profile, ...data } : data;
    else {
      const docs = (collections[target.collection] ??= []);
      const index = docs.findIndex((doc) => doc.id === target.id);
      const held = index >= 0 ? docs[index]!.data : {};
      const next = { id: target.id, data: merge ? { ...held, ...data } : data };
      if (index >= 0) docs[index] = next;
      else docs.push(next);
    }
  }
  return { user, profile, collections };
}

describe('planImport', () => {
  it('adds everything to a fresh account, and a second run plans nothing', () => {
    const plan = planImport(sampleData(), emptyAccount, 'u1');
    expect(describePlan(plan)).toBe(
      '2 machines: 2 new; 1 meter reading: 1 new; 2 service records: 2 new; 1 photo',
    );
    // The summary counts five documents; the sixth write comes from the user or profile, which
    // describePlan does not mention.
    expect(plan.writes).toHaveLength(6);
    expect(plan.photoRefs).toEqual(['local://agrolyn/u1/m1/k1.jpg']);
    const again = planImport(sampleData(), applied(emptyAccount, plan), 'u1');
    expect(again.writes).toEqual([]);
    expect(describePlan(again)).toBe(
      '2 machines: 2 unchanged; 1 meter reading: 1 unchanged; 2 service records: 2 unchanged; 1 photo',
    );
  });

  it('adds only what is missing after a run that was cut off', () => {
    const full = planImport(sampleData(), emptyAccount, 'u1');
    // Keeps the first three writes, as if the import had stopped there. The plan's order is fixed
    // (user, profile, then collections by sorted name), so the rest must equal the remaining
    // slice.
    const halfway = applied(emptyAccount, { ...full, writes: full.writes.slice(0, 3) });
    const rest = planImport(sampleData(), halfway, 'u1');
    expect(rest.writes.map((write) => write.target)).toEqual(
      full.writes.slice(3).map((w) => w.target),
    );
  });

  // Both the url and the uid inside the ref change while the key `k1` stays, and the comparison
  // strips photo links before it looks for differences.
  it('counts a photo entry at a new address as unchanged', () => {
    const data = sampleData();
    const moved = structuredClone(data.collections);
    const tractor = moved['machines']![0]!;
    const relinked = {
      ...tractor,
      data: {
        ...tractor.data,
        images: { k1: { url: 'http://new/x', ref: 'local://agrolyn/u9/m1/k1.jpg' } },
      },
    };
    const collections = { ...moved, machines: [relinked, moved['machines']![1]!] };
    const plan = planImport(data, { user: data.user, profile: null, collections }, 'u1');
    expect(plan.counts.find((c) => c.collection === 'machines')).toMatchObject({ unchanged: 2 });
  });

  // The export's Tractor beats the held stamp of 50 and replaces that document whole, while the
  // held Baler at 900 stays and gets no write. Labels come from the export's copy, hence "Baler"
  // and not "Baler (edited here)".
  it('lets the newer dtstamp win where both copies differ, and names each in the preview', () => {
    const data = sampleData();
    const account: AccountDocuments = {
      user: null,
      profile: null,
      collections: {
        machines: [
          { id: 'm1', data: { name: 'Tractor (old)', dtstamp: 50 } },
          { id: 'm2', data: { name: 'Baler (edited here)', dtstamp: 900 } },
        ],
      },
    };
    const plan = planImport(data, account, 'u1');
    const machineWrites = plan.writes.filter(
      (write) => write.target.kind === 'document' && write.target.collection === 'machines',
    );
    expect(machineWrites.map((write) => write.data['name'])).toEqual(['Tractor']);
    expect(describeDifferences(plan)).toEqual([
      'The machine "Tractor" is newer in the export: the export\'s copy replaces this one.',
      'The machine "Baler" is newer here: this account\'s copy is kept.',
    ]);
  });

  // Neither user document has a `dtstamp`, so only absent top-level keys are added. `settings`
  // exists in the account and is left out entirely, so "Red" never reaches it; `profile` is
  // missing and is merged in.
  it("keeps the account's settings and adds only fields it lacks to the user document", () => {
    const account = { ...emptyAccount, user: { settings: { colorTheme: 'Dark' } } };
    const data = {
      ...sampleData(),
      user: { settings: { colorTheme: 'Red' }, profile: { firstName: 'Ann' } },
    };
    const plan = planImport(data, account, 'u1');
    expect(plan.writes[0]).toEqual({
      target: { kind: 'user' },
      data: { profile: { firstName: 'Ann' } },
      merge: true,
    });
  });

  // The uid stored in the export is compared with the one being imported into; equal uids give
  // null.
  it('says when the export was made from another account', () => {
    expect(planImport(sampleData('u1'), emptyAccount, 'u1').fromOtherAccount).toBeNull();
    expect(planImport(sampleData('u1'), emptyAccount, 'u2').fromOtherAccount).toEqual({
      uid: 'u1',
      email: 'ann@example.com',
    });
  });
});
