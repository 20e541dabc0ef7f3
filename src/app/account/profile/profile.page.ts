import { AsyncPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, ErrorHandler, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import type { AlertButton, ViewWillEnter } from '@ionic/angular';
import { IonAlert } from '@ionic/angular/ion-alert';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { EMPTY, MonoTypeOperatorFunction, catchError, throwError } from 'rxjs';

import { CrashReporterService } from '../../core/crash-reporter.service';
import { UserProfile } from '../../model';
import { AuthService } from '../../stores/auth.service';
import { errorCode } from '../../platform/store-error';
import { UserService } from '../../stores/user.service';
import { getErrorMessage } from '../auth-errors';
import { PAGE_LOADER } from '../../ui/page-loader';

/** The user's names, address and marketing choice, and the way to delete the account. */
@Component({
  selector: 'app-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AsyncPipe,
    RouterLink,
    IonRouterLink,
    IonAlert,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonNote,
    IonText,
    IonTitle,
    IonToggle,
    IonToolbar,
  ],
  templateUrl: './profile.page.html',
})
export class ProfilePage implements ViewWillEnter {
  private readonly auth = inject(AuthService);
  private readonly crashReporter = inject(CrashReporterService);
  private readonly userService = inject(UserService);
  private readonly pageLoader = inject(PAGE_LOADER);
  private readonly errorHandler = inject(ErrorHandler);

  protected readonly profile$ = this.userService.profile$.pipe(keepLastProfileOnceSignedOut());
  protected readonly isEmailVerified = signal(false);
  protected readonly emailAddress = signal('');
  protected readonly showDeleteAccountAlert = signal(false);
  protected readonly showDeleteAccountSuccessAlert = signal(false);
  protected readonly deleteAccountError = signal<string | null>(null);

  protected readonly confirmDeleteButtons: AlertButton[] = [
    { text: 'Cancel', role: 'cancel' },
    { text: 'Delete', role: 'destructive', handler: () => void this.deleteAccount() },
  ];

  // Read afresh on every visit, so an address changed in the editor shows on return.
  ionViewWillEnter(): void {
    const user = this.auth.currentUser;
    this.isEmailVerified.set(user?.emailVerified ?? false);
    this.emailAddress.set(user?.email ?? '');
  }

  protected updateMarketingEmails(shouldReceiveMarketingEmails: boolean): void {
    this.userService
      .updateProfile({ shouldReceiveMarketingEmails })
      .catch((error: unknown) => this.errorHandler.handleError(error));
  }

  protected confirmDeleteAccount(): void {
    this.showDeleteAccountAlert.set(true);
  }

  /** With nobody signed in any more, the new page lands on the sign-in screen. */
  protected reloadWithoutAccount(): void {
    this.pageLoader.reload();
  }

  private async deleteAccount(): Promise<void> {
    const user = this.auth.currentUser;
    try {
      if (!user) throw new Error('No user found');
      await this.auth.deleteUser();
      this.showDeleteAccountSuccessAlert.set(true);
    } catch (error) {
      console.error('Error deleting account:', error);
      this.deleteAccountError.set(
        getErrorMessage(
          error,
          {
            context: 'Deleting account in SettingsPage',
            extra: { userId: user?.uid },
          },
          this.crashReporter,
        ),
      );
    }
  }
}

/**
 * Deleting the account (or a sign-out elsewhere) ends the session before the page reloads, and
 * the store then refuses the profile. That is no fault: the screen keeps what it showed until
 * the reload. Any other failure still goes on to the global error handler.
 */
function keepLastProfileOnceSignedOut(): MonoTypeOperatorFunction<UserProfile> {
  return catchError((error: unknown) => {
    if (errorCode(error) !== 'permission-denied') return throwError(() => error);
    console.warn('The profile is no longer readable:', error);
    return EMPTY;
  });
}
