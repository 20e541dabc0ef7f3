import { DOCUMENT, Injectable, inject } from '@angular/core';

/** A phone's 12-megapixel photo comes down to about 3 megapixels: plenty for a machine's photo. */
export const LONGEST_SIDE_PX = 2048;
const JPEG_QUALITY = 0.85;
/** The image store takes a photo's file extension from this name. */
export const PHOTO_NAME = 'image.jpg';
export const PHOTO_TYPE = 'image/jpeg';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The size that fits within the longest side, in proportion; a smaller picture keeps its size. */
export function scaledSize({ width, height }: Size, longestSide = LONGEST_SIDE_PX): Size {
  const scale = Math.min(1, longestSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Draws a photo afresh as a JPEG of at most `LONGEST_SIDE_PX` a side, turned upright as its
 * camera recorded it. Only the pixels are drawn, so the camera's metadata (where the photo was
 * taken, the device, the time) stays behind, and the file kept on the device and sent is small.
 */
@Injectable({ providedIn: 'root' })
export class PhotoScaler {
  private readonly document = inject(DOCUMENT);

  async scale(photo: Blob): Promise<File> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
    } catch (error) {
      throw new Error('This photo could not be read.', { cause: error });
    }
    try {
      return new File([await this.drawnAsJpeg(bitmap)], PHOTO_NAME, { type: PHOTO_TYPE });
    } finally {
      bitmap.close();
    }
  }

  private drawnAsJpeg(bitmap: ImageBitmap): Promise<Blob> {
    const { width, height } = scaledSize(bitmap);
    const canvas = this.document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This photo could not be read.');
    // A JPEG has no transparency: what a PNG leaves clear shows white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return new Promise((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('This photo could not be kept.'))),
        PHOTO_TYPE,
        JPEG_QUALITY,
      ),
    );
  }
}
