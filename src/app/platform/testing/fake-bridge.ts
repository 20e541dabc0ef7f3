import { Provider } from '@angular/core';

import {
  PendingNotification,
  PhoneBridge,
  PhoneNotification,
  Picture,
  PictureRequest,
  PlatformName,
  ShareRequest,
  assertPlainFileName,
  assertWebAddress,
} from '../bridge';

export interface WrittenDocument {
  readonly fileName: string;
  readonly base64Data: string;
  readonly uri: string;
}

export interface FakeBridgeOptions {
  /** Defaults to true for "ios" and "android", false for "web". */
  readonly isNative?: boolean;
  /** What the camera returns; a rejection stands for a failure or the user cancelling. */
  readonly picture?: () => Promise<Picture>;
  /** Makes `share` reject, as a platform does when the sheet closes without sharing. */
  readonly shareFailure?: Error;
  /** What the user answers when asked to allow notifications; refused unless given. */
  readonly notificationsAllowed?: boolean;
}

/**
 * A phone that is not there: pretends to be any platform and records what was asked of it.
 * Address and file-name checks are the real bridge's, so a test catches a bad call.
 */
export class FakePhoneBridge implements PhoneBridge {
  readonly isNative: boolean;
  readonly splashHides: number[] = [];
  systemBarsConfigured = 0;
  readonly pictureRequests: PictureRequest[] = [];
  readonly writtenDocuments: WrittenDocument[] = [];
  readonly shares: ShareRequest[] = [];
  readonly openedAddresses: string[] = [];
  /** The notifications still to come, in the order they were scheduled. */
  scheduledNotifications: PhoneNotification[] = [];
  private readonly urlListeners: ((url: string) => void)[] = [];
  private readonly tapListeners: ((route: string) => void)[] = [];

  constructor(
    readonly platform: PlatformName,
    private readonly options: FakeBridgeOptions = {},
  ) {
    this.isNative = options.isNative ?? platform !== 'web';
  }

  async hideSplash(fadeOutMs: number): Promise<void> {
    this.splashHides.push(fadeOutMs);
  }

  async configureSystemBars(): Promise<void> {
    this.systemBarsConfigured++;
  }

  async takePicture(request: PictureRequest): Promise<Picture> {
    this.pictureRequests.push(request);
    return this.options.picture ? this.options.picture() : { dataUrl: undefined };
  }

  async writeDocument(fileName: string, base64Data: string): Promise<string> {
    assertPlainFileName(fileName);
    const uri = `file:///documents/${encodeURIComponent(fileName)}`;
    this.writtenDocuments.push({ fileName, base64Data, uri });
    return uri;
  }

  async share(request: ShareRequest): Promise<void> {
    this.shares.push(request);
    if (this.options.shareFailure) throw this.options.shareFailure;
  }

  async openInBrowser(url: string): Promise<void> {
    assertWebAddress(url);
    this.openedAddresses.push(url);
  }

  onAppUrlOpen(listener: (url: string) => void): void {
    this.urlListeners.push(listener);
  }

  /** The system opens the app at an address. */
  openAppUrl(url: string): void {
    for (const listener of this.urlListeners) listener(url);
  }

  async requestNotificationPermission(): Promise<boolean> {
    return this.isNative && this.options.notificationsAllowed === true;
  }

  async scheduleNotifications(notifications: readonly PhoneNotification[]): Promise<void> {
    const ids = new Set(notifications.map(({ id }) => id));
    this.scheduledNotifications = [
      ...this.scheduledNotifications.filter(({ id }) => !ids.has(id)),
      ...notifications,
    ];
  }

  async pendingNotifications(): Promise<PendingNotification[]> {
    return this.scheduledNotifications.map(({ id, group }) => ({ id, group }));
  }

  async cancelNotifications(ids: readonly number[]): Promise<void> {
    this.scheduledNotifications = this.scheduledNotifications.filter(({ id }) => !ids.includes(id));
  }

  onNotificationTap(listener: (route: string) => void): void {
    this.tapListeners.push(listener);
  }

  /** The user taps a notification that leads to the route. */
  tapNotification(route: string): void {
    for (const listener of this.tapListeners) listener(route);
  }
}

/** Provides a `FakePhoneBridge` in place of the real one; get it back with `TestBed.inject(PhoneBridge)`. */
export function provideFakeBridge(platform: PlatformName, options?: FakeBridgeOptions): Provider {
  return { provide: PhoneBridge, useValue: new FakePhoneBridge(platform, options) };
}
