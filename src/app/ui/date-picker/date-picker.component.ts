import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import type { DatetimeChangeEventDetail } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModal } from '@ionic/angular/ion-modal';

import { inLocalTime } from './local-date-time';

/**
 * A date picker in a small modal with its own Cancel and Done; Done hands the date on as ISO
 * 8601 text. A stored moment shows on the device's own date. It opens while `isOpen` is set, or
 * from an `ion-datetime-button` given its `pickerId`, and stays mounted while its host lives, so
 * that such a button finds it.
 */
@Component({
  selector: 'app-date-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonButtons, IonDatetime, IonModal],
  template: `
    <ion-modal
      class="date-picker"
      [attr.aria-label]="label()"
      [isOpen]="isOpen()"
      [keepContentsMounted]="true"
      (didDismiss)="closed.emit()"
    >
      <ng-template>
        <ion-datetime
          #picker
          [attr.id]="pickerId()"
          [attr.aria-label]="label()"
          [class.replay-unmask]="showInReplays()"
          [presentation]="presentation()"
          [value]="shownValue()"
          (ionChange)="pick($event.detail)"
        >
          <ion-buttons slot="buttons">
            <ion-button (click)="picker.cancel(true)">Cancel</ion-button>
            <ion-button (click)="picker.confirm(true)">Done</ion-button>
          </ion-buttons>
        </ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    /* A small dialog in the middle rather than a whole screen. */
    ion-modal {
      --width: fit-content;
      --min-width: 300px;
      --height: fit-content;
      --border-radius: 8px;
    }
  `,
})
export class DatePickerComponent {
  /** The accessible name of the dialog and of the picker in it. */
  readonly label = input.required<string>();
  readonly presentation = input<'date' | 'date-time'>('date');
  /** The date shown; null while none is set. */
  readonly value = input<string | null>(null);
  readonly isOpen = input(false);
  readonly pickerId = input<string | null>(null);
  /** Whether session replays may show the picked dates. */
  readonly showInReplays = input(false);
  readonly picked = output<string>();
  readonly closed = output<void>();

  protected readonly shownValue = computed(() => inLocalTime(this.value()));

  protected pick(change: DatetimeChangeEventDetail): void {
    if (typeof change.value === 'string') this.picked.emit(change.value);
  }
}
