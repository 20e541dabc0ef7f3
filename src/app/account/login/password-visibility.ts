import { computed, signal } from '@angular/core';

/** The show/hide state of a password field and what its toggle button shows. */
export class PasswordVisibility {
  readonly type = signal<'password' | 'text'>('password');
  readonly icon = computed(() => (this.type() === 'password' ? 'eye' : 'eye-off'));
  readonly label = computed(() => (this.type() === 'password' ? 'Show password' : 'Hide password'));

  toggle(): void {
    this.type.update((type) => (type === 'password' ? 'text' : 'password'));
  }
}
