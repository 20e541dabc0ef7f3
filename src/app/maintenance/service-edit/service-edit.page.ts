import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetimeButton } from '@ionic/angular/ion-datetime-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { checkmark, checkmarkCircle } from 'ionicons/icons';

import { ServiceRecord, ServiceUpdate } from '../../model';
import { ServiceUpdateService } from '../../stores/service-update.service';
import { readingText, shortDate } from '../service-detail/record-text';
import { enteredBefore, latestServiced } from './previous-record';
import { DatePickerComponent } from '../../ui/date-picker/date-picker.component';
import { numberFromField } from '../../ui/number-field';
import { EditingScreen, isChanged } from '../../ui/discard-changes.guard';

/** Where the edited record stands: only a record that is there may be saved. */
type RecordState = 'ready' | 'loading' | 'missing' | 'unreadable';

const NAVIGATION_DELAY_MS = 500;

let datePickerCount = 0;

/** Records a service on one item of a machine, or changes a recorded one. */
@Component({
  selector: 'app-service-edit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePickerComponent,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonDatetimeButton,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonText,
    IonTextarea,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './service-edit.page.html',
})
export class ServiceEditPage implements EditingScreen {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly toasts = inject(ToastController);
  private readonly serviceUpdateService = inject(ServiceUpdateService);

  // Cached screens live side by side, and the picker button finds its picker by id.
  protected readonly datePickerId = `service-date-${++datePickerCount}`;
  /** The working copy: replaced whole on every change, never changed in place. */
  protected readonly upd = signal<Readonly<ServiceUpdate>>(new ServiceUpdate());
  /** The record as the form began it, loaded it or saved it. */
  private readonly unchanged = signal<Readonly<ServiceUpdate>>(this.upd());
  protected readonly isEditMode = signal(false);
  // Nothing may be saved before the screen has been entered and knows its mode.
  protected readonly recordState = signal<RecordState>('loading');
  protected readonly previous = signal<ServiceRecord | null>(null);
  protected readonly previousDate = computed(() =>
    shortDate(this.previous()?.dateServiced, 'M/d/yy, h:mm a'),
  );
  protected readonly previousReading = computed(() => readingText(this.previous()?.serviceMKH));
  // Stays set from the tap until the screen is entered again: a second tap, even during the
  // pause before leaving, would write the record twice.
  protected readonly isSaving = signal(false);
  protected readonly canSave = computed(() => this.recordState() === 'ready' && !this.isSaving());

  // Each entry gets a number, so that an answer to an earlier entry's read is dropped.
  private entry = 0;
  private isShown = false;

  constructor() {
    addIcons({ checkmark, checkmarkCircle });
  }

  ionViewWillEnter(): void {
    const entry = ++this.entry;
    const params = this.route.snapshot.paramMap;
    const machineId = params.get('machineId');
    const serviceUpdateId = params.get('serviceUpdateId');
    this.isShown = true;
    this.isSaving.set(false);
    this.previous.set(null);
    this.isEditMode.set(serviceUpdateId !== null);
    if (serviceUpdateId !== null) {
      this.begin(new ServiceUpdate());
      this.recordState.set('loading');
      void this.loadRecord(entry, machineId, serviceUpdateId);
    } else {
      const serviceName = params.get('serviceName') ?? '';
      this.begin(new ServiceUpdate({ service: serviceName }));
      this.recordState.set('ready');
      void this.loadPrevious(entry, machineId, serviceName, latestServiced);
    }
  }

  hasUnsavedChanges(): boolean {
    return isChanged(this.upd(), this.unchanged());
  }

  ionViewWillLeave(): void {
    this.isShown = false;
  }

  protected setField<K extends keyof ServiceUpdate>(field: K, value: ServiceUpdate[K]): void {
    this.upd.update((record) => Object.assign(new ServiceUpdate(), record, { [field]: value }));
  }

  /** An emptied reading is stored as no reading, null, which the record's type leaves out. */
  protected setReading(text: string | null | undefined): void {
    const serviceMKH = numberFromField(text);
    this.upd.update((record) => Object.assign(new ServiceUpdate(), record, { serviceMKH }));
  }

  protected async save(): Promise<void> {
    if (!this.canSave()) return;
    const machineId = this.route.snapshot.paramMap.get('machineId');
    if (!machineId) {
      console.error('No machineId');
      return;
    }
    const upd = this.upd();
    this.isSaving.set(true);
    try {
      await this.serviceUpdateService.addServiceUpdate(machineId, upd);
    } catch (error) {
      console.error('Could not save the service record:', error);
      this.isSaving.set(false);
      return;
    }
    this.unchanged.set(upd);
    await this.showSavedToast();
    setTimeout(() => {
      // A user who has already gone back stays where they went.
      if (!this.isShown) return;
      // Replaces the editor, so going back from the service detail skips it.
      void this.router.navigate(['/tabs/machines', machineId, 'service', upd.service], {
        replaceUrl: true,
      });
    }, NAVIGATION_DELAY_MS);
  }

  private begin(record: ServiceUpdate): void {
    this.upd.set(record);
    this.unchanged.set(record);
  }

  private async loadRecord(entry: number, machineId: string | null, id: string): Promise<void> {
    let record: ServiceRecord | null;
    try {
      record = await this.serviceUpdateService.getServiceUpdate(id);
    } catch (error) {
      console.error('Could not load the service record:', error);
      if (entry === this.entry) this.recordState.set('unreadable');
      return;
    }
    if (entry !== this.entry) return;
    if (!record) {
      this.recordState.set('missing');
      return;
    }
    this.begin(new ServiceUpdate(record));
    this.recordState.set('ready');
    const service = record.service ?? '';
    await this.loadPrevious(entry, machineId, service, (records) => enteredBefore(records, id));
  }

  /** The hints are a help only: without them the form works the same. */
  private async loadPrevious(
    entry: number,
    machineId: string | null,
    serviceName: string,
    pick: (records: ServiceRecord[]) => ServiceRecord | null,
  ): Promise<void> {
    if (!machineId || !serviceName) return;
    try {
      const records = await this.serviceUpdateService.getHistory(machineId, serviceName);
      if (entry === this.entry) this.previous.set(pick(records));
    } catch (error) {
      console.error('Could not read the earlier service records:', error);
    }
  }

  private async showSavedToast(): Promise<void> {
    // A toast of the app, not of this screen, so that it stays up over the service detail.
    const toast = await this.toasts.create({
      message: this.isEditMode() ? 'Service updated successfully' : 'Service added successfully',
      color: 'success',
      icon: 'checkmark-circle',
      position: 'top',
      duration: 3000,
    });
    await toast.present();
  }
}
