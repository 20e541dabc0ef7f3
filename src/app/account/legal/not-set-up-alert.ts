import { inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

export const NOT_SET_UP_HEADER = 'Not available';
export const NOT_SET_UP_MESSAGE = 'This page is not set up for this installation.';

/** Tells the user that a page this installation has no address for cannot be opened. */
export function injectNotSetUpAlert(): () => Promise<void> {
  const alerts = inject(AlertController);
  return async () => {
    const alert = await alerts.create({
      header: NOT_SET_UP_HEADER,
      message: NOT_SET_UP_MESSAGE,
      buttons: ['OK'],
    });
    await alert.present();
  };
}
