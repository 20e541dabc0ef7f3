import fs from 'node:fs';
import path from 'node:path';
import { firstScreenChunks, workerHash } from './first-screen-preload.mjs';

/**
 * What is wrong with a finished web build, empty when it holds together: every file the page
 * or the service worker's manifest names is there with its hash, and the first screen needs one
 * chunk beyond the start's, preloaded by the page. The merge step reads Angular's output with
 * patterns; when a new Angular no longer fits them, this says so instead of a quietly worse build.
 */
export function webBuildProblems(webDir) {
  const problems = [];
  const has = (name) => fs.existsSync(path.join(webDir, name));
  const page = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  for (const [, name] of page.matchAll(/\b(?:src|href)="([^":]+\.(?:js|css))"/g)) {
    if (!has(name)) problems.push(`index.html names ${name}, which the build lacks`);
  }
  problems.push(...manifestProblems(webDir, has));
  // The first screen's imports cannot be followed through missing files.
  if (problems.length > 0) return problems;

  const chunks = firstScreenChunks(webDir);
  if (chunks.length > 1) {
    problems.push(
      `the sign-in screen needs ${chunks.length} chunks beyond the start's (${chunks.join(', ')}), ` +
        'not one: they were not all bundled together',
    );
  }
  if (chunks.length > 0 && !page.includes(`<link rel="modulepreload" href="${chunks[0]}">`)) {
    problems.push(`index.html does not preload the sign-in screen's chunk ${chunks[0]}`);
  }
  return problems;
}

function manifestProblems(webDir, has) {
  const manifestFile = path.join(webDir, 'ngsw.json');
  if (!fs.existsSync(manifestFile)) return [];
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
  const problems = [];
  for (const group of manifest.assetGroups ?? []) {
    for (const url of group.urls) {
      if (!has(url.slice(1))) problems.push(`ngsw.json lists ${url}, which the build lacks`);
    }
  }
  for (const [url, hash] of Object.entries(manifest.hashTable ?? {})) {
    const file = path.join(webDir, url.slice(1));
    if (!fs.existsSync(file)) continue;
    if (workerHash(fs.readFileSync(file)) !== hash) {
      problems.push(`ngsw.json holds a stale hash for ${url}: the worker would refuse it`);
    }
  }
  return problems;
}

/** Throws with every problem of the build, so that a build that does not hold fails. */
export function checkWebBuild(webDir) {
  const problems = webBuildProblems(webDir);
  if (problems.length === 0) return;
  throw new Error(
    `The web build does not hold together; scripts/first-screen.mjs may no longer fit ` +
      `Angular's output:\n${problems.map((problem) => `- ${problem}`).join('\n')}`,
  );
}
