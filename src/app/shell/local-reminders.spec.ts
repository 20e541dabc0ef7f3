import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { LocalRemindersService } from '../maintenance/reminders/local-reminders.service';
import { provideFakeBridge } from '../platform/testing/fake-bridge';
import { DEVICE_REMINDERS } from '../stores/device-reminders';
import { provideLocalReminders, startLocalReminders } from './local-reminders';

describe('the phone reminders', () => {
  it('starts the reminders of the phone', async () => {
    const start = vi.fn();
    TestBed.configureTestingModule({
      providers: [{ provide: LocalRemindersService, useValue: { start } }],
    });
    TestBed.runInInjectionContext(startLocalReminders);
    // startLocalReminders returns before its import has resolved, so the call is polled for; a
    // plain expect here would still see 0 calls.
    await expect.poll(() => start.mock.calls.length).toBe(1);
  });

  it('hands the Phone Notifications switch the phone reminders, loaded when first asked', async () => {
    const enable = vi.fn(async () => false);
    const disable = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideLocalReminders(),
        provideFakeBridge('android'),
        { provide: LocalRemindersService, useValue: { start: vi.fn(), enable, disable } },
      ],
    });
    const reminders = TestBed.inject(DEVICE_REMINDERS);

    // The fake answers false, which shows that the lazy wrapper hands back the service's own
    // result rather than merely resolving.
    await expect(reminders.enable()).resolves.toBe(false);
    await reminders.disable();
    expect(enable).toHaveBeenCalledOnce();
    expect(disable).toHaveBeenCalledOnce();
  });
});
