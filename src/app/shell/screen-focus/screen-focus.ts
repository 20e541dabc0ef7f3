import { DOCUMENT, DestroyRef, inject } from '@angular/core';

/**
 * After every screen change, focus moves to the new screen's title, so that a screen reader
 * begins there instead of on the page body. Ionic announces a screen's arrival with the
 * non-bubbling `ionViewDidEnter` on the screen's element, which a capturing listener sees.
 */
export function focusTitleOnScreenChange(): void {
  const document = inject(DOCUMENT);
  const onEnter = (event: Event) => focusTitleOf(event.target as HTMLElement, document);
  document.addEventListener('ionViewDidEnter', onEnter, true);
  inject(DestroyRef).onDestroy(() =>
    document.removeEventListener('ionViewDidEnter', onEnter, true),
  );
}

function focusTitleOf(screen: HTMLElement, document: Document): void {
  // What the user already moved into on the new screen stays focused.
  if (screen.contains(document.activeElement)) return;
  const title = screen.querySelector<HTMLElement>(':scope > ion-header ion-title');
  if (!title) return;
  // A level-1 heading that takes focus only from code: Ionic draws no focus ring around it.
  title.setAttribute('role', 'heading');
  title.setAttribute('aria-level', '1');
  title.tabIndex = -1;
  title.focus({ preventScroll: true });
}
