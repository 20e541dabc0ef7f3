import { defineConfig } from 'vitest/config';

// The platform clients and the stores against a real local backend, each file with its own
// server on a free port and a temporary data folder.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.contract.spec.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    teardownTimeout: 10_000,
  },
});
