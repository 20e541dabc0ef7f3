import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text formats; images and fonts of the build are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/;

/** Smaller files gain nothing from an encoding that costs a header and a lookup. */
const MIN_BYTES = 512;

const ENCODINGS = [
  [
    '.br',
    (data) =>
      brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  ],
  ['.gz', (data) => gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION })],
];

function* filesUnder(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

function isUpToDate(copy, source) {
  const copyStat = fs.statSync(copy, { throwIfNoEntry: false });
  return copyStat !== undefined && copyStat.mtimeMs >= fs.statSync(source).mtimeMs;
}

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the built web app, so
 * the backend sends them as they are instead of compressing on each request. Copies newer than
 * their file are kept; a copy that would not be smaller is not written. Gives the number of
 * copies written.
 */
export async function compressWebBuild(dir) {
  const jobs = [];
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const size = fs.statSync(file).size;
    if (size < MIN_BYTES) continue;
    for (const [extension, compress] of ENCODINGS) {
      const copy = file + extension;
      if (isUpToDate(copy, file)) continue;
      jobs.push(
        (async () => {
          const compressed = await compress(await fs.promises.readFile(file));
          if (compressed.length >= size) return 0;
          await fs.promises.writeFile(copy, compressed);
          return 1;
        })(),
      );
    }
  }
  const written = await Promise.all(jobs);
  return written.reduce((sum, one) => sum + one, 0);
}
