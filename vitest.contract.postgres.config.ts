import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.contract.config';

// The same contract suite with every backend on PostgreSQL, in a throw-away cluster.
export default mergeConfig(
  base,
  defineConfig({ test: { globalSetup: ['server/test-support/pg-global-setup.ts'] } }),
);
