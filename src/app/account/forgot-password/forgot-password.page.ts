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
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { mail } from 'ionicons/icons';

import { AUTH_CLIENT } from '../../platform/auth-client';
import { getErrorMessage } from '../auth-errors';
import { RequestOverlay } from '../login/request-overlay';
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
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './forgot-password.page.html',
  styleUrl: './forgot-password.page.scss',
})
export class ForgotPasswordPage {
  private readonly auth = inject(AUTH_CLIENT);

  protected email = '';
  protected readonly alert = signal<ScreenAlert | null>(null);
  private readonly request = new RequestOverlay();

  constructor() {
    addIcons({ mail });
  }

  /** The screen stays, with the address still in its field, whatever the outcome. */
  protected async resetPassword(): Promise<void> {
    if (this.request.isSubmitting()) return;
    const email = this.email.trim();
    try {
      await this.request.run(() => this.auth.sendPasswordResetEmail(email));
    } catch (error) {
      this.alert.set({ header: 'Reset Password Error', message: getErrorMessage(error) });
      return;
    }
    this.alert.set({
      header: 'Reset Password',
      message: 'Password reset link was sent successfully. Please check your email.',
    });
  }
}
