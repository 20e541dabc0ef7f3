import type { PluginListenerHandle } from '@capacitor/core';
import type { ActionPerformed, LocalNotificationsPlugin } from '@capacitor/local-notifications';

/** A notification the phone shows by itself at a moment, with or without a signal. */
export interface PhoneNotification {
  /** A whole number that fits 32 bits, as Android needs. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly at: Date;
  /** The app's address that tapping the notification opens. */
  readonly route: string;
  /** Who scheduled it, so that it finds its own among the pending ones again. */
  readonly group: string;
}

/** A notification still to come, as the phone lists it. */
export interface PendingNotification {
  readonly id: number;
  /** Null for one that the app did not mark. */
  readonly group: string | null;
}

/** What the bridge takes of the local notifications plugin. */
export interface LocalNotificationsModule {
  LocalNotifications: Pick<
    LocalNotificationsPlugin,
    'requestPermissions' | 'schedule' | 'getPending' | 'cancel'
  > & {
    addListener(
      eventName: 'localNotificationActionPerformed',
      listener: (action: ActionPerformed) => void,
    ): Promise<PluginListenerHandle>;
  };
}

/** Where a notification keeps what the app needs back from it. */
interface NotificationExtra {
  readonly route?: unknown;
  readonly group?: unknown;
}

/** The phone's local notifications, through its plugin. */
export interface PhoneNotifications {
  requestPermission(): Promise<boolean>;
  schedule(notifications: readonly PhoneNotification[]): Promise<void>;
  pending(): Promise<PendingNotification[]>;
  cancel(ids: readonly number[]): Promise<void>;
  onTap(listener: (route: string) => void): void;
}

export function phoneNotifications(
  load: () => Promise<LocalNotificationsModule>,
): PhoneNotifications {
  const plugin = async () => (await load()).LocalNotifications;
  return {
    async requestPermission() {
      const { display } = await (await plugin()).requestPermissions();
      return display === 'granted';
    },
    async schedule(notifications) {
      await (
        await plugin()
      ).schedule({
        notifications: notifications.map(({ id, title, body, at, route, group }) => ({
          id,
          title,
          body,
          // Also while the phone dozes: a reminder an hour late is one the farmer may miss.
          schedule: { at, allowWhileIdle: true },
          extra: { route, group } satisfies NotificationExtra,
        })),
      });
    },
    async pending() {
      const { notifications } = await (await plugin()).getPending();
      return notifications.map(({ id, extra }) => {
        const group = (extra as NotificationExtra | undefined)?.group;
        return { id, group: typeof group === 'string' ? group : null };
      });
    },
    async cancel(ids) {
      await (await plugin()).cancel({ notifications: ids.map((id) => ({ id })) });
    },
    onTap(listener) {
      void plugin().then((notifications) =>
        notifications.addListener('localNotificationActionPerformed', ({ notification }) => {
          const route = (notification.extra as NotificationExtra | undefined)?.route;
          if (typeof route === 'string') listener(route);
        }),
      );
    },
  };
}
