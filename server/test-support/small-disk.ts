import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from './temp-dir.js';

export interface SmallDisk {
  readonly dir: string;
  /** Takes all the room that is left, as a disk that filled up. */
  fill(): void;
  /** Gives back the room `fill` took. */
  free(): void;
  remove(): void;
}

/**
 * Whether a real small disk can be made here: mounting a tmpfs takes root. Tests that need one
 * skip with this reason elsewhere.
 */
export const smallDiskUnavailable: string | null =
  process.getuid?.() === 0 ? null : 'a small tmpfs disk needs root to mount';

/** A fresh folder on a tmpfs of `megabytes`, for tests of a full disk. */
export function mountSmallDisk(megabytes: number): SmallDisk {
  const temp = makeTempDir('agrolyn-small-disk-');
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0755`, 'tmpfs', temp.dir]);
  const filler = path.join(temp.dir, 'filler');
  return {
    dir: temp.dir,
    fill: () => {
      const fd = fs.openSync(filler, 'a');
      try {
        // Smaller and smaller chunks, down to the last byte.
        for (const size of [64 * 1024, 1024, 1]) writeUntilFull(fd, Buffer.alloc(size));
      } finally {
        fs.closeSync(fd);
      }
    },
    free: () => fs.rmSync(filler, { force: true }),
    remove: () => {
      execFileSync('umount', ['-l', temp.dir]);
      temp.remove();
    },
  };
}

function writeUntilFull(fd: number, chunk: Buffer): void {
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
}
