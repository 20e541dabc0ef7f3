/*
 * Requests a password reset email for the typed address and reports the outcome in an alert.
 * `resetPassword` runs the request through a `RequestOverlay`, then fills the `alert` signal with
 * either the translated error or the confirmation. Nothing here navigates.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonAlert } from '@ionic/angular/ion-alert';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { mail } from 'ionicons/icons';

import { CrashReporterService } from '../../core/crash-reporter.service';
import { AuthService } from '../../stores/auth.service';
import { getErrorMessage } from '../auth-errors';
import { RequestOverlay } from '../../ui/request-overlay';
import { ScreenAlert } from '../register/screen-alert';
import { FieldProblemDirective } from '../../ui/field-problem.directive';
import { isMissing } from '../credentials.validators';

@Component({
  selector: 'app-forgot-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FieldProblemDirective,
    IonAlert,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './forgot-password.page.html',
  styleUrl: '../account-form.scss',
})
export class ForgotPasswordPage {
  private readonly auth = inject(AuthService);
  private readonly crashReporter = inject(CrashReporterService);

  protected email = '';
  protected readonly isMissing = isMissing;
  /**
   * Null until the first outcome. Each outcome sets a new object, so the signal notifies even when
   * the same text comes twice.
   */
  protected readonly alert = signal<ScreenAlert | null>(null);
  private readonly request = new RequestOverlay();

  constructor() {
    addIcons({ mail });
  }

  /** The screen stays, with the address still in its field, whatever the outcome. */
  protected async resetPassword(): Promise<void> {
    // A second submit during a running request is dropped, so one request is sent at a time.
    if (this.request.isSubmitting()) return;
    // Trims a copy; the field keeps what was typed.
    const email = this.email.trim();
    try {
      // Awaited inside the `try`, so a rejected request reaches the `catch` below.
      await this.request.run(() => this.auth.sendPasswordResetEmail(email));
    } catch (error) {
      this.alert.set({
        header: 'Reset Password Error',
        message: getErrorMessage(error, {}, this.crashReporter),
      });
      // Without this return the success alert would replace the error just set.
      return;
    }
    this.alert.set({
      header: 'Reset Password',
      message: 'Password reset link was sent successfully. Please check your email.',
    });
  }
}
