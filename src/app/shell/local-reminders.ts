import {
  EnvironmentProviders,
  Injector,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';

import { PhoneBridge } from '../platform/bridge';
import { DEVICE_REMINDERS, DeviceReminders } from '../stores/device-reminders';

/**
 * On the phones, keeps the on-device due reminders in step with the fleet and the settings from
 * the start, and hands them to the "Phone Notifications" switch. The browser never loads their
 * code.
 */
export function provideLocalReminders(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: DEVICE_REMINDERS, useFactory: () => lazyReminders(inject(Injector)) },
    provideAppInitializer(() => {
      if (!inject(PhoneBridge).isNative) return;
      void loadReminders(inject(Injector)).then((reminders) => reminders.start());
    }),
  ]);
}

function loadReminders(injector: Injector) {
  return import('../maintenance/reminders/local-reminders.service').then(
    ({ LocalRemindersService }) => injector.get(LocalRemindersService),
  );
}

function lazyReminders(injector: Injector): DeviceReminders {
  return {
    enable: async () => (await loadReminders(injector)).enable(),
    disable: async () => (await loadReminders(injector)).disable(),
  };
}
