import { inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { AUTH_CLIENT, AuthUser } from '../../platform/auth-client';

/**
 * The signed-in user once this run's saved session has been restored or refused; later calls
 * get the current state at once. Call in an injection context.
 */
export function restoredAuthState(): Promise<AuthUser | null> {
  return firstValueFrom(inject(AUTH_CLIENT).authState$);
}
