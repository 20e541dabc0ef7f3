import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';

import {
  Machine,
  ServiceItem,
  ServiceSchedule,
  isScheduleValid,
  scheduleProblems,
} from '../../model';
import { MachineService } from '../../stores/machine.service';
import { withSchedule } from './schedule-rules';
import { FieldProblemDirective } from '../../ui/field-problem.directive';
import { numberFromField } from '../../ui/number-field';

/** "cancel" after Cancel, "confirm" after a stored save; the modal's own closings pass through. */
export interface ScheduleDismissal {
  /**
   * Plain text rather than a fixed pair, because a role from the modal itself can arrive here too.
   */
  readonly type: string;
}

/** Edits the interval pair of one service item and stores it on the machine. */
@Component({
  selector: 'app-service-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FieldProblemDirective,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonModal,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './service-settings.modal.html',
})
export class ServiceSettingsModal {
  private readonly machineService = inject(MachineService);

  /**
   * Being an input, this cannot be changed from inside: closing after a cancel or a save is up to
   * the host that hears willDismiss.
   */
  readonly isOpen = input(false);
  readonly machine = input<Machine | null>(null);
  readonly serviceItem = input<ServiceItem | null>(null);
  readonly willDismiss = output<ScheduleDismissal>();

  // A new item value (the machine was read again) starts a new working copy, which is replaced
  // whole on every change, never changed in place.
  protected readonly service = linkedSignal<Readonly<ServiceSchedule>>(
    () => new ServiceSchedule(this.serviceItem()),
  );
  protected readonly problems = computed(() => scheduleProblems(this.service()));
  /** Problems show from the first Save on, and again only after it once the modal reopens. */
  protected readonly saveTried = linkedSignal<unknown, boolean>({
    source: () => [this.serviceItem(), this.isOpen()],
    computation: () => false,
  });
  protected readonly isSaving = signal(false);

  constructor() {
    addIcons({ checkmark, close });
  }

  /** An emptied field holds no number, which the schedule rules refuse or read as none. */
  protected setField(field: 'everyMKH' | 'everyMonths', text: string | null | undefined): void {
    this.service.update((schedule) => ({ ...schedule, [field]: numberFromField(text) }));
  }

  protected cancel(): void {
    this.willDismiss.emit({ type: 'cancel' });
  }

  protected async save(): Promise<void> {
    if (this.isSaving()) return;
    const item = this.serviceItem();
    if (!item) {
      console.error('Service not found');
      return;
    }
    const machine = this.machine();
    if (!machine) {
      console.error('Machine not found');
      return;
    }
    const schedule = this.service();
    this.saveTried.set(true);
    if (!isScheduleValid(this.problems())) return;
    const updated = withSchedule(machine, item.name, schedule);
    if (!updated) return;
    this.isSaving.set(true);
    try {
      await this.machineService.updateMachine(updated);
    } catch (error) {
      console.error('Could not save the service schedule:', error);
      return;
    } finally {
      this.isSaving.set(false);
    }
    this.willDismiss.emit({ type: 'confirm' });
  }

  protected modalWillDismiss(event: CustomEvent<{ role?: string }>): void {
    this.willDismiss.emit({ type: event.detail.role ?? '' });
  }
}
