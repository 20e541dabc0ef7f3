import { EnvironmentProviders, Injector, inject, makeEnvironmentProviders } from '@angular/core';

import { DEVICE_REMINDERS, DeviceReminders } from '../stores/device-reminders';

/** Hands the "Phone Notifications" switch the phones' own reminders, loaded when first asked. */
export function provideLocalReminders(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: DEVICE_REMINDERS, useFactory: () => lazyReminders(inject(Injector)) },
  ]);
}

/**
 * On the phones, keeps the on-device due reminders in step with the fleet and the settings.
 * Runs in an injection context; the browser never loads their code.
 */
export function startLocalReminders(): void {
  void loadReminders(inject(Injector)).then((reminders) => reminders.start());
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
