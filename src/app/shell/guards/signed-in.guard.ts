import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { restoredAuthState } from './auth-state';

/** Lets a signed-in user through; anyone else goes to the sign-in screen. */
export const signedInGuard: CanActivateFn = async () => {
  const router = inject(Router);
  const user = await restoredAuthState();
  return user ? true : router.parseUrl('/login');
};
