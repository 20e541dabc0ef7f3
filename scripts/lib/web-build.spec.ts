/*
 * Checks staleReason on a throwaway project folder whose file times are set by hand, so nothing is
 * built and no test waits on the clock. Each test starts with the source at 1,000 seconds and the
 * built page at 2,000, then dates an input before or after the page, or removes the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeTempDir } from '../../server/test-support/temp-dir.js';
import { staleReason } from './web-build.mjs';

let project: ReturnType<typeof makeTempDir>;
const index = () => path.join(project.dir, 'dist/agrolyn/browser/index.html');
const writeAt = (name: string, seconds: number) => {
  const file = path.join(project.dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, name);
  // Set after the write, which would otherwise leave the present time on the file, far later than
  // these small numbers.
  fs.utimesSync(file, seconds, seconds);
  // A folder's own time counts too: it changes when a file is added or removed.
  fs.utimesSync(path.dirname(file), seconds, seconds);
};

beforeEach(() => {
  project = makeTempDir('agrolyn-web-build-');
  writeAt('src/main.ts', 1_000);
  writeAt('dist/agrolyn/browser/index.html', 2_000);
});
afterEach(() => project.remove());

describe('staleReason', () => {
  it('keeps a build newer than every input', () => {
    writeAt('package-lock.json', 1_500);
    expect(staleReason(project.dir, index())).toBeNull();
  });

  it.each(['src/main.ts', 'package-lock.json', 'scripts/lib/compress-build.mjs', 'angular.json'])(
    'builds again after %s changed',
    (input) => {
      writeAt(input, 3_000);
      expect(staleReason(project.dir, index())).toBe('the sources changed since the last build');
    },
  );

  it('builds when there is no build', () => {
    fs.rmSync(index());
    expect(staleReason(project.dir, index())).toBe('dist/agrolyn/browser/index.html is missing');
  });
});
