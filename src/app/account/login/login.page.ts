/*
 * Signs the user in with email and password or through Twitter, Facebook or Apple, then opens the
 * machines tab. The four sign-in handlers each hand a `LoginService` call to `safeSignIn`, which
 * gives them one shared guard, overlay and error path. A failure is turned into text by
 * `getErrorMessage` and passed to `showError`, which sets `errorMessage` and opens an alert,
 * leaving the user on this page.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';
import { IonText } from '@ionic/angular/ion-text';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  eye,
  eyeOff,
  lockClosed,
  logoApple,
  logoFacebook,
  logoTwitter,
  mail,
} from 'ionicons/icons';

import { CrashReporterService } from '../../core/crash-reporter.service';
import { ENVIRONMENT } from '../../core/environment';
import { getErrorMessage } from '../auth-errors';
import { LoginService } from '../login.service';
import { LogoComponent } from '../logo/logo.component';
import { PasswordVisibility } from './password-visibility';
import { lazyAlertController } from '../../ui/lazy-overlays';
import { RequestOverlay } from '../../ui/request-overlay';
import { FieldProblemDirective } from '../../ui/field-problem.directive';
import { areCredentialsFilled, isMissing } from '../credentials.validators';

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FieldProblemDirective,
    RouterLink,
    IonRouterLinkWithHref,
    IonButton,
    IonContent,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonText,
    LogoComponent,
  ],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly loginService = inject(LoginService);
  private readonly crashReporter = inject(CrashReporterService);
  private readonly navController = inject(NavController);

  protected readonly enableAccountCreation = inject(ENVIRONMENT).enableAccountCreation;
  /** Set when the backend ended the session elsewhere and the app came here on its own. */
  protected readonly sessionEnded =
    inject(ActivatedRoute).snapshot.queryParamMap.get('sessionEnded') === 'true';
  protected readonly isIosLoginAvailable = this.loginService.isIosLoginAvailable();
  protected readonly form = { email: '', password: '' };
  protected readonly isMissing = isMissing;
  protected readonly password = new PasswordVisibility();
  protected readonly errorMessage = signal('');
  private readonly request = new RequestOverlay();
  /**
   * A function that resolves to the controller; `showError` calls it when there is something to
   * show.
   */
  private readonly alertController = lazyAlertController();

  constructor() {
    addIcons({ mail, lockClosed, eye, eyeOff, logoTwitter, logoFacebook, logoApple });
  }

  protected togglePasswordVisibility(): void {
    this.password.toggle();
  }

  /**
   * Does nothing until `areCredentialsFilled` accepts the form. Both values are trimmed, so a
   * password typed as ' abc ' is sent as 'abc'.
   */
  protected signInWithEmail(): void {
    if (!areCredentialsFilled(this.form)) return;
    const credentials = { email: this.form.email.trim(), password: this.form.password.trim() };
    void this.safeSignIn(() => this.loginService.signIn(credentials));
  }

  protected signInWithTwitter(): void {
    void this.safeSignIn(() => this.loginService.connectWithTW());
  }

  protected signInWithFacebook(): void {
    void this.safeSignIn(() => this.loginService.connectWithFB());
  }

  protected signInWithApple(): void {
    void this.safeSignIn(() => this.loginService.connectWithApple());
  }

  /**
   * Takes a function rather than a promise, so that no sign-in starts before the guard has passed.
   * Errors thrown by the service itself, such as Twitter's on a phone, arrive here as rejections
   * and are shown like the others.
   */
  private async safeSignIn(signIn: () => Promise<unknown>): Promise<void> {
    if (this.request.isSubmitting()) return;
    try {
      await this.request.run(signIn);
    } catch (error) {
      await this.showError(getErrorMessage(error, {}, this.crashReporter));
      // Keeps a failed sign-in from reaching the navigation below.
      return;
    }
    // Makes the tab the root of the navigation stack, so going back does not lead to the login
    // page.
    await this.navController.navigateRoot('/tabs/machines');
  }

  /** The alert's code is fetched only when needed: the screen appears without it. */
  private async showError(message: string): Promise<void> {
    // Set before the alert's code is fetched, so the text is available without waiting for it.
    this.errorMessage.set(message);
    const alerts = await this.alertController();
    const alert = await alerts.create({ header: 'Login error!', message, buttons: ['OK'] });
    // Attached before the alert is presented and not awaited: `showError` finishes once the alert
    // is up, and the text is cleared when it closes.
    void alert.onDidDismiss().then(() => this.errorMessage.set(''));
    await alert.present();
  }
}
