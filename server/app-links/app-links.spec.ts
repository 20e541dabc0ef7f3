/*
 * Checks the settings behind the phone apps' links and the two files served from them. The first
 * group calls loadConfig alone, with good and malformed values. The second runs two servers on one
 * web folder, one with both platforms set up and one with neither, and fetches the files over HTTP
 * to compare status, type and content.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

/**
 * Thirty-two pairs of hex digits joined by colons, from 00:01:02 up to 1f. The small letters in
 * pairs such as 1f make the change to capitals visible.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');
const ASSET_LINKS = '/.well-known/assetlinks.json';
const SITE_ASSOCIATION = '/.well-known/apple-app-site-association';

describe('the app link settings', () => {
  it('default to the apps as built, with neither platform set up', () => {
    expect(loadConfig({})).toMatchObject({
      androidPackage: 'com.agrolyn.app',
      androidCertFingerprints: [],
      appleTeamId: '',
      iosBundleId: 'com.agrolyn.app',
    });
  });

  it('read several fingerprints, in capitals, and the team', () => {
    // Differs from the first in its leading pair alone, FF in place of 00.
    const other = FINGERPRINT.replace(/^00/, 'FF');
    // The spaces around the first fingerprint must be dropped, and a comma without a space must
    // still part the two.
    const config = loadConfig({
      AGROLYN_ANDROID_CERT_SHA256: ` ${FINGERPRINT} ,${other}`,
      AGROLYN_APPLE_TEAM_ID: 'AB12CD34EF',
    });
    expect(config.androidCertFingerprints).toEqual([
      FINGERPRINT.toUpperCase(),
      other.toUpperCase(),
    ]);
    expect(config.appleTeamId).toBe('AB12CD34EF');
  });

  // One fault a row: 31 pairs instead of 32, 32 pairs without colons, a team in small letters, a
  // team of nine characters. The message has to name the variable, so that whoever set it knows
  // which to correct.
  it.each([
    ['AGROLYN_ANDROID_CERT_SHA256', FINGERPRINT.slice(3), /AGROLYN_ANDROID_CERT_SHA256/],
    ['AGROLYN_ANDROID_CERT_SHA256', FINGERPRINT.replace(/:/g, ''), /AGROLYN_ANDROID_CERT_SHA256/],
    ['AGROLYN_APPLE_TEAM_ID', 'ab12cd34ef', /AGROLYN_APPLE_TEAM_ID/],
    ['AGROLYN_APPLE_TEAM_ID', 'AB12CD34E', /AGROLYN_APPLE_TEAM_ID/],
  ])('stop the backend at start on a malformed %s (%s)', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });
});

describe('the .well-known files', () => {
  let web: ReturnType<typeof makeTempDir>;
  let configured: TestServer;
  let bare: TestServer;

  beforeAll(async () => {
    // With the web app served, a missing file must still be a 404, not the app's page.
    web = makeTempDir('agrolyn-web-');
    fs.writeFileSync(path.join(web.dir, 'index.html'), '<html>app shell</html>');
    [configured, bare] = await Promise.all([
      startTestServer({
        webDir: web.dir,
        androidPackage: 'com.example.farm',
        androidCertFingerprints: [FINGERPRINT.toUpperCase()],
        appleTeamId: 'AB12CD34EF',
        iosBundleId: 'com.example.farm.ios',
      }),
      startTestServer({ webDir: web.dir }),
    ]);
  });

  afterAll(async () => {
    // The servers close before the folder they serve from is removed.
    await Promise.all([configured.close(), bare.close()]);
    web.remove();
  });

  it('name the Android app and its certificate', async () => {
    const response = await fetch(configured.url + ASSET_LINKS);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.example.farm',
          sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()],
        },
      },
    ]);
  });

  it("give iOS the app's id and the machines' addresses, in both forms", async () => {
    const response = await fetch(configured.url + SITE_ASSOCIATION);
    expect(response.status).toBe(200);
    // fetch follows redirects silently, so the status of 200 alone would not show one.
    expect(response.redirected).toBe(false);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({
      applinks: {
        apps: [],
        details: [
          {
            appIDs: ['AB12CD34EF.com.example.farm.ios'],
            components: [{ '/': '/tabs/machines/*' }],
            appID: 'AB12CD34EF.com.example.farm.ios',
            paths: ['/tabs/machines/*'],
          },
        ],
      },
    });
  });

  it.each([ASSET_LINKS, SITE_ASSOCIATION])('answer %s with 404 when not set up', async (file) => {
    // Asks for HTML as a browser opening a page does, so the 404 is shown to hold even for a
    // request that would accept the app's page.
    const response = await fetch(bare.url + file, { headers: { accept: 'text/html,*/*' } });
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('app shell');
  });
});
