import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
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
  IonLoading,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { mail } from 'ionicons/icons';

import { AUTH_CLIENT } from '../../platform/auth-client';
import { getErrorMessage } from '../auth-errors';
import { ScreenAlert } from '../register/screen-alert';

@Component({
  selector: 'app-forgot-password',
  imports: [
    FormsModule,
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
    IonLoading,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './forgot-password.page.html',
  styleUrl: './forgot-password.page.scss',
})
export class ForgotPasswordPage {
  private readonly auth = inject(AUTH_CLIENT);

  protected email = '';
  protected readonly isSubmitting = signal(false);
  protected readonly alert = signal<ScreenAlert | null>(null);

  constructor() {
    addIcons({ mail });
  }

  /** The screen stays, with the address still in its field, whatever the outcome. */
  protected async resetPassword(): Promise<void> {
    this.isSubmitting.set(true);
    try {
      await this.auth.sendPasswordResetEmail(this.email.trim());
      this.alert.set({
        header: 'Reset Password',
        message: 'Password reset link was sent successfully. Please check your email.',
      });
    } catch (error) {
      this.alert.set({ header: 'Reset Password Error', message: getErrorMessage(error) });
    } finally {
      this.isSubmitting.set(false);
    }
  }
}
