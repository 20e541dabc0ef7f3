import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonLoading } from '@ionic/angular/ion-loading';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { firstValueFrom } from 'rxjs';

import { CrashReporterService } from '../../core/crash-reporter.service';
import { DEFAULT_REMINDER_TIME, DEFAULT_WARN_AT, UserSettings, WARN_AT_CHOICES } from '../../model';
import {
  PhoneNotificationsError,
  PhoneNotificationsService,
} from '../../stores/phone-notifications.service';
import { UserService } from '../../stores/user.service';
import { getErrorMessage } from '../auth-errors';
import { CalendarFeedRowComponent } from './calendar-feed-row.component';
import { REMINDER_TIMES, SETTING_SELECTS, SettingField } from './setting-selects';

/**
 * Distance unit, currency, colour theme, how items fall due and how reminders come; every
 * change is written at once.
 */
@Component({
  selector: 'app-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CalendarFeedRowComponent,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonList,
    IonLoading,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToggle,
    IonToolbar,
  ],
  templateUrl: './settings.page.html',
})
export class SettingsPage implements ViewDidEnter, ViewWillLeave {
  private readonly userService = inject(UserService);
  private readonly crashReporter = inject(CrashReporterService);
  private readonly alerts = inject(AlertController);
  private readonly phoneNotifications = inject(PhoneNotificationsService);

  protected readonly selects = SETTING_SELECTS;
  protected readonly warnAtChoices = WARN_AT_CHOICES;
  protected readonly defaultWarnAt = DEFAULT_WARN_AT;
  protected readonly reminderTimes = REMINDER_TIMES;
  protected readonly defaultReminderTime = DEFAULT_REMINDER_TIME;
  /** The screen's own copy: a select never changes the store's value directly. */
  protected readonly settings = signal<UserSettings | null>(null);
  protected readonly isLoading = signal(false);
  /** While the browser asks for permission and the backend is told, the switch waits. */
  protected readonly phoneNotificationsBusy = signal(false);

  /**
   * Ionic calls this on every entry, also when it shows a cached page again, so the copy is
   * refreshed each time.
   */
  async ionViewDidEnter(): Promise<void> {
    this.isLoading.set(true);
    try {
      // Takes one value and unsubscribes: later changes in the store don't reach this copy until
      // the next entry. It rejects if the stream fails or ends without a value.
      const settings = await firstValueFrom(this.userService.settings$);
      this.settings.set(structuredClone(settings));
    } catch (error) {
      console.error('Error loading settings:', error);
      // Not awaited, so that the finally block ends the loading state without waiting for the
      // alert.
      void this.showError(
        getErrorMessage(error, { context: 'Loading settings in SettingsPage' }, this.crashReporter),
      );
    } finally {
      this.isLoading.set(false);
    }
  }

  // Leaving writes the whole copy once more, also when nothing changed: a write that failed
  // earlier gets another chance.
  ionViewWillLeave(): void {
    void this.settingsUpdate();
  }

  protected change(field: SettingField, value: string): void {
    this.changeSettings({ [field]: value });
  }

  protected changeDueByMeter(dueByMeter: boolean): void {
    this.changeSettings({ dueByMeter });
  }

  protected changeWarnAt(warnAt: number): void {
    this.changeSettings({ warnAt });
  }

  /**
   * Turning them on can take the browser's permission and a subscription, and may be refused:
   * then the switch goes back and the alert says why. The service saves the setting itself.
   */
  protected async changePhoneNotifications(toggle: { checked: boolean }): Promise<void> {
    const on = toggle.checked;
    this.phoneNotificationsBusy.set(true);
    try {
      await (on ? this.phoneNotifications.enable() : this.phoneNotifications.disable());
      const settings = this.settings();
      if (settings) this.settings.set({ ...settings, phoneNotifications: on });
    } catch (error) {
      toggle.checked = !on;
      console.error('Error changing phone notifications:', error);
      void this.showError(
        error instanceof PhoneNotificationsError
          ? error.message
          : getErrorMessage(
              error,
              { context: 'Changing phone notifications in SettingsPage' },
              this.crashReporter,
            ),
      );
    } finally {
      this.phoneNotificationsBusy.set(false);
    }
  }

  protected changeSettings(changes: Partial<UserSettings>): void {
    const settings = this.settings();
    if (settings) this.settings.set({ ...settings, ...changes });
    void this.settingsUpdate();
  }

  private async settingsUpdate(): Promise<void> {
    const settings = this.settings();
    if (!settings) {
      console.error('Cannot update settings: settings is null');
      void this.showError('Unable to update settings: no settings data available');
      return;
    }
    // Phone notifications are saved by their service once they are on or off; a copy written
    // here, on leaving while that is under way, could undo it.
    const { phoneNotifications: _ownedByService, ...edited } = settings;
    try {
      await this.userService.updateSettings(edited);
    } catch (error) {
      console.error('Error updating settings:', error);
      void this.showError(
        getErrorMessage(
          error,
          {
            context: 'Updating settings in SettingsPage',
            extra: { settings },
          },
          this.crashReporter,
        ),
      );
    }
  }

  // Through the controller rather than inline: Ionic stops updating a screen that is being
  // left, and the save on leaving must still be able to show its failure.
  private async showError(message: string): Promise<void> {
    const alert = await this.alerts.create({ header: 'Error', message, buttons: ['OK'] });
    await alert.present();
  }
}
