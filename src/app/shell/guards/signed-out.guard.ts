import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { restoredAuthState } from './auth-state';

/** Keeps a signed-in user away from the sign-in screens: they go to their machines instead. */
export const signedOutGuard: CanActivateFn = async () => {
  const router = inject(Router);
  const user = await restoredAuthState();
  return user ? router.parseUrl('/tabs/machines') : true;
};
