// The first load on a phone: this app served by its own backend against a bare Ionic tabs app
// (bench/bare-ionic, same Angular and Ionic) served compressed, measured in alternating rounds
// so that both see the same load of the machine. Figures only: nothing passes or fails.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { chromium, type Browser, type Page } from '@playwright/test';
import Fastify from 'fastify';
import lighthouse from 'lighthouse';

import { findChromium } from '../scripts/lib/chromium.mjs';
import { compressWebBuild } from '../scripts/lib/compress-build.mjs';
import { entryScripts, staticClosure } from '../scripts/lib/first-screen-preload.mjs';
import { NG_CLI, ROOT, WEB_DIR } from '../scripts/lib/paths.mjs';
import { ensureWebBuild } from '../scripts/lib/web-build.mjs';
import { appKeptByServiceWorker } from '../e2e/sign-in-steps';
import { isHashedFile } from '../server/http/web-app.js';
import { startTestServer } from '../server/test-support/test-server.js';

const ROUNDS = Number(process.env['AGROLYN_BENCH_ROUNDS'] ?? 3);
const BARE_DIR = path.join(ROOT, 'bench/bare-ionic');
const BARE_WEB_DIR = path.join(BARE_DIR, 'dist/browser');

/** Lighthouse's mobile preset: slow 4G and a CPU four times slower, here applied for real. */
const SLOW_4G = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const CPU_SLOWDOWN = 4;

interface Served {
  readonly name: string;
  readonly url: string;
  /** Whether the app keeps itself in a service worker, which then answers a returning visit. */
  readonly keptByServiceWorker: boolean;
  close(): Promise<void>;
}

interface Round {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  bytesUntilUsable: number;
  requestsUntilUsable: number;
  hashedOnSecondVisit: number;
}

function buildBareApp(): void {
  console.log('Building the bare Ionic tabs app (bench/bare-ionic) ...');
  const build = spawnSync(process.execPath, [NG_CLI, 'build'], { cwd: BARE_DIR, encoding: 'utf8' });
  if (build.status !== 0)
    throw new Error(`the bare app's build failed:\n${build.stdout}${build.stderr}`);
}

/** A plain static server with the build's compressed copies, as nginx with gzip_static would. */
async function serveBareApp(): Promise<Served> {
  const app = Fastify();
  await app.register(fastifyStatic, { root: BARE_WEB_DIR, preCompressed: true });
  app.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'));
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    name: 'bare Ionic',
    url,
    keptByServiceWorker: false,
    close: () => app.close(),
  };
}

async function serveProject(): Promise<Served> {
  const server = await startTestServer({ webDir: WEB_DIR });
  return {
    name: 'Agrolyn',
    url: server.url,
    keptByServiceWorker: true,
    close: () => server.close(),
  };
}

/**
 * The scripts that load before anything else: index.html's module scripts and, through their
 * static imports, every chunk they need. (index.html names only some of those as preloads.)
 */
function initialScripts(webDir: string): string[] {
  return staticClosure(webDir, entryScripts(webDir));
}

/** Chunks index.html preloads beyond the start's own: the first screen's, fetched beside them. */
function preloadedScripts(webDir: string): string[] {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const start = new Set(initialScripts(webDir));
  return [...html.matchAll(/<link rel="modulepreload" href="([^"]+\.js)"/g)]
    .map((match) => match[1]!)
    .filter((script) => !start.has(script));
}

function scriptSizes(
  webDir: string,
  scripts: string[],
): { raw: number; gzip: number; brotli: number } {
  const sum = { raw: 0, gzip: 0, brotli: 0 };
  for (const script of scripts) {
    const file = path.join(webDir, script);
    const raw = fs.statSync(file).size;
    const copy = (extension: string) =>
      fs.statSync(file + extension, { throwIfNoEntry: false })?.size ?? raw;
    sum.raw += raw;
    sum.gzip += copy('.gz');
    sum.brotli += copy('.br');
  }
  return sum;
}

/** A headless chromium with its DevTools port open, for Lighthouse; a fresh profile each run. */
async function launchForLighthouse(
  executable: string,
): Promise<{ port: number; stop: () => void }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'agrolyn-lighthouse-'));
  const child: ChildProcess = spawn(executable, [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--remote-debugging-port=0',
    // Chromium refuses to run as root inside its sandbox; Playwright passes the same switch.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--user-data-dir=${profile}`,
    'about:blank',
  ]);
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      output += String(chunk);
      const listening = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (listening) resolve(Number(listening[1]));
    });
    child.once('exit', (code) => reject(new Error(`chromium exited (${code}): ${output}`)));
  });
  return {
    port,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
      // Chromium's helper processes may still be writing the profile as its main one exits.
      try {
        fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      } catch (error) {
        console.warn(`left ${profile} behind: ${(error as Error).message}`);
      }
    },
  };
}

async function lighthouseRun(executable: string, url: string) {
  const browser = await launchForLighthouse(executable);
  try {
    const result = await lighthouse(url, {
      port: browser.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const audits = result?.lhr.audits;
    if (!result || !audits) throw new Error(`Lighthouse gave no result for ${url}`);
    return {
      score: result.lhr.categories['performance']?.score ?? NaN,
      fcp: audits['first-contentful-paint']?.numericValue ?? NaN,
      lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbt: audits['total-blocking-time']?.numericValue ?? NaN,
    };
  } finally {
    await browser.stop();
  }
}

/** Opens /login on a throttled phone-like page until the sign-in form takes typing. */
async function loadUntilUsable(
  page: Page,
  url: string,
): Promise<{ bytes: number; requests: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let bytes = 0;
  let requests = 0;
  let counting = true;
  cdp.on('Network.requestWillBeSent', () => void (counting && requests++));
  cdp.on(
    'Network.loadingFinished',
    (event) => void (counting && (bytes += event.encodedDataLength)),
  );
  await page.goto(`${url}/login`);
  await page.getByLabel('Email', { exact: true }).fill('ready@farm.test');
  await page.getByRole('button', { name: 'Sign In' }).first().waitFor({ state: 'visible' });
  counting = false;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { bytes, requests };
}

/**
 * Opens /login again and counts the hashed files the page fetched from the backend: not from
 * the browser's caches, not from the service worker.
 */
async function hashedFilesFetchedOnVisit(page: Page, url: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const fromCache = new Set<string>();
  const fetched = new Set<string>();
  cdp.on('Network.requestServedFromCache', (event) => void fromCache.add(event.requestId));
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const cached = response.fromDiskCache || response.fromServiceWorker || fromCache.has(requestId);
    if (!cached && isHashedFile(new URL(response.url).pathname.slice(1))) fetched.add(requestId);
  });
  await page.goto(`${url}/login`);
  await page.getByLabel('Email', { exact: true }).waitFor({ state: 'visible' });
  await page.waitForLoadState('networkidle');
  await cdp.detach();
  return fetched.size;
}

async function measureRound(browser: Browser, executable: string, app: Served): Promise<Round> {
  const lighthouseFigures = await lighthouseRun(executable, `${app.url}/login`);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const firstVisit = await loadUntilUsable(page, app.url);
    // Let the background work finish, then come back as a returning user would: to the worker's
    // copy of the app where there is one, else to what the route preloading left in the cache.
    // (The worker starts after the first paint, so the page may go quiet before it does.)
    if (app.keptByServiceWorker) await appKeptByServiceWorker(page);
    else await page.waitForLoadState('networkidle');
    const hashedOnSecondVisit = await hashedFilesFetchedOnVisit(page, app.url);
    return {
      ...lighthouseFigures,
      bytesUntilUsable: firstVisit.bytes,
      requestsUntilUsable: firstVisit.requests,
      hashedOnSecondVisit,
    };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number) => `${(value / 1000).toFixed(2)} s`;

function printRow(label: string, project: string, bare: string, ratio = ''): void {
  console.log(
    `  ${label.padEnd(34)}${project.padStart(14)}${bare.padStart(14)}${ratio.padStart(10)}`,
  );
}

async function main(): Promise<void> {
  const executable = findChromium();
  if (!executable) throw new Error('chromium not found: install it or set AGROLYN_CHROMIUM');
  ensureWebBuild();
  buildBareApp();
  await compressWebBuild(BARE_WEB_DIR);

  const project = await serveProject();
  const bare = await serveBareApp();
  const browser = await chromium.launch({ executablePath: executable, args: ['--disable-gpu'] });
  const rounds = new Map<string, Round[]>([
    [project.name, []],
    [bare.name, []],
  ]);
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [project, bare] : [bare, project];
      for (const app of order) {
        const figures = await measureRound(browser, executable, app);
        rounds.get(app.name)!.push(figures);
        console.log(
          `round ${round + 1}, ${app.name}: score ${figures.score.toFixed(2)}, LCP ${ms(figures.lcp)}`,
        );
      }
    }
  } finally {
    await browser.close();
    await project.close();
    await bare.close();
  }

  const of = (name: string, key: keyof Round) => median(rounds.get(name)!.map((r) => r[key]));
  const projectJs = scriptSizes(WEB_DIR, initialScripts(WEB_DIR));
  const bareJs = scriptSizes(BARE_WEB_DIR, initialScripts(BARE_WEB_DIR));
  const projectPreloads = scriptSizes(WEB_DIR, preloadedScripts(WEB_DIR));
  const barePreloads = scriptSizes(BARE_WEB_DIR, preloadedScripts(BARE_WEB_DIR));
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

  console.log(`\nFirst load of /login (medians of ${ROUNDS} alternating rounds):`);
  printRow('', project.name, bare.name, 'ratio');
  printRow(
    'initial JavaScript, raw',
    kB(projectJs.raw),
    kB(bareJs.raw),
    ratio(projectJs.raw, bareJs.raw),
  );
  printRow(
    'initial JavaScript, gzip',
    kB(projectJs.gzip),
    kB(bareJs.gzip),
    ratio(projectJs.gzip, bareJs.gzip),
  );
  printRow(
    'initial JavaScript, Brotli',
    kB(projectJs.brotli),
    kB(bareJs.brotli),
    ratio(projectJs.brotli, bareJs.brotli),
  );
  printRow('first-screen preloads, Brotli', kB(projectPreloads.brotli), kB(barePreloads.brotli));
  const usableBytes = [
    of(project.name, 'bytesUntilUsable'),
    of(bare.name, 'bytesUntilUsable'),
  ] as const;
  printRow(
    'bytes until /login is usable',
    kB(usableBytes[0]),
    kB(usableBytes[1]),
    ratio(...usableBytes),
  );
  printRow(
    'requests until /login is usable',
    String(of(project.name, 'requestsUntilUsable')),
    String(of(bare.name, 'requestsUntilUsable')),
  );
  printRow(
    'Lighthouse score (mobile)',
    of(project.name, 'score').toFixed(2),
    of(bare.name, 'score').toFixed(2),
  );
  for (const [label, key] of [
    ['Lighthouse FCP', 'fcp'],
    ['Lighthouse LCP', 'lcp'],
    ['Lighthouse TBT', 'tbt'],
  ] as const) {
    const values = [of(project.name, key), of(bare.name, key)] as const;
    const shown = key === 'tbt' ? values.map((v) => `${v.toFixed(0)} ms`) : values.map(ms);
    printRow(label, shown[0]!, shown[1]!, values[1] > 0 ? ratio(...values) : '');
  }
  printRow(
    'hashed files fetched, second visit',
    String(of(project.name, 'hashedOnSecondVisit')),
    String(of(bare.name, 'hashedOnSecondVisit')),
  );
}

await main();
