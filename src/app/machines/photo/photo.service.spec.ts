/*
 * Checks which way the photo service takes a picture on each platform and what it passes to the
 * scaler. The tests build the service through `photoService`, which puts a fake bridge and a stub
 * scaler into the injector, so a picture can be followed from the chooser or the camera to the one
 * `SCALED` file. The web tests play the user by sending events to the file input in the page; the
 * phone tests read the requests that the fake bridge recorded.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { PhoneBridge, PlatformName } from '../../platform/bridge';
import {
  FakeBridgeOptions,
  FakePhoneBridge,
  provideFakeBridge,
} from '../../platform/testing/fake-bridge';
import { PhotoScaler } from './photo-scaler';
import { PhotoService, PhotoSource } from './photo.service';

/** The scaling needs a real browser's decoder and canvas; the browser journeys run it. */
const SCALED = new File([new Uint8Array([9])], 'image.jpg', { type: 'image/jpeg' });

/**
 * Call it once per test and before any other injection, because the test module cannot be
 * configured again after something has been injected from it. The stub returns `SCALED` for
 * whatever it is given, so getting that same object back proves that the result came through the
 * scaler.
 */
function photoService(platform: PlatformName, options?: FakeBridgeOptions) {
  const scale = vi.fn(async (_picture: Blob) => SCALED);
  TestBed.configureTestingModule({
    providers: [
      provideFakeBridge(platform, options),
      { provide: PhotoScaler, useValue: { scale } },
    ],
  });
  return {
    photos: TestBed.inject(PhotoService),
    bridge: TestBed.inject(PhoneBridge) as FakePhoneBridge,
    scale,
  };
}

/** The file input that the service has put into the page, waiting for a choice. */
function openChooser(): HTMLInputElement {
  const chooser = document.body.querySelector<HTMLInputElement>('input[type="file"]');
  if (!chooser) throw new Error('no file chooser');
  return chooser;
}

/** The test DOM's files cannot give their bytes directly; a reader can. */
function bytesOf(file: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(file);
  });
}

describe('PhotoService', () => {
  afterEach(() => vi.restoreAllMocks());

  describe('on the web build', () => {
    it.each<PhotoSource>(['camera', 'gallery'])(
      'offers an image file chooser for "%s" and yields the chosen file, scaled',
      async (source) => {
        const { photos, bridge, scale } = photoService('web');
        const click = vi.spyOn(HTMLInputElement.prototype, 'click');
        const picture = new File([new Uint8Array([1, 2, 3])], 'tractor.png', { type: 'image/png' });

        // Not awaited yet: the promise settles only after the `change` event below. The input can
        // be looked up straight away because `getPhoto` runs synchronously as far as its first
        // await, and by then the chooser has been opened.
        const photo = photos.getPhoto(source);
        const chooser = openChooser();
        expect(chooser.accept).toBe('image/*');
        expect(click).toHaveBeenCalledOnce();
        // A script cannot assign an array to an input's `files`, which takes only a `FileList`, so
        // an own property on this element hides the built-in one. It must be in place before the
        // event that makes the service read it.
        Object.defineProperty(chooser, 'files', { value: [picture] });
        chooser.dispatchEvent(new Event('change'));

        expect(await photo).toBe(SCALED);
        expect(scale).toHaveBeenCalledExactlyOnceWith(picture);
        expect(document.body.querySelector('input[type="file"]')).toBeNull();
        expect(bridge.pictureRequests).toEqual([]);
      },
    );

    it('yields nothing when the chooser closes without a choice', async () => {
      const { photos, scale } = photoService('web');
      // With the click doing nothing, the test alone decides how the chooser ends.
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);

      const photo = photos.getPhoto('gallery');
      openChooser().dispatchEvent(new Event('cancel'));

      expect(await photo).toBeUndefined();
      expect(scale).not.toHaveBeenCalled();
      expect(document.body.querySelector('input[type="file"]')).toBeNull();
    });
  });

  describe('on the phones', () => {
    // Columns: platform, source asked of the service, source passed to the bridge, and whether
    // editing is allowed. "gallery" becomes "photos" on both phones, while editing depends on the
    // platform alone.
    it.each([
      ['ios', 'camera', 'camera', true],
      ['ios', 'gallery', 'photos', true],
      ['android', 'camera', 'camera', false],
      ['android', 'gallery', 'photos', false],
    ] as const)(
      'on %s asks the camera for "%s" as %s',
      async (platform, source, asked, editing) => {
        const { photos, bridge } = photoService(platform, {
          picture: async () => ({ dataUrl: 'data:image/jpeg;base64,AAE=' }),
        });

        await photos.getPhoto(source);

        expect(bridge.pictureRequests).toEqual([
          {
            source: asked,
            quality: 50,
            allowEditing: editing,
            saveToGallery: true,
            correctOrientation: true,
          },
        ]);
      },
    );

    it("scales the picture's decoded bytes and yields the scaled file", async () => {
      // Values above 0x7f and a zero are included because decoding the data as text instead of
      // byte by byte would alter or lose them.
      const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x7f]);
      const { photos, scale } = photoService('android', {
        picture: async () => ({
          dataUrl: `data:image/jpeg;base64,${btoa(String.fromCharCode(...bytes))}`,
        }),
      });

      const photo = await photos.getPhoto('camera');

      expect(photo).toBe(SCALED);
      // The fallback keeps the destructuring from throwing when the scaler was never called; the
      // type check below then fails with a clear message.
      const [picture] = scale.mock.calls[0] ?? [];
      expect(picture?.type).toBe('image/jpeg');
      expect(new Uint8Array(await bytesOf(picture!))).toEqual(bytes);
    });

    // Both failures resolve to nothing instead of rejecting, so the logged line is what tells them
    // apart.
    it.each([
      [
        'the camera fails',
        () => Promise.reject(new Error('User cancelled photos app')),
        'Error getting image',
      ],
      ['no data comes back', async () => ({ dataUrl: undefined }), 'No image data'],
    ])('yields nothing and logs when %s', async (_case, picture, line) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { photos, scale } = photoService('ios', { picture });

      expect(await photos.getPhoto('camera')).toBeUndefined();
      expect(scale).not.toHaveBeenCalled();
      expect(error.mock.calls[0]?.[0]).toBe(line);
    });
  });
});
