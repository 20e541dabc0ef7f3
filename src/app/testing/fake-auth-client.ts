/*
 * Lets a test play the authentication backend: `emit` sets the signed-in user, or null for nobody,
 * and updates the synchronous `currentUser` and the replayed `authState$` together. The account
 * operations reject with their own name until a test replaces them, so an unplanned call shows up
 * as a clear error.
 */
import { ReplaySubject, Subject } from 'rxjs';

import { AuthClient, AuthUser } from '../platform/auth-client';

export function fakeUser(uid: string, email: string | null = `${uid}@example.com`): AuthUser {
  return { uid, email, emailVerified: true, displayName: null, providerData: [] };
}

/** An authentication client whose state the test sets; every sign-in method is a spy target. */
export class FakeAuthClient implements AuthClient {
  currentUser: AuthUser | null = null;
  /**
   * Empty until the first `emit`, so an earlier subscriber waits; a later one gets the latest
   * state at once.
   */
  private readonly state = new ReplaySubject<AuthUser | null>(1);
  readonly authState$ = this.state.asObservable();
  readonly sessionEnded = new Subject<void>();
  readonly sessionEnded$ = this.sessionEnded.asObservable();

  emit(user: AuthUser | null): void {
    // Set before the stream emits, so a subscriber that reads `currentUser` in its callback sees
    // the same user.
    this.currentUser = user;
    this.state.next(user);
  }

  signInWithEmail = (): Promise<AuthUser> => this.refuse('signInWithEmail');
  register = (): Promise<AuthUser> => this.refuse('register');
  sendPasswordResetEmail = (): Promise<void> => this.refuse('sendPasswordResetEmail');
  signInWithCredential = (): Promise<AuthUser> => this.refuse('signInWithCredential');
  signInWithPopup = (): Promise<AuthUser> => this.refuse('signInWithPopup');
  signOut = (): Promise<void> => this.refuse('signOut');
  updateEmail = (): Promise<void> => this.refuse('updateEmail');
  updatePassword = (): Promise<void> => this.refuse('updatePassword');
  updateDisplayName = (): Promise<void> => this.refuse('updateDisplayName');
  deleteUser = (): Promise<void> => this.refuse('deleteUser');

  private refuse(method: string): Promise<never> {
    return Promise.reject(new Error(`FakeAuthClient.${method} was not set up by the test`));
  }
}
