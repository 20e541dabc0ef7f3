/*
 * Checks the scaling arithmetic on plain numbers, with no image or canvas.
 */
import { describe, expect, it } from 'vitest';

import { scaledSize } from './photo-scaler';

describe('scaledSize', () => {
  // The strip's scale is 2048 / 10000, so its height of 2 becomes 0.41 and rounds to 0; the floor
  // lifts it to 1.
  it.each([
    ['a landscape phone photo', 4032, 3024, 2048, 1536],
    ['a portrait phone photo', 3024, 4032, 1536, 2048],
    ['a square one', 5000, 5000, 2048, 2048],
    ['one just at the limit', 2048, 1000, 2048, 1000],
    ['a small one, not enlarged', 640, 480, 640, 480],
    ['a thin strip, at least a pixel high', 10000, 2, 2048, 1],
  ])('fits %s within 2,048 px a side', (_case, width, height, scaledWidth, scaledHeight) => {
    expect(scaledSize({ width, height })).toEqual({ width: scaledWidth, height: scaledHeight });
  });
});
