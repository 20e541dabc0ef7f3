// What the first download is made of: the production build's initial chunks, summed per package
// from the build's stats, and how much of what should load later has slipped into them.
// `scripts/bench.mjs` prints the totals; this prints the parts. Figures only, no pass or fail.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { NG_CLI, ROOT } from '../scripts/lib/paths.mjs';

interface StatsOutput {
  readonly entryPoint?: string;
  readonly imports: readonly { readonly path: string; readonly kind: string }[];
  readonly inputs: Readonly<Record<string, { readonly bytesInOutput: number }>>;
}

interface Stats {
  readonly outputs: Readonly<Record<string, StatsOutput>>;
}

const SHOWN_PARTS = 20;

/** Parts that belong after the first screen: wherever they show up here, they cost it. */
const LOADED_LATER: readonly [string, RegExp][] = [
  ['session replay', /node_modules\/@sentry\/replay\//],
  ['analytics', /node_modules\/mixpanel-browser\//],
  ['PDF maker', /node_modules\/pdfmake\//],
  ['PDF viewer', /node_modules\/pdfjs-dist\//],
  ['schema messages other than English', /node_modules\/zod\/v4\/locales\/(?!en\.|index\.)/],
  ['legacy migration', /^src\/app\/migration\//],
];

function buildStats(outputDir: string): Stats | null {
  const build = spawnSync(
    process.execPath,
    [NG_CLI, 'build', '--stats-json', '--output-path', outputDir],
    { cwd: ROOT, encoding: 'utf8' },
  );
  if (build.status !== 0) {
    console.log(`${build.stdout}${build.stderr}`);
    return null;
  }
  return JSON.parse(fs.readFileSync(path.join(outputDir, 'stats.json'), 'utf8')) as Stats;
}

/** The entry chunks and every chunk they import statically: what loads before the first screen. */
function initialChunks(stats: Stats): string[] {
  const entries = Object.entries(stats.outputs)
    .filter(([file, output]) => file.endsWith('.js') && isStartEntry(output.entryPoint))
    .map(([file]) => file);
  const reached = new Set<string>();
  const pending = [...entries];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (reached.has(file)) continue;
    reached.add(file);
    for (const { path: imported, kind } of stats.outputs[file]?.imports ?? []) {
      if (kind === 'import-statement' && stats.outputs[imported]) pending.push(imported);
    }
  }
  return [...reached];
}

function isStartEntry(entryPoint: string | undefined): boolean {
  return entryPoint === 'src/main.ts' || (entryPoint?.startsWith('angular:polyfills') ?? false);
}

/** The package a source file comes from, or "app sources" for ours. */
function partOf(input: string): string {
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
  return inPackage?.[1] ?? 'app sources';
}

function bytesBy(stats: Stats, chunks: readonly string[], key: (input: string) => string | null) {
  const sums = new Map<string, number>();
  for (const chunk of chunks) {
    for (const [input, { bytesInOutput }] of Object.entries(stats.outputs[chunk]?.inputs ?? {})) {
      const name = key(input);
      if (name !== null) sums.set(name, (sums.get(name) ?? 0) + bytesInOutput);
    }
  }
  return sums;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(2).padStart(9)} kB`;

const outputDir = fs.mkdtempSync(path.join(os.tmpdir(), 'agrolyn-initial-bundle-'));
try {
  console.log('Production build with stats (ng build --stats-json) ...');
  const stats = buildStats(outputDir);
  if (stats === null) {
    console.log('The production build failed; no figures.');
    process.exitCode = 1;
  } else {
    const chunks = initialChunks(stats);
    const parts = [...bytesBy(stats, chunks, partOf)].sort(([, a], [, b]) => b - a);
    const total = parts.reduce((sum, [, bytes]) => sum + bytes, 0);
    console.log(`initial chunks: ${chunks.length}, minified JavaScript ${kB(total)} before gzip`);
    console.log(`largest parts (of ${parts.length}):`);
    for (const [name, bytes] of parts.slice(0, SHOWN_PARTS)) console.log(`  ${kB(bytes)}  ${name}`);
    const later = bytesBy(stats, chunks, (input) => {
      const match = LOADED_LATER.find(([, pattern]) => pattern.test(input));
      return match?.[0] ?? null;
    });
    console.log('meant to load after the first screen, found in the initial chunks:');
    for (const [name] of LOADED_LATER) console.log(`  ${kB(later.get(name) ?? 0)}  ${name}`);
  }
} finally {
  fs.rmSync(outputDir, { recursive: true, force: true });
}
