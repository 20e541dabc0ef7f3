import { Injectable } from '@angular/core';
import type { NavigationBarColor, NavigationBarPlugin } from '@capgo/capacitor-navigation-bar';
import type { URLOpenListenerEvent } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Capacitor, PluginListenerHandle } from '@capacitor/core';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin, Style } from '@capacitor/status-bar';
import type {
  LocalNotificationsModule,
  PendingNotification,
  PhoneNotification,
  PhoneNotifications,
} from './phone-notifications';

export type { PendingNotification, PhoneNotification } from './phone-notifications';

export type PlatformName = 'ios' | 'android' | 'web';

export interface PictureRequest {
  /** "camera" takes a new picture; "photos" picks one from the photo library. */
  readonly source: 'camera' | 'photos';
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  readonly allowEditing: boolean;
  readonly saveToGallery: boolean;
  readonly correctOrientation: boolean;
}

export interface Picture {
  /** The picture as a data URL, when the camera returned one. */
  readonly dataUrl: string | undefined;
}

export interface ShareRequest {
  readonly title?: string;
  readonly text?: string;
  readonly url?: string;
  /** Title of the system's share dialog (Android). */
  readonly dialogTitle?: string;
  /** URIs of files to share, such as the one `writeDocument` returned. */
  readonly files?: readonly string[];
}

/**
 * The one door to the phone: screens and services use this, never a Capacitor plugin directly,
 * so a test can pretend to be any platform (see `testing/fake-bridge.ts`).
 */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorPhoneBridge() })
export abstract class PhoneBridge {
  abstract readonly platform: PlatformName;
  /** True inside the iOS or Android shell, false in a browser. */
  abstract readonly isNative: boolean;
  abstract hideSplash(fadeOutMs: number): Promise<void>;
  /** Transparent bars with light content that the screens draw under (they use the safe area). */
  abstract configureSystemBars(): Promise<void>;
  abstract takePicture(request: PictureRequest): Promise<Picture>;
  /** Writes Base64 content, stored as its decoded bytes, into the documents folder; gives the file's URI. */
  abstract writeDocument(fileName: string, base64Data: string): Promise<string>;
  /** Resolves when the share sheet closes; the platform may reject when nothing was shared. */
  abstract share(request: ShareRequest): Promise<void>;
  abstract openInBrowser(url: string): Promise<void>;
  /** Calls back with each address the system opens the app at (App Links, Universal Links). */
  abstract onAppUrlOpen(listener: (url: string) => void): void;
  /** Asks to show notifications, where the system asks at all; false when refused or on the web. */
  abstract requestNotificationPermission(): Promise<boolean>;
  abstract scheduleNotifications(notifications: readonly PhoneNotification[]): Promise<void>;
  abstract pendingNotifications(): Promise<PendingNotification[]>;
  abstract cancelNotifications(ids: readonly number[]): Promise<void>;
  /** Calls back with the `route` of each notification that the user taps. */
  abstract onNotificationTap(listener: (route: string) => void): void;
}

/** What the bridge reads from Capacitor's core to tell where it runs. */
export type CapacitorDevice = Pick<typeof Capacitor, 'getPlatform' | 'isNativePlatform'>;

/** The objects the iOS and Android shells put into the page before any script runs. */
export interface ShellGlobals {
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

/**
 * Tells the platform as Capacitor's core does, by the shell's bridge object, without loading the
 * core itself: a browser has no use for its code before the first screen. The plugins bring the
 * core when they are first needed.
 */
export function shellDevice(globals: ShellGlobals = globalThis as ShellGlobals): CapacitorDevice {
  const getPlatform = () =>
    globals.androidBridge ? 'android' : globals.webkit?.messageHandlers?.bridge ? 'ios' : 'web';
  return { getPlatform, isNativePlatform: () => getPlatform() !== 'web' };
}

/** The plugin modules, with only what the bridge uses of each; loaded when first needed. */
export interface CapacitorPlugins {
  splashScreen(): Promise<{ SplashScreen: Pick<SplashScreenPlugin, 'hide'> }>;
  statusBar(): Promise<{
    StatusBar: Pick<StatusBarPlugin, 'setStyle' | 'setOverlaysWebView' | 'setBackgroundColor'>;
    Style: typeof Style;
  }>;
  navigationBar(): Promise<{
    NavigationBar: Pick<NavigationBarPlugin, 'setNavigationBarColor'>;
    NavigationBarColor: typeof NavigationBarColor;
  }>;
  camera(): Promise<{
    Camera: Pick<CameraPlugin, 'getPhoto'>;
    CameraResultType: typeof CameraResultType;
    CameraSource: typeof CameraSource;
  }>;
  filesystem(): Promise<{
    Filesystem: Pick<FilesystemPlugin, 'writeFile'>;
    Directory: typeof Directory;
  }>;
  share(): Promise<{ Share: Pick<SharePlugin, 'share'> }>;
  browser(): Promise<{ Browser: Pick<BrowserPlugin, 'open'> }>;
  app(): Promise<{
    App: {
      addListener(
        eventName: 'appUrlOpen',
        listener: (event: URLOpenListenerEvent) => void,
      ): Promise<PluginListenerHandle>;
    };
  }>;
  localNotifications(): Promise<LocalNotificationsModule>;
}

// Each plugin is its own chunk, so a screen that never shares never loads the share plugin.
const capacitorPlugins: CapacitorPlugins = {
  splashScreen: () => import('@capacitor/splash-screen'),
  statusBar: () => import('@capacitor/status-bar'),
  navigationBar: () => import('@capgo/capacitor-navigation-bar'),
  camera: () => import('@capacitor/camera'),
  filesystem: () => import('@capacitor/filesystem'),
  share: () => import('@capacitor/share'),
  browser: () => import('@capacitor/browser'),
  app: () => import('@capacitor/app'),
  localNotifications: () => import('@capacitor/local-notifications'),
};

export class CapacitorPhoneBridge implements PhoneBridge {
  readonly platform: PlatformName;
  readonly isNative: boolean;

  constructor(
    device: CapacitorDevice = shellDevice(),
    private readonly plugins: CapacitorPlugins = capacitorPlugins,
  ) {
    this.platform = detectPlatform(device.getPlatform());
    this.isNative = device.isNativePlatform();
  }

  async hideSplash(fadeOutMs: number): Promise<void> {
    if (!this.isNative) return;
    const { SplashScreen } = await this.plugins.splashScreen();
    await SplashScreen.hide({ fadeOutDuration: fadeOutMs });
  }

  async configureSystemBars(): Promise<void> {
    if (!this.isNative) return;
    const { StatusBar, Style } = await this.plugins.statusBar();
    // Style.Dark means light text, for the dark backgrounds behind a transparent bar.
    await StatusBar.setStyle({ style: Style.Dark });
    await StatusBar.setOverlaysWebView({ overlay: true });
    // Only Android paints bar colours of its own; on iOS the bars are always see-through.
    if (this.platform === 'android') {
      await StatusBar.setBackgroundColor({ color: '#00000000' });
      const { NavigationBar, NavigationBarColor } = await this.plugins.navigationBar();
      // Transparent also lets the screens draw under the bar; light buttons for dark screens.
      await NavigationBar.setNavigationBarColor({
        color: NavigationBarColor.TRANSPARENT,
        darkButtons: false,
      });
    }
  }

  async takePicture(request: PictureRequest): Promise<Picture> {
    const { Camera, CameraResultType, CameraSource } = await this.plugins.camera();
    const photo = await Camera.getPhoto({
      resultType: CameraResultType.DataUrl,
      source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: request.quality,
      allowEditing: request.allowEditing,
      saveToGallery: request.saveToGallery,
      correctOrientation: request.correctOrientation,
    });
    return { dataUrl: photo.dataUrl };
  }

  async writeDocument(fileName: string, base64Data: string): Promise<string> {
    assertPlainFileName(fileName);
    const { Filesystem, Directory } = await this.plugins.filesystem();
    // Without an encoding the plugin takes the data as Base64 and stores the decoded bytes.
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: base64Data,
      directory: Directory.Documents,
    });
    return uri;
  }

  async share(request: ShareRequest): Promise<void> {
    const { Share } = await this.plugins.share();
    await Share.share({ ...request, files: request.files ? [...request.files] : undefined });
  }

  async openInBrowser(url: string): Promise<void> {
    assertWebAddress(url);
    const { Browser } = await this.plugins.browser();
    await Browser.open({ url });
  }

  onAppUrlOpen(listener: (url: string) => void): void {
    if (!this.isNative) return;
    // The plugin keeps the address that started the app until a first listener takes it.
    void this.plugins
      .app()
      .then(({ App }) => App.addListener('appUrlOpen', ({ url }) => listener(url)));
  }

  async requestNotificationPermission(): Promise<boolean> {
    return this.isNative && (await this.notifications()).requestPermission();
  }

  async scheduleNotifications(notifications: readonly PhoneNotification[]): Promise<void> {
    if (notifications.length > 0) await (await this.notifications()).schedule(notifications);
  }

  async pendingNotifications(): Promise<PendingNotification[]> {
    return (await this.notifications()).pending();
  }

  async cancelNotifications(ids: readonly number[]): Promise<void> {
    if (ids.length > 0) await (await this.notifications()).cancel(ids);
  }

  onNotificationTap(listener: (route: string) => void): void {
    if (this.isNative) void this.notifications().then((phone) => phone.onTap(listener));
  }

  // Only the phones schedule notifications: the browser never loads this code.
  private notifications(): Promise<PhoneNotifications> {
    return import('./phone-notifications').then(({ phoneNotifications }) =>
      phoneNotifications(this.plugins.localNotifications),
    );
  }
}

export function detectPlatform(reported: string): PlatformName {
  return reported === 'ios' || reported === 'android' ? reported : 'web';
}

/** A file name must stay inside the documents folder: no folders, no "." or "..". */
export function assertPlainFileName(fileName: string): void {
  if (!/^[^/\\\0]+$/.test(fileName) || fileName === '.' || fileName === '..') {
    throw new Error(`Not a plain file name: "${fileName}"`);
  }
}

/** Only web pages leave the app; other schemes could start something on the phone. */
export function assertWebAddress(url: string): void {
  const protocol = parsedProtocol(url);
  if (protocol !== 'https:' && protocol !== 'http:') {
    throw new Error(`Not a web address: "${url}"`);
  }
}

function parsedProtocol(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}
