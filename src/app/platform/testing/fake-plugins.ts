import type { PluginListenerHandle } from '@capacitor/core';
import type {
  ActionPerformed,
  CancelOptions,
  LocalNotificationSchema,
  PendingResult,
  PermissionStatus,
  ScheduleOptions,
  ScheduleResult,
} from '@capacitor/local-notifications';
import type { URLOpenListenerEvent } from '@capacitor/app';

import { CapacitorPhoneBridge, CapacitorPlugins, PlatformName } from '../bridge';

type Listener<T> = (event: T) => void;

function listenerHandle<T>(listeners: Listener<T>[], listener: Listener<T>): PluginListenerHandle {
  listeners.push(listener);
  return {
    remove: async () => {
      listeners.splice(listeners.indexOf(listener), 1);
    },
  };
}

/**
 * The local notifications plugin as a phone keeps it: what is scheduled stays pending until it
 * is cancelled, and scheduling an id again replaces it, as on Android and iOS.
 */
export class FakeLocalNotifications {
  /** What the user answers when asked; "granted" unless a test says otherwise. */
  answer: PermissionStatus['display'] = 'granted';
  permissionRequests = 0;
  /** Every `schedule` call, in order. */
  readonly scheduleCalls: LocalNotificationSchema[][] = [];
  private pending: LocalNotificationSchema[] = [];
  private readonly tapListeners: Listener<ActionPerformed>[] = [];

  /** The pending notifications, soonest first; those without a moment last. */
  get scheduled(): readonly LocalNotificationSchema[] {
    return [...this.pending].sort((a, b) => atOf(a) - atOf(b));
  }

  async requestPermissions(): Promise<PermissionStatus> {
    this.permissionRequests++;
    return { display: this.answer };
  }

  async schedule({ notifications }: ScheduleOptions): Promise<ScheduleResult> {
    this.scheduleCalls.push(notifications);
    const ids = new Set(notifications.map(({ id }) => id));
    this.pending = [...this.pending.filter(({ id }) => !ids.has(id)), ...notifications];
    return { notifications: notifications.map(({ id }) => ({ id })) };
  }

  async getPending(): Promise<PendingResult> {
    return {
      notifications: this.pending.map(({ id, title, body, schedule, extra }) => ({
        id,
        title,
        body,
        schedule,
        extra,
      })),
    };
  }

  async cancel({ notifications }: CancelOptions): Promise<void> {
    const ids = new Set(notifications.map(({ id }) => id));
    this.pending = this.pending.filter(({ id }) => !ids.has(id));
  }

  async addListener(
    eventName: 'localNotificationActionPerformed',
    listener: Listener<ActionPerformed>,
  ): Promise<PluginListenerHandle> {
    return listenerHandle(this.tapListeners, listener);
  }

  get tapListenerCount(): number {
    return this.tapListeners.length;
  }

  /** The user taps the pending notification with this id. */
  tap(id: number): void {
    const notification = this.pending.find((pending) => pending.id === id);
    if (!notification) throw new Error(`No pending notification ${id}`);
    this.pending = this.pending.filter((pending) => pending !== notification);
    for (const listener of this.tapListeners) listener({ actionId: 'tap', notification });
  }
}

/** The app plugin's part that tells of the addresses the system opens the app at. */
export class FakeAppPlugin {
  private readonly urlListeners: Listener<URLOpenListenerEvent>[] = [];

  async addListener(
    eventName: 'appUrlOpen',
    listener: Listener<URLOpenListenerEvent>,
  ): Promise<PluginListenerHandle> {
    return listenerHandle(this.urlListeners, listener);
  }

  get listenerCount(): number {
    return this.urlListeners.length;
  }

  /** The system opens the app at the address, as a tapped link or a scanned QR code does. */
  open(url: string): void {
    for (const listener of this.urlListeners) listener({ url });
  }
}

export interface FakePlugins {
  readonly app: FakeAppPlugin;
  readonly localNotifications: FakeLocalNotifications;
}

export function fakePlugins(): FakePlugins {
  return { app: new FakeAppPlugin(), localNotifications: new FakeLocalNotifications() };
}

/** The real bridge on a platform, over the fake plugins; any other plugin fails the test. */
export function bridgeOver(platform: PlatformName, plugins: FakePlugins): CapacitorPhoneBridge {
  const unused = async (): Promise<never> => {
    throw new Error('This test has no such plugin');
  };
  const modules: CapacitorPlugins = {
    splashScreen: unused,
    statusBar: unused,
    navigationBar: unused,
    camera: unused,
    filesystem: unused,
    share: unused,
    browser: unused,
    app: async () => ({ App: plugins.app }),
    localNotifications: async () => ({ LocalNotifications: plugins.localNotifications }),
  };
  const device = { getPlatform: () => platform, isNativePlatform: () => platform !== 'web' };
  return new CapacitorPhoneBridge(device, modules);
}

function atOf(notification: LocalNotificationSchema): number {
  return notification.schedule?.at?.getTime() ?? Infinity;
}
