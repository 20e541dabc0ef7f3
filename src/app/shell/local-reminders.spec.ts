import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { LocalRemindersService } from '../maintenance/reminders/local-reminders.service';
import { PlatformName } from '../platform/bridge';
import { provideFakeBridge } from '../platform/testing/fake-bridge';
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
});
