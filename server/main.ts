/*
 * Loads the configuration and starts the server; a failure prints its message and exits with
 * status 1.
 */
import { loadConfig } from './config.js';
import { serve } from './serve.js';

try {
  await serve(loadConfig());
} catch (error) {
  process.stderr.write(`Agrolyn backend: ${(error as Error).message}\n`);
  process.exit(1);
}
