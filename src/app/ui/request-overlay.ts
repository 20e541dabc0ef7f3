import { signal } from '@angular/core';

import { lazyLoadingController } from './lazy-overlays';
import { withPleaseWait } from './please-wait';

/**
 * The "Please Wait..." overlay over a screen's request, with a flag that is up while it runs.
 * Create it in an injection context.
 */
export class RequestOverlay {
  private readonly loadingController = lazyLoadingController();

  /** True while a request runs; the overlay covers the screen, so no second one starts. */
  readonly isSubmitting = signal(false);

  async run<T>(request: () => Promise<T>): Promise<T> {
    this.isSubmitting.set(true);
    try {
      // Without the overlay's code (offline before it could be fetched) the request still runs.
      const loadings = await this.loadingController().catch(() => null);
      return loadings ? await withPleaseWait(loadings, request) : await request();
    } finally {
      this.isSubmitting.set(false);
    }
  }
}
