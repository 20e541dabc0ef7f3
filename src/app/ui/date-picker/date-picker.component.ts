import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import type { DatetimeChangeEventDetail } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModal } from '@ionic/angular/ion-modal';

import { inLocalTime } from './local-date-time';

const BUTTONS_WITH_WHEEL = ':host(.month-year-picker-open) .datetime-footer { display: block; }';
let buttonsWithWheel: CSSStyleSheet | null = null;

function styleSheet(rules: string): CSSStyleSheet {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(rules);
  return sheet;
}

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
      (willPresent)="keepButtonsWithWheel($event.target)"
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
    /*
     * A small dialog in the middle rather than a whole screen, as wide as the calendar, and as
     * wide again while the month and year wheel takes the calendar's place.
     */
    ion-modal {
      --width: min(350px, 100%);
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

  /**
   * Ionic hides the picker's buttons while its month and year wheel is open, leaving no way to
   * confirm or leave but closing the wheel first; they stay in their place instead.
   */
  protected async keepButtonsWithWheel(modal: EventTarget | null): Promise<void> {
    const picker = (modal as HTMLElement | null)?.querySelector('ion-datetime');
    if (!picker) return;
    // Its shadow root comes with the element's definition.
    await customElements.whenDefined('ion-datetime');
    const root = picker.shadowRoot;
    if (!root?.adoptedStyleSheets) return;
    buttonsWithWheel ??= styleSheet(BUTTONS_WITH_WHEEL);
    if (!root.adoptedStyleSheets.includes(buttonsWithWheel)) {
      root.adoptedStyleSheets = [...root.adoptedStyleSheets, buttonsWithWheel];
    }
  }

  protected pick(change: DatetimeChangeEventDetail): void {
    if (typeof change.value === 'string') this.picked.emit(change.value);
  }
}
