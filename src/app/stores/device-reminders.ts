import { InjectionToken } from '@angular/core';

/** The phones' own reminders, scheduled on the device; the browser build never loads them. */
export interface DeviceReminders {
  /** Asks the phone's permission and starts them; false when refused. */
  enable(): Promise<boolean>;
  disable(): Promise<void>;
}

export const DEVICE_REMINDERS = new InjectionToken<DeviceReminders>('DEVICE_REMINDERS');
