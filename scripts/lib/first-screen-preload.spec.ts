/*
 * Checks that the page gets module preloads for the first screen's chunks, on a tiny build written
 * anew to a temporary directory for each test. The scripts are only read as text and never run, so
 * they hold just the import and export forms that the search looks for. The tests then read back
 * the page and the worker manifest that the call rewrote.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeTempDir } from '../../server/test-support/temp-dir.js';
import { preloadFirstScreen } from './first-screen-preload.mjs';

const INDEX = `<!doctype html><html><head></head><body><app-root></app-root><script src="polyfills-P.js" type="module"></script><script src="main-M.js" type="module"></script></body></html>`;

/** A build in small: the login chunk needs two shared chunks, one of which the start needs too. */
const BUILD: Record<string, string> = {
  'index.html': INDEX,
  'polyfills-P.js': 'globalThis.zone = 1;',
  'main-M.js': 'import{a}from"./chunk-SHARED.js";const r=()=>import("./chunk-LOGIN.js");',
  'chunk-SHARED.js': 'export{x as a};',
  'chunk-LOGIN.js':
    'import{a}from"./chunk-SHARED.js";import{b}from"./chunk-FORM.js";export{R as LOGIN_ROUTES};',
  'chunk-FORM.js': 'import"./chunk-ICON.js";export{y as b};',
  'chunk-ICON.js': 'export{};',
  'chunk-OTHER.js': 'import"./chunk-ICON.js";export{T as TABS};',
  'ngsw.json': JSON.stringify({ index: '/index.html', hashTable: { '/index.html': 'old' } }),
};

let web: ReturnType<typeof makeTempDir>;
const read = (name: string) => fs.readFileSync(path.join(web.dir, name), 'utf8');

beforeEach(() => {
  web = makeTempDir('agrolyn-preload-');
  for (const [name, content] of Object.entries(BUILD)) {
    fs.writeFileSync(path.join(web.dir, name), content);
  }
});
afterEach(() => web.remove());

describe('preloadFirstScreen', () => {
  it("names the first screen's chunks that the start does not load, after the scripts", () => {
    // SHARED is missing because main imports it statically, and OTHER because nothing on the first
    // screen does. ICON is reached through FORM, by an import without names. Sorting keeps the
    // test free of the order of the walk.
    expect(preloadFirstScreen(web.dir).sort()).toEqual([
      'chunk-FORM.js',
      'chunk-ICON.js',
      'chunk-LOGIN.js',
    ]);

    const html = read('index.html');
    const preloads = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)];
    expect(preloads.map((match) => match[1]).sort()).toEqual([
      'chunk-FORM.js',
      'chunk-ICON.js',
      'chunk-LOGIN.js',
    ]);
    expect(html.indexOf('modulepreload')).toBeGreaterThan(html.lastIndexOf('<script'));
  });

  it("gives the service worker the page's new hash, so it still takes the page", () => {
    preloadFirstScreen(web.dir);

    const manifest = JSON.parse(read('ngsw.json'));
    // Computed here rather than with the module's own helper, so a change of algorithm or encoding
    // there would fail this test.
    const hash = crypto.createHash('sha1').update(read('index.html')).digest('hex');
    expect(manifest.hashTable['/index.html']).toBe(hash);
  });

  it('leaves a page that names them already as it is', () => {
    preloadFirstScreen(web.dir);
    const once = read('index.html');

    // The second call finds a link to the first screen's own chunk in the page and returns before
    // writing.
    expect(preloadFirstScreen(web.dir)).toEqual([]);
    expect(read('index.html')).toBe(once);
  });

  it('refuses a build where no chunk, or more than one, exports the route table', () => {
    // The chunk still exists but exports another name, so the search by export finds none.
    fs.writeFileSync(path.join(web.dir, 'chunk-LOGIN.js'), 'export{R as ROUTES};');
    expect(() => preloadFirstScreen(web.dir)).toThrow(/found 0/);

    // Restores the export first; with the copy alone there would be one match and no error.
    fs.writeFileSync(path.join(web.dir, 'chunk-LOGIN.js'), BUILD['chunk-LOGIN.js']!);
    fs.writeFileSync(path.join(web.dir, 'chunk-COPY.js'), BUILD['chunk-LOGIN.js']!);
    expect(() => preloadFirstScreen(web.dir)).toThrow(/found 2/);
  });
});
