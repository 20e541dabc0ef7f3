import { DOCUMENT, Injectable, inject } from '@angular/core';

import { PhoneBridge } from '../../platform/bridge';
import { chooseFile } from '../../ui/choose-file';
import { PHOTO_TYPE, PhotoScaler } from './photo-scaler';

export type PhotoSource = 'camera' | 'gallery';

/**
 * One picture for a machine: the phone's camera or photo library, or a file on the web build;
 * scaled down and stripped of its metadata before anything keeps or sends it.
 */
@Injectable({ providedIn: 'root' })
export class PhotoService {
  private readonly bridge = inject(PhoneBridge);
  private readonly document = inject(DOCUMENT);
  private readonly scaler = inject(PhotoScaler);

  /**
   * Nothing when the user gives up or the camera fails; the camera's failure is only logged.
   * A picture that cannot be read fails.
   */
  async getPhoto(source: PhotoSource): Promise<File | undefined> {
    const picture = await (this.bridge.isNative ? this.fromCamera(source) : this.fromFileChooser());
    return picture && this.scaler.scale(picture);
  }

  /** The web build has one way in whatever the source: the browser's image file chooser. */
  private fromFileChooser(): Promise<Blob | undefined> {
    return chooseFile(this.document, 'image/*');
  }

  private async fromCamera(source: PhotoSource): Promise<Blob | undefined> {
    let dataUrl: string | undefined;
    try {
      ({ dataUrl } = await this.bridge.takePicture({
        source: source === 'camera' ? 'camera' : 'photos',
        quality: 50,
        allowEditing: this.bridge.platform === 'ios',
        saveToGallery: true,
        correctOrientation: true,
      }));
    } catch (error) {
      console.error('Error getting image', error);
      return undefined;
    }
    if (!dataUrl) {
      console.error('No image data');
      return undefined;
    }
    return new Blob([bytesOfDataUrl(dataUrl)], { type: PHOTO_TYPE });
  }
}

/** The bytes of a Base64 data URL such as the camera returns. */
function bytesOfDataUrl(dataUrl: string): Uint8Array<ArrayBuffer> {
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
