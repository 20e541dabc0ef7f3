import type { CapacitorPlugins, PendingNotification, PhoneNotification } from './bridge';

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

export function phoneNotifications(plugins: CapacitorPlugins): PhoneNotifications {
  const plugin = async () => (await plugins.localNotifications()).LocalNotifications;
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
