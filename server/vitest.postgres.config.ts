import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

// The backend's specs that run a server, again on PostgreSQL in a throw-away cluster. Specs of
// pure rules and of the SQLite stores themselves run once, in the default run; the tree store's
// own spec runs on either engine.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    globalSetup: ['server/test-support/pg-global-setup.ts'],
    exclude: [
      'domain/**',
      'server/rules/**',
      'server/documents/apply-write.spec.ts',
      'server/documents/document-store.spec.ts',
      'server/objects/object-store.spec.ts',
      'server/auth/auth-store.spec.ts',
      'server/socket/connection.spec.ts',
      'server/mail/**',
      'server/http/web-app.spec.ts',
      'server/http/full-disk.spec.ts',
      'server/db/transient-faults.spec.ts',
      'server/cli/cli.spec.ts',
      'server/push/push-message.spec.ts',
      'server/config.spec.ts',
    ],
  },
});
