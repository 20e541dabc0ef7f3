import { Injectable, inject } from '@angular/core';
import { Observable, distinctUntilChanged, filter, map } from 'rxjs';

import { AUTH_CLIENT, AuthUser } from '../platform/auth-client';

/** Follows the authentication service; signing in and out happens elsewhere. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly client = inject(AUTH_CLIENT);

  /**
   * Signed-out states are not delivered: sign-out reloads the whole page, so until then a
   * listener keeps the last user rather than having to cope with null everywhere.
   */
  readonly user$: Observable<AuthUser> = this.client.authState$.pipe(
    filter((user): user is AuthUser => user !== null),
  );

  readonly uid$: Observable<string> = this.user$.pipe(
    map((user) => user.uid),
    distinctUntilChanged(),
  );

  get currentUser(): AuthUser | null {
    return this.client.currentUser;
  }
}
