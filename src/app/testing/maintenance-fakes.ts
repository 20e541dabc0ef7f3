/*
 * Runs the service screens on test routes over in-memory stores, so a spec can fill the data, open
 * an address and read the page. A write to either fake ends in its `put`, or in a filtered list
 * for a deletion, and goes out through a `BehaviorSubject`, so subscribed screens get the new
 * state at once. `setUpMaintenanceScreens` puts the two fakes in place of the injected stores and
 * returns the same instances, so what a spec puts there is what the screens read.
 */
import { Component, Provider } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, Routes, provideRouter } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BehaviorSubject, Observable, firstValueFrom, map } from 'rxjs';
import { vi } from 'vitest';

import { Machine, MachineFields, ServiceRecord, ServiceUpdate, toPlainData } from '../model';
import { MachineService, machineFromDocument } from '../stores/machine.service';
import {
  ServiceUpdateService,
  historyOf,
  recordsWithoutMachine,
} from '../stores/service-update.service';
import { DataQualityPage } from '../maintenance/data-quality/data-quality.page';
import { SERVICE_EDIT_ROUTES } from '../maintenance/service-edit/service-edit.routes';
import { SERVICE_DETAIL_ROUTES } from '../maintenance/service-detail/service-detail.routes';
import { stubIntersectionObserver } from './test-dom';

/** Machines in memory; every write comes back as a new `Machine`, as from the real store. */
export class FakeMachineService {
  /**
   * One subject per id, kept for the fake's lifetime, so a screen that subscribed before the
   * machine existed is told when it arrives.
   */
  private readonly stored = new Map<string, BehaviorSubject<Machine | null>>();
  readonly machines$ = new BehaviorSubject<Machine[]>([]);
  /**
   * A `vi.fn` so that a spec can check the calls or replace the result; the arrow function keeps
   * `this` when the mock calls it.
   */
  readonly updateMachine = vi.fn(async (machine: Machine) => this.put(machine));

  /**
   * Replaces the stored machine as a whole: fields missing from the argument are not carried over
   * from the earlier one. The copy is built from a structured clone, so later changes to the
   * caller's nested arrays do not reach the store.
   */
  put(machine: Partial<MachineFields> & { _id: string }): void {
    const copy = machineFromDocument(machine._id, structuredClone(toPlainData(machine)));
    this.document(machine._id).next(copy);
    const others = this.machines$.value.filter((known) => known._id !== machine._id);
    // The old entry was filtered out above, so ids stay unique and the comparison needs no case
    // for equal ones. Ids compare as text: 'm10' comes before 'm2'.
    this.machines$.next([...others, copy].sort((a, b) => (a._id < b._id ? -1 : 1)));
  }

  /**
   * An unknown id emits null at once and stays open, instead of failing or completing.
   */
  getMachine$(machineId: string): Observable<Machine | null> {
    return this.document(machineId).asObservable();
  }

  private document(machineId: string): BehaviorSubject<Machine | null> {
    let subject = this.stored.get(machineId);
    if (!subject) {
      subject = new BehaviorSubject<Machine | null>(null);
      this.stored.set(machineId, subject);
    }
    return subject;
  }
}

/** Service records in memory, in the store's order (by id), with the store's filters. */
export class FakeServiceUpdateService {
  readonly services$ = new BehaviorSubject<ServiceRecord[]>([]);
  readonly servicesWithIssues$ = this.services$.pipe(map(recordsWithoutMachine));
  /**
   * Raised before use, so the first generated id is `new-1`.
   */
  private nextId = 0;

  readonly getServiceUpdate = vi.fn(
    async (id: string): Promise<ServiceRecord | null> =>
      this.services$.value.find((record) => record.id === id) ?? null,
  );
  readonly addServiceUpdate = vi.fn(
    async (machineId: string, record: Partial<ServiceUpdate>): Promise<void> => {
      // `||` rather than `??`, so an empty id gets a generated one too, while a record that brings
      // its own id replaces the stored record with that id.
      const id = record.id || `new-${++this.nextId}`;
      // `id` and `machineId` come after the spread, so they win over whatever the record itself
      // holds.
      this.put({ ...structuredClone(toPlainData(record)), id, machineId });
    },
  );
  /**
   * Matches by id alone; an unknown id leaves the records as they were but still emits a new list.
   */
  readonly deleteHistory = vi.fn(async (record: Pick<ServiceRecord, 'id'>): Promise<void> => {
    this.services$.next(this.services$.value.filter((known) => known.id !== record.id));
  });

  /**
   * Adds records or replaces those with the same id: with r1 and r2 stored, putting r2 and r3
   * gives r1, the new r2, r3. The ids within one call must differ, since only the stored records
   * are filtered. The objects are kept as given, without a copy.
   */
  put(...records: ServiceRecord[]): void {
    const ids = new Set(records.map((record) => record.id));
    const kept = this.services$.value.filter((record) => !ids.has(record.id));
    this.services$.next([...kept, ...records].sort((a, b) => (a.id < b.id ? -1 : 1)));
  }

  getHistory$(machineId?: string, serviceName?: string): Observable<ServiceRecord[]> {
    return this.services$.pipe(map((records) => historyOf(records, machineId, serviceName)));
  }

  /**
   * Resolves with the present records, as the subject replays its value on subscription; it does
   * not wait for a later write.
   */
  getHistory(machineId?: string, serviceName?: string): Promise<ServiceRecord[]> {
    return firstValueFrom(this.getHistory$(machineId, serviceName));
  }
}

@Component({ template: '' })
class BlankPage {}

/** The addresses of the Machines tab that lead to the service screens. */
const MAINTENANCE_TEST_ROUTES: Routes = [
  {
    path: 'tabs/machines',
    // As in the app, the shell above resolves the colour theme.
    resolve: { theme: () => 'theme-red' },
    children: [
      { path: 'data-quality', component: DataQualityPage },
      {
        path: ':machineId',
        children: [
          { path: '', component: BlankPage },
          { path: 'service/:serviceName', children: SERVICE_DETAIL_ROUTES },
          { path: 'service/:serviceName/add', children: SERVICE_EDIT_ROUTES },
          { path: 'service-update/:serviceUpdateId/edit', children: SERVICE_EDIT_ROUTES },
        ],
      },
    ],
  },
];

/** Ionic's outlet, which hands each screen its own route and its view lifecycle events. */
@Component({
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
})
class AppFrame {}

export interface MaintenanceScreens {
  readonly frame: ComponentFixture<AppFrame>;
  readonly router: Router;
  readonly machines: FakeMachineService;
  readonly services: FakeServiceUpdateService;
  open(address: string): Promise<HTMLElement>;
}

/**
 * Call it before anything is injected from `TestBed`, which can no longer be configured after
 * that. The observer stub comes first so that it is there when a screen renders.
 */
export function setUpMaintenanceScreens(extraProviders: Provider[] = []): MaintenanceScreens {
  stubIntersectionObserver();
  const machines = new FakeMachineService();
  const services = new FakeServiceUpdateService();
  // `extraProviders` are spread last because Angular takes the last provider of a token, which
  // lets a spec override even the fakes.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideRouter(MAINTENANCE_TEST_ROUTES),
      { provide: MachineService, useValue: machines },
      { provide: ServiceUpdateService, useValue: services },
      ...extraProviders,
    ],
  });
  const frame = TestBed.createComponent(AppFrame);
  frame.autoDetectChanges();
  const router = TestBed.inject(Router);
  // Waits for the navigation and then for rendering to settle. The element returned is the whole
  // frame, so it can also contain earlier pages that Ionic keeps in its stack.
  const open = async (address: string): Promise<HTMLElement> => {
    await router.navigateByUrl(address);
    await frame.whenStable();
    return frame.nativeElement as HTMLElement;
  };
  return { frame, router, machines, services, open };
}

/** Text of an element with its runs of white space made single. */
export function textOf(element: Element | null | undefined): string {
  return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
}
