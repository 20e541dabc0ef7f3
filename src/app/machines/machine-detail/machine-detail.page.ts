/*
 * Shows one machine taken from the route's resolved data and keeps its two dialogs in the address,
 * as query parameters, so opening or closing one is a navigation. The picked photo and the machine
 * awaiting deletion are local signals instead. Archiving writes through the machine store and then
 * enters the address again, which sends a fresh machine through `machine$` and resets the photo.
 * Due information comes on its own path, from a store stream turned into a signal.
 */
import { AsyncPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { alertCircle, timeOutline } from 'ionicons/icons';
import { Observable, map } from 'rxjs';

import { DueStatePipe } from '../../maintenance';
import { DueContext, Machine, MachineImage, MeterReading } from '../../model';
import { machineReportLink } from '../../reports';
import { DueStatusService } from '../../stores/due-status.service';
import { MachineService } from '../../stores/machine.service';
import { DeleteMachineAlert } from '../delete-machine-alert/delete-machine-alert.component';
import { LogReadingModal } from '../log-reading-modal/log-reading-modal.component';
import { ServiceOptionsModal } from '../service-options-modal/service-options-modal.component';
import { MachinePhoto, machinePhotos } from '../../ui/machine-photos';
import { AgCurrencyPipe, ReadingPipe, StoredDatePipe } from '../../ui/format';

/** One machine as it was when its address was entered; entering the address again reloads it. */
@Component({
  selector: 'app-machine-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AsyncPipe,
    RouterLink,
    IonRouterLink,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonNote,
    IonTitle,
    IonToolbar,
    AgCurrencyPipe,
    ReadingPipe,
    DueStatePipe,
    StoredDatePipe,
    DeleteMachineAlert,
    LogReadingModal,
    ServiceOptionsModal,
  ],
  templateUrl: './machine-detail.page.html',
  styleUrl: './machine-detail.page.scss',
})
export class MachineDetailPage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly machines = inject(MachineService);

  /**
   * A missing `machine` entry and a resolved null both come out as null, so readers of this stream
   * have one empty case to handle.
   */
  protected readonly machine$: Observable<Machine | null> = this.route.data.pipe(
    map((data) => (data['machine'] as Machine | null | undefined) ?? null),
  );
  /**
   * Only the exact text `true` counts: `?manageCustomServices=1` leaves this false. The router
   * writes a boolean true into the address as that text.
   */
  protected readonly isManangingCustomService$ = this.route.queryParamMap.pipe(
    map((params) => params.get('manageCustomServices') === 'true'),
  );
  protected readonly isLoggingReading$ = this.route.queryParamMap.pipe(
    map((params) => params.get('logReading') === 'true'),
  );
  /** Until the readings arrive, the months rule alone, which needs none. */
  protected readonly due = toSignal(inject(DueStatusService).due$, { initialValue: null });
  /**
   * Written from two places: the subscription in the constructor and `showImage`. Null when there
   * is no machine or it has no main image.
   */
  protected readonly currentImage = signal<MachineImage | null>(null);
  /**
   * Null while no deletion is being asked about; otherwise the id of the machine in question.
   */
  protected readonly deleteMachineId = signal<string | null>(null);

  /**
   * `takeUntilDestroyed()` without an argument needs an injection context, which the constructor
   * provides; moved to a later method it would throw.
   */
  constructor() {
    addIcons({ alertCircle, timeOutline });
    // Every fresh read shows the main photo again, whatever was picked in the strip before.
    this.machine$
      .pipe(takeUntilDestroyed())
      .subscribe((machine) => this.currentImage.set(machine?.mainImage ?? null));
  }

  protected imagesOf(machine: Machine): MachinePhoto[] {
    return machinePhotos(machine);
  }

  protected reportLink(machine: Machine): string[] {
    return machineReportLink(machine._id);
  }

  /**
   * Takes a context that is not null, so a caller has to check `due` first, which is null at the
   * start.
   */
  protected currentReading(machine: Machine, due: DueContext): MeterReading | null {
    return due.meterOf(machine).current;
  }

  /**
   * The empty command list keeps the current path, while the query is replaced as a whole. Opening
   * this dialog therefore also drops `manageCustomServices`, and the two are not open together.
   */
  protected openLogReading(): void {
    void this.router.navigate([], { relativeTo: this.route, queryParams: { logReading: true } });
  }

  /**
   * Clears every query parameter, which closes whichever dialog was open. As the route runs its
   * resolver on every navigation, this also loads the machine anew.
   */
  protected closeModal(): void {
    void this.router.navigate([], { relativeTo: this.route, queryParams: {} });
  }

  protected showImage(image: MachineImage): void {
    this.currentImage.set(image);
  }

  /**
   * Sets the parameter to true whatever it was before; the way back is `closeModal`.
   */
  protected toggleAddCustomService(): void {
    void this.router.navigate([], {
      relativeTo: this.route,
      queryParams: { manageCustomServices: true },
    });
  }

  /** Reading the machine again drops toggles that the editor did not save. */
  protected willDismissServiceOptions(): void {
    this.closeModal();
  }

  /** A failed write is left to the app's handler of unexpected errors; the screen stays. */
  protected async toggleArchive(machine: Machine): Promise<void> {
    // Writes the opposite of the flag in the snapshot passed in, so false becomes true. The write
    // is awaited before the reload, or the resolver could read the machine as it was.
    await this.machines.toggleMachineArchive(machine._id, !machine.isArchived);
    await this.reloadCurrentRoute();
  }

  /**
   * Only records the id; nothing is removed here.
   */
  protected askToDelete(machine: Machine): void {
    this.deleteMachineId.set(machine._id);
  }

  protected cancelDelete(): void {
    this.deleteMachineId.set(null);
  }

  /**
   * Leaves for the list because the address still names the machine that is gone, and reloading it
   * would find nothing to show.
   */
  protected async onMachineDeleted(): Promise<void> {
    this.deleteMachineId.set(null);
    await this.router.navigateByUrl('/tabs/machines');
  }

  /** The router skips a navigation to the address it is on unless it thinks it has not navigated. */
  private async reloadCurrentRoute(): Promise<void> {
    console.log('[MachineDetailPage] Forcing resolver re-execution');
    this.router.navigated = false;
    // `router.url` includes the query, so a dialog opened by a parameter stays open across the
    // reload.
    await this.router.navigateByUrl(this.router.url);
  }
}
