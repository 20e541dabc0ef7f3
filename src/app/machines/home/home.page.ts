import { AsyncPipe, SlicePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  linkedSignal,
  signal,
} from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  add,
  alertCircle,
  archive,
  filter,
  listCircleOutline,
  timeOutline,
  trash,
} from 'ionicons/icons';
import { combineLatest, map } from 'rxjs';

import { MachineDueStatePipe, NameFilterPipe, OrderByPipe } from '../../maintenance';
import { Machine, SORT_ORDER_LABELS, SortOrder } from '../../model';
import { DueStatusService } from '../../stores/due-status.service';
import { MachineService } from '../../stores/machine.service';
import { ServiceUpdateService } from '../../stores/service-update.service';
import { UserService } from '../../stores/user.service';
import { DeleteMachineAlert } from '../delete-machine-alert/delete-machine-alert.component';
import { MACHINE_VIEW_TITLES, MachineView, machinesInView } from './machine-view';

const SORT_CHOICES = [
  SortOrder.Name,
  SortOrder.DateAdded,
  SortOrder.DatePurchased,
  SortOrder.ServiceDate,
  SortOrder.ModelYear,
].map((value) => ({ value, label: SORT_ORDER_LABELS[value] }));

/**
 * Rows are built a screenful at a time as the list scrolls, and the template keeps them by
 * position, so a search rewrites the rows it has instead of building new ones: Ionic's rows are
 * costly to create, and a fleet of a thousand would otherwise hold up the first screen and
 * every keystroke.
 */
const ROWS_PER_STEP = 30;

const VIEW_CHOICES: readonly { value: MachineView; label: string }[] = [
  { value: 'active', label: 'Active Machines' },
  { value: 'archived', label: 'Archived Machines' },
  { value: 'all', label: 'All Machines' },
];

/** The Machines tab's root: the user's machines, searched, sorted and filtered by view. */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AsyncPipe,
    SlicePipe,
    RouterLink,
    IonRouterLink,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonItem,
    IonItemOption,
    IonItemOptions,
    IonItemSliding,
    IonLabel,
    IonList,
    IonListHeader,
    IonModal,
    IonRadio,
    IonRadioGroup,
    IonSearchbar,
    IonSpinner,
    IonThumbnail,
    IonTitle,
    IonToolbar,
    MachineDueStatePipe,
    NameFilterPipe,
    OrderByPipe,
    DeleteMachineAlert,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  private readonly machineService = inject(MachineService);
  private readonly serviceUpdates = inject(ServiceUpdateService);
  private readonly users = inject(UserService);
  /** Until the readings arrive, the months rule alone, which needs none. */
  protected readonly due = toSignal(inject(DueStatusService).due$, { initialValue: null });

  protected readonly sortChoices = SORT_CHOICES;
  protected readonly viewChoices = VIEW_CHOICES;
  protected readonly view = signal<MachineView>('active');
  protected readonly title = computed(() => MACHINE_VIEW_TITLES[this.view()]);
  // The order is the user's setting, so it follows them to every device.
  protected readonly sortOrder = toSignal(
    this.users.settings$.pipe(map((settings) => settings.sortOrder)),
    { initialValue: SortOrder.Name },
  );
  protected readonly searchQuery = signal('');
  // A new search, order or view starts again from the top of the list.
  protected readonly rowLimit = linkedSignal({
    source: () => [this.searchQuery(), this.sortOrder(), this.view()],
    computation: () => ROWS_PER_STEP,
  });
  protected readonly areFiltersOpen = signal(false);
  protected readonly deleteMachineId = signal<string | null>(null);
  protected readonly machines$ = combineLatest([
    this.machineService.machines$,
    toObservable(this.view),
  ]).pipe(map(([machines, view]) => machinesInView(machines, view)));
  protected readonly dataQualityIssues$ = this.serviceUpdates.servicesWithIssues$.pipe(
    map((records) => records.length > 0),
  );

  constructor() {
    addIcons({ add, alertCircle, archive, filter, listCircleOutline, timeOutline, trash });
  }

  protected showFilters(): void {
    this.areFiltersOpen.set(true);
  }

  protected hideFilters(): void {
    this.areFiltersOpen.set(false);
  }

  protected showMoreRows(event: InfiniteScrollCustomEvent): void {
    this.rowLimit.update((limit) => limit + ROWS_PER_STEP);
    // The new rows are rendered by the change detection that follows this event.
    setTimeout(() => void event.target.complete());
  }

  protected setView(view: MachineView): void {
    this.view.set(view);
  }

  /** Not awaited: the new order comes back through the settings stream. */
  protected updateSort(sortOrder: SortOrder): void {
    this.users.updateSettings({ sortOrder }).catch((error: unknown) => console.error(error));
  }

  /**
   * Not awaited: the list changes when the store delivers the machine again. The row closes
   * first, since rows are kept by position and the next machine moves into this one.
   */
  protected toggleMachineArchive(machine: Machine, row: IonItemSliding): void {
    void row.close();
    this.machineService
      .toggleMachineArchive(machine._id, !machine.isArchived)
      .catch((error: unknown) => console.error(error));
  }

  protected askToDelete(machine: Machine, row: IonItemSliding): void {
    void row.close();
    this.deleteMachineId.set(machine._id);
  }

  protected closeDeleteAlert(): void {
    this.deleteMachineId.set(null);
  }
}
