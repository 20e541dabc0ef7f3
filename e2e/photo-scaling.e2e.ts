/*
 * Uploads a large sideways JPEG carrying a location through the machine editor, then downloads
 * what the backend kept and inspects its bytes. Pixels are judged by decoding in the page, once
 * with the EXIF turn applied to prove the fixture and once without it to prove the stored file is
 * upright by itself. The picture's red top and blue bottom tell which way up it is.
 */
import { expect, test, type Page } from '@playwright/test';

import { BackendDocuments } from './fixtures/machines/backend-documents';
import { hasExif, sidewaysPhotoWithLocation } from './fixtures/machines/exif-photo';
import { machineDocument } from './fixtures/machines/machine-steps';
import { registerUser, uniqueEmail } from './journeys';
import { signInOnScreen } from './sign-in-steps';

/**
 * Both redness values lie between -255 for pure blue and 255 for pure red; grey gives 0.
 */
interface Decoded {
  readonly width: number;
  readonly height: number;
  /** Mean red minus mean blue of the top and of the bottom tenth. */
  readonly topRedness: number;
  readonly bottomRedness: number;
}

/** Decodes JPEG bytes in the page, with or without turning them as their EXIF says. */
function decode(page: Page, jpeg: Buffer, orientation: 'from-image' | 'none'): Promise<Decoded> {
  // The callback runs in the browser and sees only its serialised argument, so the bytes travel as
  // a plain number array and are rebuilt there.
  return page.evaluate(
    async ({ bytes, orientation }) => {
      const blob = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
      const bitmap = await createImageBitmap(blob, { imageOrientation: orientation });
      const { width, height } = bitmap;
      const context = new OffscreenCanvas(width, height).getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const redness = (top: number) => {
        // For a height of 2048 this reads 204 rows, and the bottom band starts at row 1844.
        const { data } = context.getImageData(0, top, width, Math.floor(height / 10));
        let sum = 0;
        // Pixels are four bytes, RGBA, so index is red and index + 2 is blue. Dividing by length /
        // 4 gives the mean per pixel.
        for (let index = 0; index < data.length; index += 4) sum += data[index]! - data[index + 2]!;
        return sum / (data.length / 4);
      };
      return {
        width,
        height,
        topRedness: redness(0),
        bottomRedness: redness(height - Math.floor(height / 10)),
      };
    },
    { bytes: [...jpeg], orientation },
  );
}

test('a photo is kept and sent upright, at most 2,048 px a side, as a JPEG without its location', async ({
  page,
  request,
  baseURL,
}) => {
  // Triples the configured timeout, from 30 to 90 seconds.
  test.slow();
  const account = await registerUser(request, uniqueEmail('photo-scale'), 'tractor-keys-2');
  const documents = await BackendDocuments.open(baseURL!, account);
  try {
    await documents.write({ 'machines/m1': machineDocument({ name: 'Tractor' }) });
    await signInOnScreen(page, account);
    const original = await sidewaysPhotoWithLocation(page);
    // The browser reads the fixture as a camera's: shown upright, 3000 wide and 4000 high.
    expect(await decode(page, original, 'from-image')).toMatchObject({ width: 3000, height: 4000 });
    // The fixture has to be big, or the size comparison with the stored file would prove little.
    expect(original.length).toBeGreaterThan(4_000_000);

    await page.goto('/tabs/machines/m1/edit');
    const editor = page.locator('app-machine-edit');
    await editor.getByRole('button', { name: 'Add photo' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Open Gallery' }).click();
    await (
      await chooser
    ).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: original });
    // The thumbnail must appear before the machine document is read for its images; the add tile
    // is excluded from the count.
    await expect(editor.locator('.photo-thumbnail:not(.add-photo) img')).toHaveCount(1);

    const images = (await documents.read('machines/m1'))?.['images'] as Record<
      string,
      { url: string; ref: string }
    >;
    const [image] = Object.values(images);
    expect(image?.ref).toMatch(/\.jpg$/);
    const stored = await request.get(image!.url);
    expect(stored.headers()['content-type']).toBe('image/jpeg');
    const sent = await stored.body();
    expect(hasExif(sent)).toBe(false);
    expect(sent.length).toBeLessThan(original.length / 3);
    // Upright in its own pixels, red on top, so no reader needs the EXIF that is gone.
    const decoded = await decode(page, sent, 'none');
    // The longer side shrinks from 4000 to 2048, a factor of 0.512, and 3000 × 0.512 gives 1536.
    expect(decoded).toMatchObject({ width: 1536, height: 2048 });
    expect(decoded.topRedness).toBeGreaterThan(100);
    expect(decoded.bottomRedness).toBeLessThan(-100);
  } finally {
    // Runs on failure as well, so the documents object opened above is closed whatever the test
    // did.
    documents.close();
  }
});
