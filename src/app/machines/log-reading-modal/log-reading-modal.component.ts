/*
 * Shows a form for one meter reading and hands the checked value to the reading store. An effect
 * fills the form whenever the modal opens; `save` then checks the input, asks about a reading
 * lower than the current one, stores it, shows a toast and emits `willDismiss`. The modal doesn't
 * close itself: `isOpen` belongs to the host, which has to clear it on that event. A step that
 * fails or is declined before the store has accepted the reading ends `save` without the event, so
 * the form stays open with what was typed.
 */
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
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
import { ToastController } from '@ionic/angular/toast-controller';
import { format } from 'date-fns';
import { addIcons } from 'ionicons';
import { checkmarkCircle, close } from 'ionicons/icons';

import { decimalText } from '../../ui/format';
import { type ReadingProblems, readDate, readingProblems } from '../../model';
import { FieldProblemDirective } from '../../ui/field-problem.directive';
import { MeterReadingService } from '../../stores/meter-reading.service';

const DAY_FORMAT = 'yyyy-MM-dd';
/**
 * One shared object, so setting it again when there were no problems leaves the signal unchanged.
 */
const NO_PROBLEMS: ReadingProblems = { reading: null, dateRead: null };

/** The chosen day, at the present time of day, so a reading of today sorts after earlier ones. */
export function readingMoment(day: string, now: Date): Date | null {
  const date = readDate(day);
  if (date === null) return null;
  date.setHours(now.getHours(), now.getMinutes(), now.getSeconds(), now.getMilliseconds());
  return date;
}

/**
 * Logs one meter reading of a machine, prefilled with its current reading and today's local
 * date. Open exactly while `isOpen` is set; every way of closing reports `willDismiss`.
 */
@Component({
  selector: 'app-log-reading-modal',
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
  templateUrl: './log-reading-modal.component.html',
})
export class LogReadingModal {
  private readonly readings = inject(MeterReadingService);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);

  readonly isOpen = input(false);
  readonly machineId = input<string | null>(null);
  /** The machine's current reading; null when none is known. */
  readonly current = input<number | null>(null);
  readonly willDismiss = output<void>();

  /**
   * The field's text, not a number: `save` converts it only after `readingProblems` has found
   * nothing wrong with it.
   */
  protected readonly reading = signal('');
  protected readonly day = signal('');
  protected readonly today = signal('');
  /** Found on Save, and shown under their fields until the next Save. */
  protected readonly problems = signal<ReadingProblems>(NO_PROBLEMS);
  protected readonly saving = signal(false);

  constructor() {
    addIcons({ checkmarkCircle, close });
    // Each opening starts from the machine's reading and today, whatever was typed before.
    effect(() => {
      // While the modal is closed the effect returns before it reads `current`, so only `isOpen`
      // can run it again.
      if (!this.isOpen()) return;
      const today = format(new Date(), DAY_FORMAT);
      const current = this.current();
      // Tested against null, so a known reading of 0 is prefilled as "0" and only an unknown one
      // leaves the field empty.
      this.reading.set(current === null ? '' : String(current));
      this.day.set(today);
      this.today.set(today);
      this.problems.set(NO_PROBLEMS);
    });
  }

  protected async save(): Promise<void> {
    const machineId = this.machineId();
    // `saving` is true while `addReading` runs, so another tap during that call doesn't store the
    // reading a second time.
    if (machineId === null || this.saving()) return;
    // One `now` serves both calls below, so a reading for today is checked against exactly the
    // moment it is dated with.
    const now = new Date();
    const moment = readingMoment(this.day(), now);
    const problems = readingProblems(this.reading(), moment, now);
    this.problems.set(problems);
    if (problems.reading !== null || problems.dateRead !== null || moment === null) return;
    const reading = Number(this.reading());
    if (!(await this.lowerReadingAccepted(reading))) return;
    this.saving.set(true);
    try {
      await this.readings.addReading(machineId, reading, moment.toISOString());
    } finally {
      // Also runs when `addReading` rejects, or the form could never be saved again. The error
      // then goes on to the caller, and the toast and `willDismiss` are skipped.
      this.saving.set(false);
    }
    // Waits until the toast is presented, not for the three seconds it stays up.
    await this.showSavedToast();
    this.willDismiss.emit();
  }

  /**
   * With a current reading of 100, both 100 and 120 pass without a question and 99 asks. With no
   * current reading there is nothing to compare.
   */
  private async lowerReadingAccepted(reading: number): Promise<boolean> {
    const current = this.current();
    if (current === null || reading >= current) return true;
    const alert = await this.alerts.create({
      message: `This reading is lower than the last one (${decimalText(current, 0, 3)}). Save it anyway?`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Save', role: 'confirm' },
      ],
    });
    await alert.present();
    // Anything but the Save button counts as a no, including a tap on the backdrop, which
    // dismisses with a role of its own.
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /**
   * The icon is given by name and relies on the constructor having registered `checkmarkCircle`,
   * which ionicons also files under "checkmark-circle".
   */
  private async showSavedToast(): Promise<void> {
    const toast = await this.toasts.create({
      message: 'Reading saved',
      color: 'success',
      icon: 'checkmark-circle',
      position: 'top',
      duration: 3000,
    });
    await toast.present();
  }
}
