import { EnvironmentInjector, inject } from '@angular/core';

export const CHANGE_NOT_SAVED = 'A change was not saved';

/**
 * Tells of a save that failed, also after its screen has closed, as screens that save and go
 * back do. Create it in an injection context.
 */
export function unsavedChangeAlert(): (subject: string, error: unknown) => void {
  const injector = inject(EnvironmentInjector);
  return (subject, error) => {
    console.error(error);
    const reason = error instanceof Error && error.message ? error.message : String(error);
    void import('@ionic/angular/alert-controller')
      .then(({ AlertController }) =>
        injector.get(AlertController).create({
          header: CHANGE_NOT_SAVED,
          message: `Your change to ${subject} could not be saved. Reason: ${reason}`,
          buttons: ['OK'],
        }),
      )
      .then((alert) => alert.present());
  };
}
