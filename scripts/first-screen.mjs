// After `ng build`: the first screen's chunks bundled into one and named in the page as preloads,
// then the result checked against what the page and the service worker name.
import { checkWebBuild } from './lib/check-web-build.mjs';
import { mergeFirstScreenChunks } from './lib/first-screen-chunk.mjs';
import { preloadFirstScreen } from './lib/first-screen-preload.mjs';
import { WEB_DIR } from './lib/paths.mjs';

const merged = await mergeFirstScreenChunks(WEB_DIR);
const preloaded = preloadFirstScreen(WEB_DIR);
console.log(
  `The first screen's chunks: ${merged} bundled into one, ${preloaded.length} named as preloads.`,
);
try {
  checkWebBuild(WEB_DIR);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
