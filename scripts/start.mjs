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

// A person at a terminal reads short lines; a pipe or a file gets JSON for log tools, as does
// anyone who sets AGROLYN_LOG_FORMAT themselves.
const env = { ...process.env };
if (!env.AGROLYN_LOG_FORMAT) env.AGROLYN_LOG_FORMAT = process.stdout.isTTY ? 'text' : 'json';

console.log('Starting the backend (server/main.ts).');
const ended = await runChild(process.execPath, ['--import', 'tsx', SERVER_MAIN], { env });
if (ended.error) {
  console.error(`Could not start the backend: ${ended.error.message}`);
  process.exit(1);
}
process.exit(exitStatusOf(ended));
