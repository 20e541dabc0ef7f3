import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: [
      'server/**/*.spec.ts',
      'domain/**/*.spec.ts',
      'protocol/**/*.spec.ts',
      'eslint-rules/**/*.spec.ts',
      'scripts/**/*.spec.ts',
    ],
    // Several instances on one database: only in the PostgreSQL run.
    exclude: ['server/**/*.postgres.spec.ts'],
    // Server tests start real servers and child processes; these bound a stuck one.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    teardownTimeout: 10_000,
  },
});
