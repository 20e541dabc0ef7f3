import { inject, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

import { withPleaseWait } from './please-wait';

/**
 * The "Please Wait..." overlay over a screen's request, with a flag that is up while it runs.
 * Create it in an injection context.
 */
export class RequestOverlay {
  private readonly loadingController = inject(LoadingController);

  /** True while a request runs; the overlay covers the screen, so no second one starts. */
  readonly isSubmitting = signal(false);

  async run<T>(request: () => Promise<T>): Promise<T> {
    this.isSubmitting.set(true);
    try {
      return await withPleaseWait(this.loadingController, '', request);
    } finally {
      this.isSubmitting.set(false);
    }
  }
}
