/*
 * Checks how the host is taken from a backend address and how it ends up in the Android and iOS
 * projects. The writing tests run in a temporary project made anew for each one: the address goes
 * into config/deployment.json first, then writeAppLinks reads the project for one platform, and
 * the generated file is read back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeTempDir } from '../../server/test-support/temp-dir.js';
import { appLinkHost, writeAppLinks } from './app-links.mjs';

describe('appLinkHost', () => {
  it.each([
    ['https://farm.example', 'farm.example'],
    ['https://farm.example:8443/agrolyn/', 'farm.example'],
    ['http://192.168.1.20:8100', '192.168.1.20'],
    ['  https://Farm.Example  ', 'farm.example'],
    ['', null],
    ['farm.example', null],
    ['ftp://farm.example', null],
    [undefined, null],
  ])('reads %j as %j', (backendUrl, host) => {
    expect(appLinkHost({ backendUrl })).toBe(host);
  });
});

describe('writeAppLinks', () => {
  let project: ReturnType<typeof makeTempDir>;
  const setBackend = (backendUrl: string) => {
    fs.writeFileSync(
      path.join(project.dir, 'config/deployment.json'),
      JSON.stringify({ backendUrl }),
    );
  };
  const read = (file: string) => fs.readFileSync(path.join(project.dir, file), 'utf8');

  beforeEach(() => {
    project = makeTempDir('agrolyn-app-links-');
    // The files are written straight into these folders, so they have to exist beforehand.
    for (const folder of ['config', 'android/app', 'ios/App/App']) {
      fs.mkdirSync(path.join(project.dir, folder), { recursive: true });
    }
  });
  afterEach(() => project.remove());

  it('puts the host into the Android manifest placeholder and the iOS Associated Domains', () => {
    setBackend('https://farm.example:8443');
    writeAppLinks(project.dir, 'android');
    writeAppLinks(project.dir, 'ios');
    expect(read('android/app/app-links.gradle')).toMatch(
      /android \{\s+defaultConfig \{\s+manifestPlaceholders \+= \[appLinkHost: "farm\.example"\]/,
    );
    const entitlements = read('ios/App/App/App.entitlements');
    expect(entitlements).toMatch(
      /<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>\s*<string>applinks:farm\.example<\/string>\s*<\/array>/,
    );
  });

  it('without a backend address, names a host that never resolves and no associated domain', () => {
    setBackend('');
    writeAppLinks(project.dir, 'android');
    writeAppLinks(project.dir, 'ios');
    expect(read('android/app/app-links.gradle')).toContain('[appLinkHost: "app-links.invalid"]');
    expect(read('ios/App/App/App.entitlements')).not.toContain('applinks:');
  });

  it('writes nothing for the web', () => {
    setBackend('https://farm.example');
    expect(writeAppLinks(project.dir, 'web')).toBeNull();
    // These are the three top folders that beforeEach creates; a new one there must be added here
    // as well.
    expect(fs.readdirSync(project.dir).sort()).toEqual(['android', 'config', 'ios']);
  });
});
