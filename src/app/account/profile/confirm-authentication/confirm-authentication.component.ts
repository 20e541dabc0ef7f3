import {
  ChangeDetectionStrategy,
  Component,
  ErrorHandler,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { logoApple, logoFacebook, logoTwitter, mail } from 'ionicons/icons';

import { CrashReporterService } from '../../../core/crash-reporter.service';
import { AuthService } from '../../../stores/auth.service';
import { AnalyticsService } from '../../../core/analytics.service';
import { getErrorMessage } from '../../auth-errors';
import { LoginService } from '../../login.service';
import { PAGE_LOADER } from '../../../ui/page-loader';
import { FederatedSignIn, ReauthButton, reauthButtons } from './reauth-buttons';

export const OTHER_ACCOUNT_MESSAGE =
  'You signed in with a different account, so nothing was changed and you have been signed out. Sign in again with your own account.';

/** Asks the user to sign in again, with a method linked to the account, before a sensitive change. */
@Component({
  selector: 'app-confirm-authentication',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonModal,
    IonText,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './confirm-authentication.component.html',
})
export class ConfirmAuthenticationComponent {
  private readonly auth = inject(AuthService);
  private readonly crashReporter = inject(CrashReporterService);
  private readonly loginService = inject(LoginService);
  private readonly analytics = inject(AnalyticsService);
  private readonly pageLoader = inject(PAGE_LOADER);
  private readonly errorHandler = inject(ErrorHandler);

  readonly isOpen = input(false);
  /** The account that asked; a sign-in that brings back any other one must not count. */
  readonly userId = input<string | null>(null);
  /** True after a completed sign-in of that account, false when the user cancels. */
  readonly done = output<boolean>();

  protected readonly generalError = signal<string | null>(null);
  protected readonly didChooseEmail = signal(false);
  /** Set once another account came back: that account is signed out, the way on is /login. */
  protected readonly signedOut = signal(false);
  private email = '';
  protected password = '';
  protected readonly reauthButtons: readonly ReauthButton[] = reauthButtons(
    this.auth.currentUser,
    this.loginService.isIosLoginAvailable(),
    {
      chooseEmail: (email) => this.chooseEmail(email),
      signInWith: (operation) => void this.signInWith(operation),
    },
  );

  constructor() {
    addIcons({ mail, logoApple, logoFacebook, logoTwitter });
  }

  protected cancel(): void {
    if (this.signedOut()) {
      this.toSignIn();
    } else if (this.didChooseEmail()) {
      this.didChooseEmail.set(false);
    } else {
      this.done.emit(false);
    }
  }

  /** A dismissal that the editor did not ask for (a gesture, the Escape key) is a cancel. */
  protected dismissed(): void {
    if (!this.isOpen()) return;
    if (this.signedOut()) this.toSignIn();
    else this.done.emit(false);
  }

  protected signInWithEmail(): Promise<void> {
    return this.safeSignIn(() =>
      this.loginService.signIn({ email: this.email, password: this.password }),
    );
  }

  protected toSignIn(): void {
    this.pageLoader.load('/login');
  }

  private chooseEmail(email: string | null): void {
    if (!email) {
      this.generalError.set('No email found');
      return;
    }
    this.email = email;
    this.didChooseEmail.set(true);
  }

  private signInWith(operation: FederatedSignIn): Promise<void> {
    return this.safeSignIn(() => this.loginService[operation]());
  }

  private async safeSignIn(signIn: () => Promise<unknown>): Promise<void> {
    this.generalError.set(null);
    try {
      await signIn();
    } catch (error) {
      this.generalError.set(
        getErrorMessage(error, { context: 'Signing in with Email' }, this.crashReporter),
      );
      return;
    }
    if (this.auth.currentUser?.uid === this.userId()) {
      this.done.emit(true);
    } else {
      await this.signOutOtherAccount();
    }
  }

  // A provider may hand back another account than the one being changed; the pending email or
  // password change must never reach it, and it must not stay signed in behind the editor.
  private async signOutOtherAccount(): Promise<void> {
    this.generalError.set(OTHER_ACCOUNT_MESSAGE);
    this.signedOut.set(true);
    try {
      await this.auth.signOut();
      this.analytics.logout();
    } catch (error) {
      this.errorHandler.handleError(error);
    }
  }
}
