import { vi } from 'vitest';

/** jsdom lacks it; the date picker only uses it to notice when it comes into view. */
class InertIntersectionObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}

export function stubIntersectionObserver(): void {
  if (!('IntersectionObserver' in globalThis)) {
    vi.stubGlobal('IntersectionObserver', InertIntersectionObserver);
  }
}
