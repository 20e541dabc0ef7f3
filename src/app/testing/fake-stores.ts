import { Provider } from '@angular/core';
import {
  BehaviorSubject,
  Observable,
  ReplaySubject,
  distinctUntilChanged,
  firstValueFrom,
  map,
} from 'rxjs';
import { vi } from 'vitest';

import {
  Machine,
  MachineFields,
  MeterReadingRecord,
  ServiceRecord,
  ServiceUpdate,
  UserSettings,
  defaultSettings,
  toPlainData,
} from '../model';
import { MachineImageService } from '../stores/machine-image.service';
import { MachineService, machineFromDocument } from '../stores/machine.service';
import { MeterReadingService } from '../stores/meter-reading.service';
import {
  ServiceUpdateService,
  historyOf,
  recordsWithoutMachine,
} from '../stores/service-update.service';
import { UserService } from '../stores/user.service';

/** A legacy machine whose stored dates no date parser can read. */
export const UNREADABLE_DATES: Partial<MachineFields> = {
  _id: 'm1',
  name: 'Old Tractor',
  lastServiced: '13/45/2019',
  purchaseDate: '31/12/2019',
  dateAdded: 'sometime',
};

type StoredMachine = Partial<MachineFields> & { _id: string };

type Call = readonly [operation: string, ...args: unknown[]];

/**
 * The writes asked of the fake stores, in order, each with a copy of what it was given; and how
 * the next one ends. A write completes after the `gate`, and then changes the fake's data.
 */
export class FakeWrites {
  readonly calls: Call[] = [];
  /** Every write waits for this before it completes; replace it to hold writes back. */
  gate: Promise<void> = Promise.resolve();
  private failure: unknown = null;

  /** Makes the next write fail the way a refused write does, changing nothing. */
  failNext(error: unknown): void {
    this.failure = error;
  }

  callsOf(operation: string): unknown[][] {
    return this.calls.filter(([name]) => name === operation).map(([, ...args]) => args);
  }

  async write(operation: string, args: unknown[], apply: () => void): Promise<void> {
    this.calls.push([operation, ...structuredClone(args)]);
    const failure = this.failure;
    this.failure = null;
    await this.gate;
    if (failure) throw failure;
    apply();
  }
}

/** Machines in memory, in id order; each stored machine is a new `Machine`, as from the store. */
export class FakeMachineService implements Partial<MachineService> {
  /** Delivers nothing until the first list is given or stored, as the store before its read. */
  readonly machines$ = new ReplaySubject<Machine[]>(1);
  private list: Machine[] = [];
  private added = 0;

  readonly addMachine = vi.fn((machine: Machine) =>
    this.writes.write('addMachine', [machine], () =>
      this.put({ ...machine, _id: `new-${++this.added}` }),
    ),
  );
  /** Merges as the store does: photos are the image store's, so the stored ones stay. */
  readonly updateMachine = vi.fn((machine: Machine) =>
    this.writes.write('updateMachine', [machine], () =>
      this.put({ ...machine, images: this.find(machine._id)?.images ?? machine.images }),
    ),
  );
  readonly toggleMachineArchive = vi.fn((machineId: string, isArchived: boolean) =>
    this.writes.write('toggleMachineArchive', [machineId, isArchived], () => {
      const stored = this.find(machineId);
      if (stored) this.put({ ...stored, isArchived });
    }),
  );
  readonly deleteMachine = vi.fn((machineId: string) =>
    this.writes.write('deleteMachine', [machineId], () =>
      this.store(this.list.filter((known) => known._id !== machineId)),
    ),
  );

  constructor(private readonly writes: FakeWrites) {}

  getMachine$(machineId: string): Observable<Machine | null> {
    return this.machines$.pipe(
      map(() => this.find(machineId) ?? null),
      distinctUntilChanged(),
    );
  }

  /** Replaces the whole stored list. */
  setMachines(machines: readonly StoredMachine[]): void {
    this.store(machines.map(storedCopy));
  }

  /** Stores machines, each over the one with its id. */
  put(...machines: StoredMachine[]): void {
    const ids = new Set(machines.map((machine) => machine._id));
    const kept = this.list.filter((known) => !ids.has(known._id));
    this.store([...kept, ...machines.map(storedCopy)]);
  }

  private store(list: Machine[]): void {
    this.list = list.sort(byKey((machine) => machine._id));
    this.machines$.next([...this.list]);
  }

  private find(machineId: string): Machine | undefined {
    return this.list.find((machine) => machine._id === machineId);
  }
}

/** Service records in memory, in the store's order (by id), with the store's filters. */
export class FakeServiceUpdateService implements Partial<ServiceUpdateService> {
  readonly services$ = new BehaviorSubject<ServiceRecord[]>([]);
  readonly servicesWithIssues$ = this.services$.pipe(map(recordsWithoutMachine));
  private added = 0;

  readonly getServiceUpdate = vi.fn(
    async (id: string): Promise<ServiceRecord | null> =>
      this.services$.value.find((record) => record.id === id) ?? null,
  );
  readonly addServiceUpdate = vi.fn((machineId: string, record: Partial<ServiceUpdate>) =>
    this.writes.write('addServiceUpdate', [machineId, record], () => {
      const id = record.id || `new-${++this.added}`;
      this.put({ ...structuredClone(toPlainData(record)), id, machineId });
    }),
  );
  readonly deleteHistory = vi.fn((record: Pick<ServiceRecord, 'id'>) =>
    this.writes.write('deleteHistory', [record], () =>
      this.services$.next(this.services$.value.filter((known) => known.id !== record.id)),
    ),
  );
  readonly getHistory = vi.fn(
    (machineId?: string, serviceName?: string): Promise<ServiceRecord[]> =>
      firstValueFrom(this.getHistory$(machineId, serviceName)),
  );

  constructor(private readonly writes: FakeWrites) {}

  /** Stores records, each over the one with its id. */
  put(...records: ServiceRecord[]): void {
    const ids = new Set(records.map((record) => record.id));
    const kept = this.services$.value.filter((record) => !ids.has(record.id));
    this.services$.next([...kept, ...records].sort(byKey((record) => record.id)));
  }

  getHistory$(machineId?: string, serviceName?: string): Observable<ServiceRecord[]> {
    return this.services$.pipe(map((records) => historyOf(records, machineId, serviceName)));
  }
}

/** Logged meter readings in memory, in id order. */
export class FakeMeterReadingService implements Partial<MeterReadingService> {
  readonly readings$ = new BehaviorSubject<MeterReadingRecord[]>([]);
  private added = 0;

  readonly addReading = vi.fn((machineId: string, reading: number, dateRead: string) =>
    this.writes.write('addReading', [machineId, reading, dateRead], () =>
      this.put({ id: `new-${++this.added}`, machineId, reading, dateRead, dtstamp: Date.now() }),
    ),
  );
  readonly deleteReading = vi.fn((id: string) =>
    this.writes.write('deleteReading', [id], () =>
      this.readings$.next(this.readings$.value.filter((known) => known.id !== id)),
    ),
  );
  readonly deleteReadingsOf = vi.fn((machineId: string) =>
    this.writes.write('deleteReadingsOf', [machineId], () =>
      this.readings$.next(this.readings$.value.filter((known) => known.machineId !== machineId)),
    ),
  );

  constructor(private readonly writes: FakeWrites) {}

  readingsOf$(machineId: string): Observable<MeterReadingRecord[]> {
    return this.readings$.pipe(map((all) => all.filter((one) => one.machineId === machineId)));
  }

  put(...readings: MeterReadingRecord[]): void {
    const ids = new Set(readings.map((reading) => reading.id));
    const kept = this.readings$.value.filter((reading) => !ids.has(reading.id));
    this.readings$.next([...kept, ...readings].sort(byKey((reading) => reading.id)));
  }
}

/** The user's settings in memory; a write merges into them, as the store's does. */
export class FakeUserService implements Partial<UserService> {
  readonly settings$ = new BehaviorSubject<UserSettings>(defaultSettings());
  readonly userData$ = this.settings$.pipe(map((settings) => ({ settings })));

  readonly updateSettings = vi.fn((settings: Partial<UserSettings>) =>
    this.writes.write('updateSettings', [settings], () =>
      this.settings$.next({ ...this.settings$.value, ...settings }),
    ),
  );

  constructor(private readonly writes: FakeWrites) {}
}

/**
 * Photo writes, recorded only: the machines' photo entries are the test's to store, so that it
 * decides what a screen reads back after an upload.
 */
export class FakeMachineImageService implements Partial<MachineImageService> {
  readonly addImageToMachine = vi.fn((machineId: string, file: File) =>
    this.writes.write('addImageToMachine', [machineId, file.name], () => undefined),
  );
  readonly deleteImageFromMachine = vi.fn((machineId: string, imageKey: string) =>
    this.writes.write('deleteImageFromMachine', [machineId, imageKey], () => undefined),
  );

  constructor(private readonly writes: FakeWrites) {}
}

/** One in-memory fake of each store, sharing the record of their writes. */
export class FakeStores {
  readonly writes = new FakeWrites();
  readonly machines = new FakeMachineService(this.writes);
  readonly services = new FakeServiceUpdateService(this.writes);
  readonly users = new FakeUserService(this.writes);
  readonly images = new FakeMachineImageService(this.writes);
  readonly readings = new FakeMeterReadingService(this.writes);

  providers(): Provider[] {
    return [
      { provide: MachineService, useValue: this.machines },
      { provide: ServiceUpdateService, useValue: this.services },
      { provide: UserService, useValue: this.users },
      { provide: MachineImageService, useValue: this.images },
      { provide: MeterReadingService, useValue: this.readings },
    ];
  }
}

function storedCopy(machine: StoredMachine): Machine {
  return machineFromDocument(machine._id, structuredClone(toPlainData(machine)));
}

function byKey<T>(key: (value: T) => string): (a: T, b: T) => number {
  return (a, b) => (key(a) < key(b) ? -1 : 1);
}
