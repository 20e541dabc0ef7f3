// npm run build: the production web app in dist/agrolyn/browser, with its compressed copies.
import { buildWebApp } from './lib/web-build.mjs';

try {
  buildWebApp();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
