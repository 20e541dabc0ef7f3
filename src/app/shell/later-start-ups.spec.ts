/*
 * Checks which start-ups run on each platform. The call runs in an injection context over stubs
 * that record calls, so no upload, reminder or settings write takes place. Upload registration and
 * time zone recording are expected as soon as the call returns, while the phone parts are awaited.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NEVER } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { ENVIRONMENT, createEnvironment, deploymentSettings } from '../core/environment';
import { LocalRemindersService } from '../maintenance/reminders/local-reminders.service';
import { PhoneBridge, PlatformName } from '../platform/bridge';
import { UPLOAD_QUEUE } from '../platform/sync-status';
import { bridgeOver, fakePlugins } from '../platform/testing/fake-plugins';
import { MACHINE_IMAGE_UPLOAD } from '../stores/machine-image-upload';
import { UserService } from '../stores/user.service';
import { startUpsAfterFirstScreen } from './later-start-ups';

describe('startUpsAfterFirstScreen', () => {
  it.each([
    ['web', false],
    ['android', true],
    ['ios', true],
  ] as const)(
    'on %s: uploads and the zone always, links and reminders on a phone: %s',
    async (platform: PlatformName, phone) => {
      const plugins = fakePlugins();
      const registerKind = vi.fn();
      const start = vi.fn();
      // NEVER neither emits nor completes, so the start-up must not depend on the recording
      // finishing.
      const recordTimeZone = vi.fn(() => NEVER);
      TestBed.configureTestingModule({
        providers: [
          provideRouter([]),
          { provide: PhoneBridge, useValue: bridgeOver(platform, plugins) },
          { provide: ENVIRONMENT, useValue: createEnvironment(platform, deploymentSettings) },
          { provide: UPLOAD_QUEUE, useValue: { registerKind } },
          { provide: UserService, useValue: { recordTimeZone } },
          { provide: LocalRemindersService, useValue: { start } },
        ],
      });

      TestBed.runInInjectionContext(startUpsAfterFirstScreen);

      expect(registerKind.mock.calls.map(([kind]) => kind)).toEqual([MACHINE_IMAGE_UPLOAD]);
      expect(recordTimeZone).toHaveBeenCalledOnce();
      if (phone) {
        // Reminders and links may start after the call has returned, so both are polled instead of
        // checked at once.
        await expect.poll(() => start.mock.calls.length).toBe(1);
        await expect.poll(() => plugins.app.listenerCount).toBe(1);
      } else {
        // Nothing can be polled for when no call is expected. Awaiting the reminders module first
        // gives a start that depends on loading it time to show up before the checks.
        await import('../maintenance/reminders/local-reminders.service');
        expect(start).not.toHaveBeenCalled();
        expect(plugins.app.listenerCount).toBe(0);
      }
    },
  );
});
