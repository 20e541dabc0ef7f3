import { defineConfig } from 'vitest/config';

// Extra settings for the app's unit tests under `ng test`. A busy machine slows jsdom down many
// times over; the tests wait for state, so a long limit only matters when something is wrong.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
