/*
 * Checks PhoneNotificationsService with fakes on every side: the backend, the browser's push, the
 * phone's reminders and the document store. `setUp` builds a fresh set and picks the platform and
 * whether a service worker is present; a test then alters a fake to make a step fail. The
 * assertions compare what each side was told with the setting saved in the user document, since
 * the two must not drift apart.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { CrashReporterService } from '../core/crash-reporter.service';
import { defaultSettings } from '../model';
import { AUTH_CLIENT } from '../platform/auth-client';
import { PhoneBridge, PlatformName } from '../platform/bridge';
import { DOCUMENT_STORE } from '../platform/document-store';
import { PUSH_CLIENT } from '../platform/push-client';
import { FakePhoneBridge } from '../platform/testing/fake-bridge';
import { WorkerPush } from '../platform/worker-push';
import { FakeAuthClient, fakeUser } from '../testing/fake-auth-client';
import { FakeDocumentStore } from '../testing/fake-document-store';
import {
  FAKE_PUBLIC_KEY,
  FakeDeviceReminders,
  FakePushClient,
  FakeWorkerPush,
} from '../testing/fake-push';
import {
  DEVICE_REFUSED,
  PhoneNotificationsError,
  PhoneNotificationsService,
  PUSH_FAILED,
  PUSH_REFUSED,
  PUSH_UNSUPPORTED,
} from './phone-notifications.service';
import { DEVICE_REMINDERS } from './device-reminders';

describe('PhoneNotificationsService', () => {
  let documents: FakeDocumentStore;
  let backend: FakePushClient;
  let browser: FakeWorkerPush;
  let device: FakeDeviceReminders;

  // Assigns the shared variables, so a test has to call it before it changes `browser`, `device`
  // or `backend`. The defaults give a web browser with a service worker.
  function setUp({
    platform = 'web',
    worker = true,
  }: { platform?: PlatformName; worker?: boolean } = {}) {
    const auth = new FakeAuthClient();
    auth.emit(fakeUser('u1'));
    documents = new FakeDocumentStore();
    // The default settings hold no `phoneNotifications` value, so undefined later on means that
    // nothing was saved.
    documents.seed('users/u1', { settings: defaultSettings() });
    backend = new FakePushClient();
    browser = new FakeWorkerPush();
    device = new FakeDeviceReminders();
    TestBed.configureTestingModule({
      providers: [
        { provide: AUTH_CLIENT, useValue: auth },
        { provide: DOCUMENT_STORE, useValue: documents },
        { provide: PUSH_CLIENT, useValue: backend },
        { provide: DEVICE_REMINDERS, useValue: device },
        { provide: PhoneBridge, useValue: new FakePhoneBridge(platform) },
        { provide: CrashReporterService, useValue: { captureException: () => undefined } },
      ],
    });
    // Without this step `WorkerPush` has no current push, which is how a browser without a service
    // worker looks to the service.
    if (worker) TestBed.inject(WorkerPush).attach(browser);
    return TestBed.inject(PhoneNotificationsService);
  }

  const storedSetting = () =>
    (documents.stored('users/u1')?.['settings'] as Record<string, unknown>)['phoneNotifications'];

  beforeEach(() => TestBed.resetTestingModule());

  it("subscribes the browser with the backend's key, hands the subscription over, then saves the setting", async () => {
    const service = setUp();

    await service.enable();

    // The backend gets the plain JSON form of the subscription, with the endpoint and both keys,
    // not the browser's own object.
    expect(browser.keysAsked).toEqual([FAKE_PUBLIC_KEY]);
    expect(backend.subscribed).toEqual([
      {
        endpoint: 'https://push.example.test/send/abc',
        expirationTime: null,
        keys: { p256dh: 'BKey', auth: 'secret' },
      },
    ]);
    expect(storedSetting()).toBe(true);
  });

  it('unsubscribes the browser, has the backend forget it, and saves the setting off', async () => {
    const service = setUp();
    await service.enable();

    await service.disable();

    expect(backend.unsubscribed).toEqual(['https://push.example.test/send/abc']);
    expect(browser.subscribed).toBe(false);
    expect(storedSetting()).toBe(false);
  });

  // With no subscription there is no endpoint to forget, so the backend is not called, yet the
  // setting must still be saved as off.
  it('turns them off in a browser that holds no subscription', async () => {
    const service = setUp();
    await service.disable();
    expect(backend.unsubscribed).toEqual([]);
    expect(storedSetting()).toBe(false);
  });

  // One row for each way the browser path can fail: permission, push service, missing worker. All
  // three stop before the backend is told and before the setting is saved.
  it.each([
    ['a refused permission', { worker: true, deny: true, down: false }, PUSH_REFUSED],
    ['a push service out of reach', { worker: true, deny: false, down: true }, PUSH_FAILED],
    [
      'a browser without a service worker',
      { worker: false, deny: false, down: false },
      PUSH_UNSUPPORTED,
    ],
  ])('leaves them off after %s, saying why', async (_what, { worker, deny, down }, message) => {
    const service = setUp({ worker });
    if (deny) browser.permission = 'denied';
    browser.pushServiceDown = down;

    const enabling = service.enable();

    // Both expectations await the same promise, so `enable` runs once and its single error is
    // checked for type and then for message.
    await expect(enabling).rejects.toThrow(PhoneNotificationsError);
    await expect(enabling).rejects.toThrow(message);
    expect(backend.subscribed).toEqual([]);
    expect(storedSetting()).toBeUndefined();
  });

  it('tells a refusal by the permission when the browser rejects with another error', async () => {
    const service = setUp();
    // The fake now fails as it does for a push service out of reach, which alone would give
    // `PUSH_FAILED`; the denied global permission has to turn that into `PUSH_REFUSED`.
    browser.pushServiceDown = true;
    vi.stubGlobal('Notification', { permission: 'denied' });
    try {
      await expect(service.enable()).rejects.toThrow(PUSH_REFUSED);
    } finally {
      // Runs even when the expectation fails, so the denied permission cannot leak into later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('leaves them on when the backend cannot be told to forget the subscription', async () => {
    const service = setUp();
    await service.enable();
    // Set only after `enable` has succeeded, so the failure hits the unsubscribe call alone.
    backend.failure = new Error('The backend could not be reached');

    await expect(service.disable()).rejects.toThrow('could not be reached');

    // The backend is told first, so its failure ends `disable` before the browser or the setting
    // is touched.
    expect(browser.subscribed).toBe(true);
    expect(storedSetting()).toBe(true);
  });

  it('schedules them on a phone instead of the service worker, and cancels them there', async () => {
    const service = setUp({ platform: 'android' });

    await service.enable();
    expect(device.enabled).toBe(true);
    // No key asked for means the web path was not entered at all on the phone.
    expect(browser.keysAsked).toEqual([]);
    expect(storedSetting()).toBe(true);

    await service.disable();
    expect(device.enabled).toBe(false);
    expect(backend.unsubscribed).toEqual([]);
    expect(storedSetting()).toBe(false);
  });

  it('leaves them off on a phone that refuses its permission', async () => {
    const service = setUp({ platform: 'ios' });
    device.allowed = false;

    // The device reports a refusal as a plain false, which the service turns into this error
    // before it saves anything.
    await expect(service.enable()).rejects.toThrow(DEVICE_REFUSED);
    expect(storedSetting()).toBeUndefined();
  });
});
