import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { PhoneBridge } from '../platform/bridge';
import { PUSH_CLIENT } from '../platform/push-client';
import { WorkerPush, type WorkerPushApi } from '../platform/worker-push';
import { DEVICE_REMINDERS } from './device-reminders';
import { UserService } from './user.service';

export const PUSH_UNSUPPORTED =
  'This browser cannot show notifications from Agrolyn. On an iPhone or iPad, add Agrolyn to ' +
  'the Home Screen and turn them on there.';
export const PUSH_REFUSED =
  'Notifications are blocked for Agrolyn in this browser. Allow them in the site settings, ' +
  'then turn Phone Notifications on again.';
export const PUSH_FAILED =
  "This browser's push service could not be reached. Try again when the device is online.";
export const DEVICE_REFUSED =
  "Notifications are blocked for Agrolyn on this phone. Allow them in the phone's settings, " +
  'then turn Phone Notifications on again.';

/** A reason the notifications could not be turned on that the user can act on; not a fault. */
export class PhoneNotificationsError extends Error {
  override readonly name = 'PhoneNotificationsError';
}

/**
 * "Phone Notifications". In a browser: Web Push through the app's service worker, with the
 * subscription kept by the backend, which sends the reminders. On the phones the reminders are
 * scheduled on the device instead. The setting is saved only once the notifications are on.
 */
@Injectable({ providedIn: 'root' })
export class PhoneNotificationsService {
  private readonly bridge = inject(PhoneBridge);
  private readonly workerPush = inject(WorkerPush);
  private readonly pushClient = inject(PUSH_CLIENT);
  private readonly userService = inject(UserService);
  private readonly deviceReminders = inject(DEVICE_REMINDERS);

  /** Fails with a `PhoneNotificationsError` the user can act on, leaving the setting off. */
  async enable(): Promise<void> {
    if (this.bridge.isNative) await this.enableOnDevice();
    else await this.subscribeBrowser();
    await this.userService.updateSettings({ phoneNotifications: true });
  }

  async disable(): Promise<void> {
    if (this.bridge.isNative) await this.deviceReminders.disable();
    else await this.unsubscribeBrowser();
    await this.userService.updateSettings({ phoneNotifications: false });
  }

  private async enableOnDevice(): Promise<void> {
    if (!(await this.deviceReminders.enable())) throw new PhoneNotificationsError(DEVICE_REFUSED);
  }

  private async subscribeBrowser(): Promise<void> {
    const push = this.supportedPush();
    const serverPublicKey = await this.pushClient.publicKey();
    let subscription: PushSubscription;
    try {
      subscription = await push.requestSubscription({ serverPublicKey });
    } catch (error) {
      // The browser asks for permission as it subscribes; a refusal, now or earlier, ends here
      // (Chromium then rejects with an AbortError, the standard says NotAllowedError). Anything
      // else is its push service out of reach.
      const refused = isPermissionRefusal(error) || this.workerPush.blocked;
      const message = refused ? PUSH_REFUSED : PUSH_FAILED;
      throw new PhoneNotificationsError(message, { cause: error });
    }
    await this.pushClient.subscribe(subscription.toJSON());
  }

  /**
   * The backend forgets the subscription first: once the setting is off no reminder goes to it,
   * even should the browser's own unsubscribing fail; and with the backend out of reach nothing
   * has changed yet, so the switch stays on.
   */
  private async unsubscribeBrowser(): Promise<void> {
    const push = this.workerPush.current;
    const subscription = push ? await firstValueFrom(push.subscription) : null;
    if (!push || !subscription) return;
    await this.pushClient.unsubscribe(subscription.endpoint);
    await push.unsubscribe();
  }

  private supportedPush(): WorkerPushApi {
    const push = this.workerPush.current;
    if (!push) throw new PhoneNotificationsError(PUSH_UNSUPPORTED);
    return push;
  }
}

function isPermissionRefusal(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotAllowedError';
}
