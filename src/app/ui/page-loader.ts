import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';

/**
 * Loads a whole new page, so that every stream, screen and copy in memory starts afresh: the
 * way out after a sign-out or an account deletion.
 */
export interface PageLoader {
  /** Loads the address as a new page. */
  load(address: string): void;
  /** Loads the page shown now once more. */
  reload(): void;
}

export const PAGE_LOADER = new InjectionToken<PageLoader>('PageLoader', {
  providedIn: 'root',
  factory: () => {
    const location = inject(DOCUMENT).location;
    return {
      load: (address) => location.assign(address),
      reload: () => location.reload(),
    };
  },
});
