import { inject, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/**
 * The "Please Wait..." overlay over a screen's request. It has gone by the time `run` settles,
 * so what follows (an alert, the shell's own overlays) never overlaps it: Ionic gives the page
 * back to screen readers only when the last of several overlapping overlays closes, and two
 * closing at once can leave it hidden. Create it in an injection context.
 */
export class RequestOverlay {
  private readonly loadingController = inject(LoadingController);

  /** True while a request runs; the overlay covers the screen, so no second one starts. */
  readonly isSubmitting = signal(false);

  async run<T>(request: () => Promise<T>): Promise<T> {
    this.isSubmitting.set(true);
    try {
      const overlay = await this.loadingController.create({
        message: 'Please Wait...',
        spinner: 'circles',
      });
      await overlay.present();
      try {
        return await request();
      } finally {
        await overlay.dismiss();
      }
    } finally {
      this.isSubmitting.set(false);
    }
  }
}
