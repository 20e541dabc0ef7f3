import { DOCUMENT, Injectable, inject } from '@angular/core';

import { PhoneBridge } from '../../platform/bridge';

export type PhotoSource = 'camera' | 'gallery';

/** The image store takes a photo's file extension from this name. */
const PHONE_PHOTO_NAME = 'image.jpg';
const PHONE_PHOTO_TYPE = 'image/jpeg';

/** One picture for a machine: the phone's camera or photo library, or a file on the web build. */
@Injectable({ providedIn: 'root' })
export class PhotoService {
  private readonly bridge = inject(PhoneBridge);
  private readonly document = inject(DOCUMENT);

  /** Nothing when the user gives up or the camera fails; the camera's failure is only logged. */
  getPhoto(source: PhotoSource): Promise<File | undefined> {
    return this.bridge.isNative ? this.fromCamera(source) : this.fromFileChooser();
  }

  /** The web build has one way in whatever the source: the browser's image file chooser. */
  private fromFileChooser(): Promise<File | undefined> {
    const chooser = this.document.createElement('input');
    chooser.type = 'file';
    chooser.accept = 'image/*';
    chooser.hidden = true;
    this.document.body.appendChild(chooser);
    const chosen = new Promise<File | undefined>((resolve) => {
      chooser.addEventListener('change', () => resolve(chooser.files?.[0] ?? undefined));
      chooser.addEventListener('cancel', () => resolve(undefined));
    }).finally(() => chooser.remove());
    chooser.click();
    return chosen;
  }

  private async fromCamera(source: PhotoSource): Promise<File | undefined> {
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
    return new File([bytesOfDataUrl(dataUrl)], PHONE_PHOTO_NAME, { type: PHONE_PHOTO_TYPE });
  }
}

/** The bytes of a Base64 data URL such as the camera returns. */
function bytesOfDataUrl(dataUrl: string): Uint8Array<ArrayBuffer> {
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
