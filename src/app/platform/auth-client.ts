import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

export interface SignInMethod {
  /** "password", "facebook.com", "apple.com", ... */
  readonly providerId: string;
  readonly email: string | null;
}

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly providerData: readonly SignInMethod[];
}

export type FederatedCredential =
  | { readonly providerId: 'facebook.com'; readonly accessToken: string }
  | { readonly providerId: 'apple.com'; readonly idToken: string; readonly rawNonce?: string };

/**
 * The authentication service. Failures carry "auth/..." codes
 * ("auth/wrong-password", "auth/requires-recent-login", ...).
 */
export interface AuthClient {
  /** The signed-in user at the moment of asking, or null. */
  readonly currentUser: AuthUser | null;
  /**
   * Emits once a saved session has been restored or found missing (null), then at every
   * change of the signed-in user or of its profile; a new subscriber gets the latest state.
   */
  readonly authState$: Observable<AuthUser | null>;
  /**
   * Emits when the backend has ended the signed-in session without a sign-out here, such as a
   * password reset or the account's deletion on another device; the state is then already null.
   */
  readonly sessionEnded$: Observable<void>;
  signInWithEmail(email: string, password: string): Promise<AuthUser>;
  register(email: string, password: string): Promise<AuthUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signInWithCredential(credential: FederatedCredential): Promise<AuthUser>;
  signInWithPopup(providerId: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  updateEmail(email: string): Promise<void>;
  updatePassword(password: string): Promise<void>;
  updateDisplayName(displayName: string): Promise<void>;
  /** Deletes the account and everything stored for it. */
  deleteUser(): Promise<void>;
}

export const AUTH_CLIENT = new InjectionToken<AuthClient>('AuthClient');
