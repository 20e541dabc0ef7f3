// npm start: build the web app when needed, then run the backend that serves it.
import { exitStatusOf, runChild } from './lib/child.mjs';
import { SERVER_MAIN } from './lib/paths.mjs';
import { ensureWebBuild } from './lib/web-build.mjs';

try {
  ensureWebBuild();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

console.log('Starting the backend (server/main.ts).');
const ended = await runChild(process.execPath, ['--import', 'tsx', SERVER_MAIN]);
if (ended.error) {
  console.error(`Could not start the backend: ${ended.error.message}`);
  process.exit(1);
}
process.exit(exitStatusOf(ended));
