import { Directive, input, signal } from '@angular/core';

/**
 * Gives an Ionic field the state classes Angular's forms would: touched once left, and invalid
 * while the screen says so; Ionic then draws a wrong field that was left in the danger colour,
 * with its error text. Ionic's own classes are set as well: it copies them from the `ng-` ones
 * in the frame of the event, before the app's change detection has updated those.
 */
@Directive({
  selector: '[appInvalidWhen]',
  host: {
    '(ionBlur)': 'touched.set(true)',
    '[class.ng-touched]': 'touched()',
    '[class.ion-touched]': 'touched()',
    '[class.ng-untouched]': '!touched()',
    '[class.ion-untouched]': '!touched()',
    '[class.ng-valid]': '!appInvalidWhen()',
    '[class.ion-valid]': '!appInvalidWhen()',
    '[class.ng-invalid]': 'appInvalidWhen()',
    '[class.ion-invalid]': 'appInvalidWhen()',
  },
})
export class InvalidWhenDirective {
  /** Whether the field's value is wrong. */
  readonly appInvalidWhen = input.required<boolean>();
  protected readonly touched = signal(false);
}
