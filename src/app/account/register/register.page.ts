/*
 * Creates an account from an email address and a password, then opens the machines tab. The
 * template fills the form object, and register reads it, runs the request through the overlay and
 * reports the outcome in one alert signal. Failure leaves the user on the form with the entries
 * kept, while success replaces the navigation root.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonAlert } from '@ionic/angular/ion-alert';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { eye, eyeOff, lockClosed, mail } from 'ionicons/icons';

import { CrashReporterService } from '../../core/crash-reporter.service';
import { AuthService } from '../../stores/auth.service';
import { getErrorMessage } from '../auth-errors';
import { PasswordVisibility } from '../login/password-visibility';
import { RequestOverlay } from '../../ui/request-overlay';
import { ScreenAlert } from './screen-alert';
import { FieldProblemDirective } from '../../ui/field-problem.directive';
import { areCredentialsFilled, isMissing } from '../credentials.validators';

@Component({
  selector: 'app-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FieldProblemDirective,
    IonAlert,
    IonButton,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './register.page.html',
  styleUrl: '../account-form.scss',
})
export class RegisterPage {
  private readonly auth = inject(AuthService);
  private readonly crashReporter = inject(CrashReporterService);
  private readonly navController = inject(NavController);

  /**
   * A plain object, not a signal: register reads its values only when it is called.
   */
  protected readonly form = { email: '', password: '' };
  protected readonly isMissing = isMissing;
  protected readonly areCredentialsFilled = areCredentialsFilled;
  protected readonly password = new PasswordVisibility();
  protected readonly alert = signal<ScreenAlert | null>(null);
  private readonly request = new RequestOverlay();

  constructor() {
    addIcons({ mail, lockClosed, eye, eyeOff });
  }

  protected togglePasswordVisibility(): void {
    this.password.toggle();
  }

  protected async register(): Promise<void> {
    // A second tap while a request is running is dropped, so one form cannot send two
    // registrations at once.
    if (this.request.isSubmitting()) return;
    // Both values lose blanks at their ends, so " red barn 1 " registers as "red barn 1" with the
    // inner blanks kept. The profile editor refuses such a password instead of trimming it.
    const email = this.form.email.trim();
    const password = this.form.password.trim();
    try {
      await this.request.run(() => this.auth.register(email, password));
    } catch (error) {
      // The caught error becomes the alert's text, and the return below keeps the success alert
      // and the navigation from following it.
      this.alert.set({
        header: 'Register Error',
        message: getErrorMessage(error, {}, this.crashReporter),
      });
      console.error(error);
      return;
    }
    this.alert.set({
      header: 'Register',
      message: 'Your new account has been created. You are now logged into Agrolyn.',
    });
    // The new user is signed in already: the shell opens without waiting for the alert.
    await this.navController.navigateRoot('/tabs/machines');
  }
}
