import { Injectable, inject } from '@angular/core';
import { Observable, distinctUntilChanged, filter, map } from 'rxjs';

import { AUTH_CLIENT, AuthUser, FederatedCredential } from '../platform/auth-client';

/**
 * Follows the authentication service, and is the way screens sign in, register and change the
 * account: failures keep the client's "auth/..." codes.
 */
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

  signInWithEmail(email: string, password: string): Promise<AuthUser> {
    return this.client.signInWithEmail(email, password);
  }

  signInWithCredential(credential: FederatedCredential): Promise<AuthUser> {
    return this.client.signInWithCredential(credential);
  }

  signInWithPopup(providerId: string): Promise<AuthUser> {
    return this.client.signInWithPopup(providerId);
  }

  register(email: string, password: string): Promise<AuthUser> {
    return this.client.register(email, password);
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.client.sendPasswordResetEmail(email);
  }

  signOut(): Promise<void> {
    return this.client.signOut();
  }

  updateEmail(email: string): Promise<void> {
    return this.client.updateEmail(email);
  }

  updatePassword(password: string): Promise<void> {
    return this.client.updatePassword(password);
  }

  updateDisplayName(displayName: string): Promise<void> {
    return this.client.updateDisplayName(displayName);
  }

  /** Deletes the account and everything stored for it. */
  deleteUser(): Promise<void> {
    return this.client.deleteUser();
  }
}
