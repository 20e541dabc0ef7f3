import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { LocalRemindersService } from '../maintenance/reminders/local-reminders.service';
import { PlatformName } from '../platform/bridge';
import { provideFakeBridge } from '../platform/testing/fake-bridge';
import { DEVICE_REMINDERS } from '../stores/device-reminders';
import { provideLocalReminders } from './local-reminders';

describe('provideLocalReminders', () => {
  it.each([
    ['android', 1],
    ['ios', 1],
    ['web', 0],
  ] as const)('on %s, starts the reminders %i times', async (platform: PlatformName, starts) => {
    const start = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideLocalReminders(),
        provideFakeBridge(platform),
        { provide: LocalRemindersService, useValue: { start } },
      ],
    });
    await TestBed.inject(ApplicationInitStatus).donePromise;
    if (starts) await expect.poll(() => start.mock.calls.length).toBe(starts);
    else {
      await import('../maintenance/reminders/local-reminders.service');
      expect(start).not.toHaveBeenCalled();
    }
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

    await expect(reminders.enable()).resolves.toBe(false);
    await reminders.disable();
    expect(enable).toHaveBeenCalledOnce();
    expect(disable).toHaveBeenCalledOnce();
  });
});
