import { EnvironmentProviders, Injector, inject, provideAppInitializer } from '@angular/core';

import { PhoneBridge } from '../platform/bridge';

/**
 * On the phones, keeps the on-device due reminders in step with the fleet and the settings from
 * the start. The browser never loads their code.
 */
export function provideLocalReminders(): EnvironmentProviders {
  return provideAppInitializer(() => {
    if (!inject(PhoneBridge).isNative) return;
    const injector = inject(Injector);
    void import('../maintenance/reminders/local-reminders.service').then(
      ({ LocalRemindersService }) => injector.get(LocalRemindersService).start(),
    );
  });
}
