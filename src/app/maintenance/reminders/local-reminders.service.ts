import { ErrorHandler, Injectable, inject } from '@angular/core';
import { BehaviorSubject, Subscription, combineLatest, map } from 'rxjs';

import { PhoneBridge, PhoneNotification } from '../../platform/bridge';
import { DueStatusService } from '../../stores/due-status.service';
import { MachineService } from '../../stores/machine.service';
import { UserService } from '../../stores/user.service';
import { DueReminder, dueReminders } from './due-reminders';

/** The most notifications iOS keeps pending for one app; it drops any beyond them. */
export const MAX_PENDING_NOTIFICATIONS = 64;
/** Marks this service's notifications among any others the app may schedule. */
export const DUE_REMINDER_GROUP = 'due-reminders';
export const WHATS_DUE_ROUTE = '/tabs/machines/due';

/**
 * "Phone Notifications" on the phones: notifications the phone shows by itself at the reminder
 * time, scheduled from the device's copy of the fleet, so that they come with no signal. Each
 * change of the fleet, its readings or records, or the settings replaces what was scheduled.
 */
@Injectable({ providedIn: 'root' })
export class LocalRemindersService {
  private readonly bridge = inject(PhoneBridge);
  private readonly machines = inject(MachineService);
  private readonly dueStatus = inject(DueStatusService);
  private readonly users = inject(UserService);
  private readonly errors = inject(ErrorHandler);
  /** Set by `disable()`, until `enable()` is granted again. */
  private readonly turnedOff = new BehaviorSubject(false);
  // Replacing the pending notifications takes several calls; one replacement at a time.
  private queue: Promise<void> = Promise.resolve();

  /** Follows the fleet and the settings from now on; on the web, does nothing. */
  start(): Subscription {
    if (!this.bridge.isNative) return Subscription.EMPTY;
    // The document as read: `settings$` would write defaults for a user without any.
    const settings$ = this.users.userData$.pipe(map((data) => data?.settings));
    return combineLatest([
      this.machines.machines$,
      this.dueStatus.due$,
      settings$,
      this.turnedOff,
    ]).subscribe(([machines, due, settings, turnedOff]) => {
      const wanted = settings?.phoneNotifications === true && !turnedOff;
      const reminders = wanted
        ? dueReminders(machines, due, new Date(), settings?.reminderTime)
        : [];
      void this.replace(reminders);
    });
  }

  /** Asks the phone's permission to notify; false when refused, and always on the web. */
  async enable(): Promise<boolean> {
    if (!this.bridge.isNative) return false;
    const allowed = await this.bridge.requestNotificationPermission();
    if (allowed) this.turnedOff.next(false);
    return allowed;
  }

  /** Cancels every notification this service scheduled, and schedules none until enabled. */
  async disable(): Promise<void> {
    if (!this.bridge.isNative) return;
    this.turnedOff.next(true);
    await this.replace([]);
  }

  private replace(reminders: readonly DueReminder[]): Promise<void> {
    const notifications = reminders.slice(0, MAX_PENDING_NOTIFICATIONS).map(notificationOf);
    this.queue = this.queue
      .then(async () => {
        const pending = await this.bridge.pendingNotifications();
        const ours = pending.filter(({ group }) => group === DUE_REMINDER_GROUP);
        await this.bridge.cancelNotifications(ours.map(({ id }) => id));
        await this.bridge.scheduleNotifications(notifications);
      })
      .catch((error: unknown) => this.errors.handleError(error));
    return this.queue;
  }
}

function notificationOf(reminder: DueReminder, index: number): PhoneNotification {
  return {
    id: index + 1,
    title: `${reminder.machineName}: ${reminder.itemName}`,
    body: [reminder.title, ...reminder.reasons].join(' · '),
    at: reminder.at,
    route: WHATS_DUE_ROUTE,
    group: DUE_REMINDER_GROUP,
  };
}
