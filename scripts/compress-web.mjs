// After `ng build`: the Brotli and gzip copies of the built web app that the backend sends.
import path from 'node:path';
import { compressWebBuild } from './lib/compress-build.mjs';
import { WEB_DIR } from './lib/paths.mjs';

const dir = process.argv[2] ? path.resolve(process.argv[2]) : WEB_DIR;
const written = await compressWebBuild(dir);
console.log(`Compressed copies written: ${written} (${path.relative(process.cwd(), dir) || '.'}).`);
