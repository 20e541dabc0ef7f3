import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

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
}

export class CapacitorPhoneBridge implements PhoneBridge {
  readonly platform = detectPlatform(Capacitor.getPlatform());
  readonly isNative = Capacitor.isNativePlatform();

  async hideSplash(fadeOutMs: number): Promise<void> {
    if (!this.isNative) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide({ fadeOutDuration: fadeOutMs });
  }

  async configureSystemBars(): Promise<void> {
    if (!this.isNative) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    // Style.Dark means light text, for the dark backgrounds behind a transparent bar.
    await StatusBar.setStyle({ style: Style.Dark });
    await StatusBar.setOverlaysWebView({ overlay: true });
    // Only Android paints a bar colour of its own; on iOS the bar is always see-through.
    if (this.platform === 'android') {
      await StatusBar.setBackgroundColor({ color: '#00000000' });
    }
  }

  async takePicture(request: PictureRequest): Promise<Picture> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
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
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    // Without an encoding the plugin takes the data as Base64 and stores the decoded bytes.
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: base64Data,
      directory: Directory.Documents,
    });
    return uri;
  }

  async share(request: ShareRequest): Promise<void> {
    const { Share } = await import('@capacitor/share');
    await Share.share({ ...request, files: request.files ? [...request.files] : undefined });
  }

  async openInBrowser(url: string): Promise<void> {
    assertWebAddress(url);
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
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
