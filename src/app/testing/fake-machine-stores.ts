import { Provider } from '@angular/core';
import { BehaviorSubject, Observable, ReplaySubject, map } from 'rxjs';

import { Machine, MachineFields, ServiceRecord, UserSettings, defaultSettings } from '../model';
import { MachineImageService } from '../stores/machine-image.service';
import { MachineService } from '../stores/machine.service';
import { ServiceUpdateService } from '../stores/service-update.service';
import { UserService } from '../stores/user.service';

/** A legacy machine whose stored dates no date parser can read. */
export const UNREADABLE_DATES: Partial<MachineFields> = {
  _id: 'm1',
  name: 'Old Tractor',
  lastServiced: '13/45/2019',
  purchaseDate: '31/12/2019',
  dateAdded: 'sometime',
};

type Call = readonly [operation: string, ...args: unknown[]];

/**
 * The stores the machine screens use, in memory: each write is recorded with a copy of what it
 * was given, and `failNext` makes the next write fail the way a refused write does.
 */
export class FakeStores {
  /** Delivers nothing until the test gives the first list, as the store before its first read. */
  readonly machines = new ReplaySubject<Machine[]>(1);
  readonly services = new BehaviorSubject<ServiceRecord[]>([]);
  readonly settings = new BehaviorSubject<UserSettings>(defaultSettings());
  readonly calls: Call[] = [];
  /** Every write waits for this before it completes; replace it to hold writes back. */
  gate: Promise<void> = Promise.resolve();
  private failure: Error | null = null;

  failNext(error: Error): void {
    this.failure = error;
  }

  providers(): Provider[] {
    const machineService: Partial<MachineService> = {
      machines$: this.machines,
      getMachine$: (id) =>
        this.machines.pipe(map((list) => list.find((machine) => machine._id === id) ?? null)),
      addMachine: (machine) => this.write('addMachine', structuredClone(machine)),
      updateMachine: (machine) => this.write('updateMachine', structuredClone(machine)),
      toggleMachineArchive: (id, isArchived) => this.write('toggleMachineArchive', id, isArchived),
      deleteMachine: (id) => this.write('deleteMachine', id),
    };
    const serviceUpdates: Partial<ServiceUpdateService> = {
      servicesWithIssues$: this.services.pipe(
        map((records) => records.filter((r) => !r.machineId)),
      ),
    };
    const users: Partial<UserService> = {
      settings$: this.settings as Observable<UserSettings>,
      updateSettings: (settings) => this.write('updateSettings', settings),
    };
    const images: Partial<MachineImageService> = {
      addImageToMachine: (id, file) => this.write('addImageToMachine', id, file.name),
      deleteImageFromMachine: (id, key) => this.write('deleteImageFromMachine', id, key),
    };
    return [
      { provide: MachineService, useValue: machineService },
      { provide: ServiceUpdateService, useValue: serviceUpdates },
      { provide: UserService, useValue: users },
      { provide: MachineImageService, useValue: images },
    ];
  }

  callsOf(operation: string): unknown[][] {
    return this.calls.filter(([name]) => name === operation).map(([, ...args]) => args);
  }

  private async write(operation: string, ...args: unknown[]): Promise<void> {
    this.calls.push([operation, ...args]);
    const failure = this.failure;
    this.failure = null;
    await this.gate;
    if (failure) throw failure;
  }
}
