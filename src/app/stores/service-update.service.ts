import { Injectable, inject } from '@angular/core';
import { Observable, catchError, firstValueFrom, map, of, shareReplay, switchMap, tap } from 'rxjs';

import {
  Machine,
  PlainData,
  ServiceItem,
  ServiceRecord,
  ServiceUpdate,
  toPlainData,
} from '../model';
import { DOCUMENT_STORE, DocumentData, QueryDocument } from '../platform/document-store';
import { TRANSACTION_RERUNS } from '../platform/sync-status';
import { AuthService } from './auth.service';
import { machineFromDocument, machinePath } from './machine.service';

export const serviceUpdatesPath = (uid: string): string => `users/${uid}/serviceUpdates`;

/** The machine summary as a named transaction, so one made offline survives a restart. */
export const MACHINE_SUMMARY = 'machine-summary';

const recordFromDocument = (id: string, data: DocumentData): ServiceRecord => ({ ...data, id });

/**
 * A collection listener hands the same document object again while it is unchanged, so a large
 * list that changes a batch at a time makes records only for what changed.
 */
const records = new WeakMap<QueryDocument, ServiceRecord>();

function recordOf(doc: QueryDocument): ServiceRecord {
  let record = records.get(doc);
  if (!record) records.set(doc, (record = recordFromDocument(doc.id, doc.data)));
  return record;
}

export const recordsWithoutMachine = (records: readonly ServiceRecord[]): ServiceRecord[] =>
  records.filter((record) => !record.machineId);

/** A machine's records, or one item's records of it; with no machine id, every record. */
export function historyOf(
  records: ServiceRecord[],
  machineId?: string,
  serviceName?: string,
): ServiceRecord[] {
  if (!machineId) return records;
  const ofMachine = recordsByMachine(records).get(machineId) ?? [];
  return ofMachine.filter((record) => serviceName === undefined || record.service === serviceName);
}

/** Each list of records grouped once, as every machine's summary after an import asks for it. */
const groupedRecords = new WeakMap<readonly ServiceRecord[], Map<unknown, ServiceRecord[]>>();

function recordsByMachine(records: readonly ServiceRecord[]): Map<unknown, ServiceRecord[]> {
  let byMachine = groupedRecords.get(records);
  if (!byMachine) {
    byMachine = new Map();
    for (const record of records) {
      const group = byMachine.get(record.machineId);
      if (group) group.push(record);
      else byMachine.set(record.machineId, [record]);
    }
    groupedRecords.set(records, byMachine);
  }
  return byMachine;
}

/** The signed-in user's service records, and the machine summaries kept from them. */
@Injectable({ providedIn: 'root' })
export class ServiceUpdateService {
  private readonly auth = inject(AuthService);
  private readonly documents = inject(DOCUMENT_STORE);
  /** The records as the collection listener last showed them, once someone watches them. */
  private watched: { readonly uid: string; readonly records: ServiceRecord[] } | undefined;

  constructor() {
    inject(TRANSACTION_RERUNS, { optional: true })?.register(MACHINE_SUMMARY, async (args) => {
      if (typeof args['machineId'] === 'string') {
        const removedService = args['removedService'];
        await this.syncMachineWithServiceUpdates(
          args['machineId'],
          typeof removedService === 'string' ? removedService : undefined,
        );
      }
    });
  }

  /**
   * One collection listener for the whole run. The local store delivers a write's snapshot
   * before the write resolves, so right after `addServiceUpdate` writes, this list holds the
   * record; the machine summary is computed from it.
   */
  readonly services$: Observable<ServiceRecord[]> = this.auth.uid$.pipe(
    switchMap((uid) =>
      this.documents.watchCollection(serviceUpdatesPath(uid)).pipe(
        map((snapshot) => snapshot.docs.map(recordOf)),
        tap((records) => (this.watched = { uid, records })),
        catchError((error: unknown) => {
          this.watched = undefined;
          console.error('Error fetching services from Firestore:', error);
          return of([]);
        }),
      ),
    ),
    shareReplay({ bufferSize: 1, refCount: false }),
  );

  /** Records that belong to no machine, for the data-quality screen. */
  readonly servicesWithIssues$: Observable<ServiceRecord[]> = this.services$.pipe(
    map(recordsWithoutMachine),
  );

  /** A machine's records, or one item's records of it; every record without a machine id. */
  getHistory$(machineId?: string, serviceName?: string): Observable<ServiceRecord[]> {
    return this.services$.pipe(map((records) => historyOf(records, machineId, serviceName)));
  }

  getHistory(machineId?: string, serviceName?: string): Promise<ServiceRecord[]> {
    return firstValueFrom(this.getHistory$(machineId, serviceName));
  }

  async getServiceUpdate(id: string): Promise<ServiceRecord | null> {
    const uid = await this.uid();
    const snapshot = await this.documents.get(`${serviceUpdatesPath(uid)}/${id}`);
    return snapshot.exists && snapshot.data ? recordFromDocument(snapshot.id, snapshot.data) : null;
  }

  /**
   * A complete write, so an edited record loses the fields it no longer has; then the machine's
   * summary is recomputed. A failed summary write fails the call, though the record stays.
   */
  async addServiceUpdate(machineId: string, record: Partial<ServiceUpdate>): Promise<void> {
    const uid = await this.uid();
    const prepared = toPlainData({ ...record, dtstamp: Date.now(), machineId });
    // Legacy records name their machine; the machine id has taken its place.
    delete prepared['machine'];
    const id = prepared['id'];
    if (typeof id === 'string' && id !== '') {
      await this.documents.set(`${serviceUpdatesPath(uid)}/${id}`, prepared);
    } else {
      delete prepared['id'];
      await this.documents.add(serviceUpdatesPath(uid), prepared);
    }
    await this.syncMachineWithServiceUpdates(machineId);
  }

  /**
   * Then the machine's summary is recomputed from the records left, so a mistyped record stops
   * counting once removed. A record that belongs to no machine has no summary to change.
   */
  async deleteHistory(
    record: Pick<ServiceRecord, 'id'> & Partial<Pick<ServiceRecord, 'machineId' | 'service'>>,
  ): Promise<void> {
    const uid = await this.uid();
    await this.documents.delete(`${serviceUpdatesPath(uid)}/${record.id}`);
    if (record.machineId) {
      await this.syncMachineWithServiceUpdates(record.machineId, record.service);
    }
  }

  /**
   * Writes only what the summary computes. The item lists are stored whole, so they are written
   * in a transaction on the machine as read: an edit made meanwhile on another device makes it
   * start again from the fresh machine instead of being overwritten. Made offline, it waits by
   * name and is run again from fresh data when it turns out stale, after a restart too.
   *
   * After a removal, `removedService` names the item that lost a record: it starts again from
   * never serviced, so only the records it still has decide its date and reading.
   */
  async syncMachineWithServiceUpdates(machineId: string, removedService?: string): Promise<void> {
    const [uid, records] = await Promise.all([this.uid(), this.getHistory(machineId)]);
    await this.writeSummary(uid, machineId, records, removedService);
  }

  /**
   * The records held now: the live list when someone watches it, else as listed. Taken before
   * a bulk write, they and what it writes are every record, with nothing to read back.
   */
  async heldRecords(): Promise<ServiceRecord[]> {
    const uid = await this.uid();
    if (this.watched?.uid === uid) return this.watched.records;
    const { docs } = await this.documents.list(serviceUpdatesPath(uid));
    return docs.map(recordOf);
  }

  /** Each machine's summary, as after a save, from every record it has, all given here. */
  async syncMachinesWithRecords(
    machineIds: Iterable<string>,
    records: readonly ServiceRecord[],
  ): Promise<void> {
    const uid = await this.uid();
    const byMachine = recordsByMachine(records);
    // Each machine's own transaction: they touch different documents, so they may overlap.
    await Promise.all(
      [...machineIds].map((machineId) =>
        this.writeSummary(uid, machineId, byMachine.get(machineId) ?? []),
      ),
    );
  }

  private async writeSummary(
    uid: string,
    machineId: string,
    records: readonly ServiceRecord[],
    removedService?: string,
  ): Promise<void> {
    const path = machinePath(uid, machineId);
    await this.documents.runTransaction(
      async (transaction) => {
        const snapshot = await transaction.get(path);
        if (!snapshot.exists || !snapshot.data) {
          console.error(`Machine ${machineId} not found`);
          return;
        }
        const machine = machineFromDocument(machineId, snapshot.data);
        transaction.set(path, summaryFields(machine, records, removedService), { merge: true });
      },
      {
        name: MACHINE_SUMMARY,
        args: removedService === undefined ? { machineId } : { machineId, removedService },
      },
    );
  }

  private uid(): Promise<string> {
    return firstValueFrom(this.auth.uid$);
  }
}

const ITEM_LISTS = ['serviceItems', 'customServiceItems'] as const;

/** The machine's date and reading, and each item list in which an item changed. */
function summaryFields(
  machine: Machine,
  records: readonly ServiceRecord[],
  removedService: string | undefined,
): PlainData {
  const listsBefore = ITEM_LISTS.map((list) => JSON.stringify(machine[list]));
  if (removedService !== undefined) {
    const item = itemNamed(machine, removedService);
    if (item) Object.assign(item, { dateServiced: '', serviceMKH: 0 });
  }
  applySummary(machine, records);
  const stored = toPlainData(machine);
  const fields: PlainData = { lastServiced: stored['lastServiced'], lastMKH: stored['lastMKH'] };
  ITEM_LISTS.forEach((list, index) => {
    if (JSON.stringify(machine[list]) !== listsBefore[index]) fields[list] = stored[list];
  });
  return fields;
}

/**
 * Date and reading are maxima taken independently: an item's reading may come from an older
 * record than its date, since a late-entered record can carry the higher meter value.
 */
function applySummary(machine: Machine, records: readonly ServiceRecord[]): void {
  machine.lastServiced = records.length === 0 ? null : latestDate(records);
  machine.lastMKH = highestReading(records);
  for (const [serviceName, group] of groupByService(records)) {
    const item = itemNamed(machine, serviceName);
    if (!item) {
      console.warn(`Service ${serviceName} not found on machine ${machine._id}`);
      continue;
    }
    applyToItem(item, group);
  }
}

const itemNamed = (machine: Machine, name: string): ServiceItem | undefined =>
  machine.allServiceItems.find((candidate) => candidate.name === name);

function applyToItem(item: ServiceItem, group: readonly ServiceRecord[]): void {
  const latest = latestDate(group);
  if (latest) item.dateServiced = latest;
  item.serviceMKH = highestReading(group);
}

/** Compared as text: ISO dates of one form order chronologically, and empty dates lose. */
function latestDate(records: readonly ServiceRecord[]): string {
  return records
    .map((record) => (typeof record.dateServiced === 'string' ? record.dateServiced : ''))
    .reduce((latest, date) => (date > latest ? date : latest));
}

function highestReading(records: readonly ServiceRecord[]): number {
  return records.reduce((highest, record) => {
    const reading = Number(record.serviceMKH);
    return reading > highest ? reading : highest;
  }, 0);
}

/** Groups in the order in which their service first appears among the records. */
function groupByService(records: readonly ServiceRecord[]): Map<string, ServiceRecord[]> {
  const groups = new Map<string, ServiceRecord[]>();
  for (const record of records) {
    const name = record.service ?? '';
    const group = groups.get(name);
    if (group) group.push(record);
    else groups.set(name, [record]);
  }
  return groups;
}
