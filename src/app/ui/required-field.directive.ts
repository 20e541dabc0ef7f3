import { Directive, input, signal } from '@angular/core';

/**
 * Gives a required Ionic field the state classes Angular's forms would: touched once left,
 * invalid while empty. Ionic copies them onto its own classes when the field is typed into or
 * left, and then draws an empty field that was left in the danger colour.
 */
@Directive({
  selector: '[appRequiredField]',
  host: {
    '(ionBlur)': 'touched.set(true)',
    '[class.ng-touched]': 'touched()',
    '[class.ng-untouched]': '!touched()',
    '[class.ng-valid]': '!!appRequiredField()',
    '[class.ng-invalid]': '!appRequiredField()',
  },
})
export class RequiredFieldDirective {
  /** The field's current value, as the screen holds it. */
  readonly appRequiredField = input.required<string>();
  protected readonly touched = signal(false);
}
