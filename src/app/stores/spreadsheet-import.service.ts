import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import type { SheetImportPlan } from '../../../domain/plan-sheet-import';
import type { SheetKind } from '../../../domain/spreadsheet-fields';
import type { SheetForms, ReadRows, Sheet } from '../../../domain/read-spreadsheet';
import { Machine, ServiceRecord, toPlainData } from '../model';
import { ServiceUpdate } from '../model/service-update';
import { DOCUMENT_STORE } from '../platform/document-store';
import { AuthService } from './auth.service';
import { ServiceUpdateService } from './service-update.service';

const MAX_BATCH = 500;

/** One import as kept with the account, so that it can be undone. */
export interface SheetImportRecord {
  readonly id: string;
  readonly kind: SheetKind;
  readonly fileName: string;
  readonly madeAt: number;
  /** The collection it added to, and the ids it added, each stamped with `madeAt`. */
  readonly collection: string;
  readonly added: readonly string[];
  readonly skipped: number;
  readonly undoneAt?: number;
}

export interface SheetPreview {
  readonly rows: ReadRows;
  readonly plan: SheetImportPlan;
}

export interface UndoResult {
  readonly removed: number;
  /** Names of what was edited since the import, and so kept. */
  readonly kept: readonly string[];
}

/**
 * Machines or service records from a spreadsheet's CSV. Reading and comparing write nothing;
 * the import goes through the document store's batches, so it works offline and syncs later,
 * and is kept under `users/{uid}/imports` with what it added, for "Undo Import".
 */
@Injectable({ providedIn: 'root' })
export class SpreadsheetImportService {
  private readonly documents = inject(DOCUMENT_STORE);
  private readonly auth = inject(AuthService);
  private readonly records = inject(ServiceUpdateService);

  async readFile(bytes: Uint8Array, kind: SheetKind) {
    const { readSheet, guessMapping, guessForms } =
      await import('../../../domain/read-spreadsheet');
    const sheet = readSheet(bytes, kind);
    const mapping = guessMapping(sheet.headers, kind);
    return { sheet, mapping, forms: guessForms(sheet, mapping, kind) };
  }

  async preview(
    sheet: Sheet,
    mapping: readonly (string | null)[],
    kind: SheetKind,
    forms: SheetForms,
  ): Promise<SheetPreview> {
    const [{ readRows }, { planSheetImport }] = await Promise.all([
      import('../../../domain/read-spreadsheet'),
      import('../../../domain/plan-sheet-import'),
    ]);
    const uid = await firstValueFrom(this.auth.uid$);
    const rows = readRows(sheet, mapping, kind, forms);
    const machines = (await this.documents.list(`users/${uid}/machines`)).docs;
    const held =
      kind === 'records' ? (await this.documents.list(`users/${uid}/serviceUpdates`)).docs : [];
    const plan = planSheetImport(
      kind,
      rows,
      machines.map((doc) => ({ id: doc.id, data: doc.data })),
      held.map((doc) => doc.data),
    );
    return { rows, plan };
  }

  async runImport(
    kind: SheetKind,
    fileName: string,
    plan: SheetImportPlan,
  ): Promise<SheetImportRecord> {
    const uid = await firstValueFrom(this.auth.uid$);
    const madeAt = Date.now();
    const collection = kind === 'machines' ? 'machines' : 'serviceUpdates';
    const added = plan.added.map((fields) => ({
      id: this.documents.newId(),
      data: { ...documentOf(kind, fields), dtstamp: madeAt },
    }));
    const record: SheetImportRecord = {
      id: this.documents.newId(),
      kind,
      fileName,
      madeAt,
      collection,
      added: added.map(({ id }) => id),
      skipped: plan.skipped,
    };
    const held = kind === 'records' ? await this.records.heldRecords() : [];
    // The record goes first, so that an import cut off midway can still be undone.
    await this.documents.set(`users/${uid}/imports/${record.id}`, { ...record });
    for (let start = 0; start < added.length; start += MAX_BATCH) {
      const batch = this.documents.batch();
      for (const { id, data } of added.slice(start, start + MAX_BATCH))
        batch.set(`users/${uid}/${collection}/${id}`, data);
      await batch.commit();
    }
    if (kind === 'records') {
      // Each machine's last service and reading follow its records, as after any new record.
      const written = added.map(({ id, data }): ServiceRecord => ({ ...data, id }));
      const machineIds = new Set(written.map((fields) => String(fields.machineId)));
      await this.records.syncMachinesWithRecords(machineIds, [...held, ...written]);
    }
    return record;
  }

  async imports(): Promise<SheetImportRecord[]> {
    const uid = await firstValueFrom(this.auth.uid$);
    const { docs } = await this.documents.list(`users/${uid}/imports`);
    return docs
      .map((doc) => ({ ...(doc.data as unknown as SheetImportRecord), id: doc.id }))
      .sort((a, b) => b.madeAt - a.madeAt);
  }

  /** Removes what the import added, except what was edited since, which it names. */
  async undo(record: SheetImportRecord): Promise<UndoResult> {
    const uid = await firstValueFrom(this.auth.uid$);
    const kept: string[] = [];
    const removable: string[] = [];
    const machineIds = new Set<string>();
    const collection = `users/${uid}/${record.collection}`;
    const held = new Map((await this.documents.list(collection)).docs.map((doc) => [doc.id, doc]));
    for (const id of record.added) {
      const path = `${collection}/${id}`;
      const data = held.get(id)?.data;
      if (!data) continue;
      if (data['dtstamp'] !== record.madeAt)
        kept.push(String(data['name'] || data['service'] || path));
      else {
        removable.push(path);
        if (typeof data['machineId'] === 'string') machineIds.add(data['machineId']);
      }
    }
    for (let start = 0; start < removable.length; start += MAX_BATCH) {
      const batch = this.documents.batch();
      removable.slice(start, start + MAX_BATCH).forEach((path) => batch.delete(path));
      await batch.commit();
    }
    await this.documents.set(
      `users/${uid}/imports/${record.id}`,
      { undoneAt: Date.now() },
      { merge: true },
    );
    for (const machineId of machineIds) await this.records.syncMachineWithServiceUpdates(machineId);
    return { removed: removable.length, kept };
  }
}

function documentOf(kind: SheetKind, fields: Record<string, unknown>): Record<string, unknown> {
  if (kind === 'records') return toPlainData(new ServiceUpdate(fields));
  const machine = toPlainData(new Machine(fields));
  delete machine['_id'];
  return machine;
}
