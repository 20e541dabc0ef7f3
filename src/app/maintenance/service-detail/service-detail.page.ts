/*
 * Shows the service records of one item on one machine and lets the user add, edit, remove and
 * reschedule. Everything starts from the route: the path parameters pick the machine and the item,
 * from which the streams for the machine, history, item and due line are derived, and a query
 * parameter says whether the schedule modal is open. Opening and closing the modal therefore only
 * navigate, and the view follows the address. Removing a record goes through `RecordRemoval`,
 * which asks first.
 */
import { AsyncPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonAlert } from '@ionic/angular/ion-alert';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToast } from '@ionic/angular/ion-toast';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, create, time, trash } from 'ionicons/icons';
import {
  EMPTY,
  Observable,
  combineLatest,
  distinctUntilChanged,
  map,
  of,
  shareReplay,
  switchMap,
} from 'rxjs';

import { Machine, ServiceItem, ServiceRecord } from '../../model';
import { DueStatusService } from '../../stores/due-status.service';
import { MachineService } from '../../stores/machine.service';
import { ServiceUpdateService } from '../../stores/service-update.service';
import { ServiceRecordCardComponent } from '../service-record-card/service-record-card.component';
import {
  ScheduleDismissal,
  ServiceSettingsModal,
} from '../service-settings/service-settings.modal';
import { dueLine } from '../whats-due/due-list';
import { RecordRemoval } from './record-removal';
import { newestServicedFirst } from './service-records';

/**
 * Either part is null when the route has no such parameter; the code that uses them has to check
 * before it loads or navigates.
 */
interface DetailParams {
  readonly machineId: string | null;
  readonly serviceName: string | null;
}

/** One service item of one machine: its history, newest first, and its schedule. */
@Component({
  selector: 'app-service-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AsyncPipe,
    IonAlert,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToast,
    IonToolbar,
    ServiceRecordCardComponent,
    ServiceSettingsModal,
  ],
  templateUrl: './service-detail.page.html',
  styleUrl: './service-detail.page.scss',
})
export class ServiceDetailPage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly machineService = inject(MachineService);
  private readonly serviceUpdateService = inject(ServiceUpdateService);

  /**
   * `paramMap` gives a new object each time, so the two values are compared one by one. The last
   * pair is replayed to late subscribers, and the source is let go when the last of them leaves.
   */
  private readonly params$: Observable<DetailParams> = this.route.paramMap.pipe(
    map((params) => ({
      machineId: params.get('machineId'),
      serviceName: params.get('serviceName'),
    })),
    distinctUntilChanged(
      (before, after) =>
        before.machineId === after.machineId && before.serviceName === after.serviceName,
    ),
    shareReplay({ bufferSize: 1, refCount: true }),
  );

  // Title, item and modal all follow one listener on the machine document.
  protected readonly machine$: Observable<Machine | null> = this.params$.pipe(
    map((params) => params.machineId),
    distinctUntilChanged(),
    switchMap((machineId) => (machineId ? this.machineService.getMachine$(machineId) : of(null))),
    shareReplay({ bufferSize: 1, refCount: true }),
  );

  /**
   * Another item or machine drops the old history listener and starts a new one. With a parameter
   * missing, `EMPTY` emits nothing, not even an empty list. Sorting runs again on each change of
   * the records.
   */
  protected readonly history$: Observable<ServiceRecord[]> = this.params$.pipe(
    switchMap(({ machineId, serviceName }) =>
      machineId && serviceName
        ? this.serviceUpdateService.getHistory$(machineId, serviceName)
        : EMPTY,
    ),
    map(newestServicedFirst),
  );

  /**
   * Looks the item up again on each change of the address or the machine, so a saved schedule
   * shows without a reload.
   */
  protected readonly service$: Observable<ServiceItem | null> = combineLatest([
    this.params$,
    this.machine$,
  ]).pipe(map(([params, machine]) => findServiceItem(machine, params.serviceName)));

  /**
   * Only the exact text `true` opens the schedule. There is no flag beside the address, so a link
   * with this parameter opens it at once.
   */
  protected readonly isManangingCustomService$: Observable<boolean> = this.route.queryParamMap.pipe(
    map((query) => query.get('editServiceSchedule') === 'true'),
  );

  /** With hours counted, whether and why the item is due; nothing otherwise, as before. */
  protected readonly dueLine$ = combineLatest([
    this.machine$,
    this.service$,
    inject(DueStatusService).due$,
  ]).pipe(
    map(([machine, item, due]) =>
      machine && item && due.settings.byMeter ? dueLine(due.statusOf(machine, item)) : null,
    ),
  );

  /**
   * Calls `inject()` in its own fields, which works only in an injection context such as this
   * initializer; created in a click handler, it would throw.
   */
  protected readonly removal = new RecordRemoval();
  protected readonly showServiceEditSavedToast = signal(false);

  constructor() {
    // `ion-icon` finds these by name only after they are registered.
    addIcons({ add, create, time, trash });
  }

  // The modal is no step of its own in the history: opening and closing it replace the entry,
  // so one Back still leaves the screen.
  protected openSchedule(): void {
    // Empty commands relative to this route keep the path and change the query alone, which
    // `isManangingCustomService$` then picks up.
    void this.router.navigate([], {
      relativeTo: this.route,
      queryParams: { editServiceSchedule: 'true' },
      replaceUrl: true,
    });
  }

  protected addRecord(): void {
    const { machineId, serviceName } = this.currentParams();
    if (!machineId || !serviceName) return;
    // The router encodes each segment, so a name with a slash, such as `Engine Oil/Filter`, stays
    // one segment and comes back whole from `paramMap`.
    void this.router.navigate(['/tabs/machines', machineId, 'service', serviceName, 'add']);
  }

  /**
   * Needs no service name, because the record's id picks out what to edit.
   */
  protected editRecord(record: ServiceRecord): void {
    const { machineId } = this.currentParams();
    if (!machineId) return;
    void this.router.navigate(['/tabs/machines', machineId, 'service-update', record.id, 'edit']);
  }

  protected scheduleDismissed(event: ScheduleDismissal): void {
    // Any other way of closing leaves the address alone: when the user has left the page, there is
    // no query here to clear.
    if (event.type !== 'cancel' && event.type !== 'confirm') return;
    // The empty `queryParams` take `editServiceSchedule` off the address, which turns the modal's
    // stream to false.
    void this.router.navigate([], { relativeTo: this.route, queryParams: {}, replaceUrl: true });
    if (event.type === 'confirm') this.showServiceEditSavedToast.set(true);
  }

  /**
   * Reads the parameters at the moment of a click, with no subscription; the streams above serve
   * the view.
   */
  private currentParams(): DetailParams {
    const params = this.route.snapshot.paramMap;
    return { machineId: params.get('machineId'), serviceName: params.get('serviceName') };
  }
}

/** Standard items first, then the user's own; the first item of that name wins. */
function findServiceItem(machine: Machine | null, serviceName: string | null): ServiceItem | null {
  // The name is checked first, so with both missing only its message is logged.
  if (!serviceName) {
    console.error('Service name not found');
    return null;
  }
  // Also reached when the address names no machine, since `machine$` then gives null.
  if (!machine) {
    console.error('Machine not found');
    return null;
  }
  // A name the machine does not have gives null without a message.
  return machine.allServiceItems.find((item) => item.name === serviceName) ?? null;
}
