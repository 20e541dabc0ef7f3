import { Directive, computed, input, signal } from '@angular/core';

/**
 * What is wrong with a field: the words to show, `true` for a field that is wrong with no words
 * (a required field left empty), or null (or false) when it is right.
 */
export type FieldProblem = string | boolean | null;

/**
 * The one way a screen shows a field's problem: Ionic's own error text under the field, which
 * Ionic draws with the field in the danger colour once the field is touched and invalid. Touched
 * is once the field is left, or at once where the screen checks its rules on Save.
 *
 * No screen imports Angular's forms (they would come with the first download), so the state
 * classes its forms would give are set here. Ionic's own are set as well: it copies them from
 * the `ng-` ones in the frame of the event, before the app's change detection has updated those.
 */
@Directive({
  selector: 'ion-input[appFieldProblem]',
  host: {
    '(ionBlur)': 'left.set(true)',
    '[attr.error-text]': 'errorText()',
    '[class.ng-touched]': 'touched()',
    '[class.ion-touched]': 'touched()',
    '[class.ng-untouched]': '!touched()',
    '[class.ion-untouched]': '!touched()',
    '[class.ng-valid]': '!invalid()',
    '[class.ion-valid]': '!invalid()',
    '[class.ng-invalid]': 'invalid()',
    '[class.ion-invalid]': 'invalid()',
  },
})
export class FieldProblemDirective {
  readonly appFieldProblem = input.required<FieldProblem>();
  /** Shows the problem before the field is left: set once the screen has checked on Save. */
  readonly revealed = input(false);

  protected readonly left = signal(false);
  protected readonly touched = computed(() => this.left() || this.revealed());
  protected readonly invalid = computed(() => {
    const problem = this.appFieldProblem();
    return problem !== null && problem !== false;
  });
  protected readonly errorText = computed(() => {
    const problem = this.appFieldProblem();
    return typeof problem === 'string' ? problem : '';
  });
}
