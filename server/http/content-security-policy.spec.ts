/*
 * Checks the policy text by parsing it into a map from directive name to source list, so the tests
 * compare exact sources per directive. One suite hands settings straight to the policy builder.
 * The other has the settings read from a JSON file on disk and expects the same four-field object
 * that the builder takes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../test-support/temp-dir.js';
import { builtAppAddresses, contentSecurityPolicy } from './content-security-policy.js';

/**
 * Splits on "; " and then on spaces, so "img-src 'self' data:" becomes the key img-src with the
 * list ['self', data:]. If a name came twice, the last list would win.
 */
function directivesOf(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split('; ').map((directive) => {
      const [name, ...sources] = directive.split(' ');
      return [name!, sources];
    }),
  );
}

describe('contentSecurityPolicy', () => {
  it('allows the backend, its WebSocket and its downloads, and nothing inline but styles', () => {
    const policy = directivesOf(
      contentSecurityPolicy({
        publicUrl: 'https://farm.example:8443/',
        backendUrl: '',
        crashReportDsn: '',
        legacyPhotoOrigins: [],
      }),
    );
    // Compares the whole map, so an added or missing directive fails too, and the order of sources
    // counts. The public address loses its trailing slash, keeps port 8443 and appears again as
    // wss because it is https.
    expect(policy).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https://farm.example:8443'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'", 'data:', 'https://farm.example:8443', 'wss://farm.example:8443'],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it('adds a compiled-in backend and the crash reporter, keyless, when they are set', () => {
    const policy = directivesOf(
      contentSecurityPolicy({
        publicUrl: 'http://localhost:8100',
        backendUrl: 'http://192.168.1.20:8100',
        crashReportDsn: 'https://key@o1.ingest.example/42',
        legacyPhotoOrigins: ['https://photos.example', 'https://farm-bucket.photos.example'],
      }),
    );
    // Plain http addresses give ws, not wss. The reporter's address is cut down to its origin,
    // without the key before the @ and the path /42.
    expect(policy['connect-src']).toEqual([
      "'self'",
      'data:',
      'http://localhost:8100',
      'http://192.168.1.20:8100',
      'ws://localhost:8100',
      'ws://192.168.1.20:8100',
      'https://photos.example',
      'https://farm-bucket.photos.example',
      'https://o1.ingest.example',
    ]);
    expect(policy['img-src']).toEqual(
      expect.arrayContaining(['https://photos.example', 'https://farm-bucket.photos.example']),
    );
    expect(policy['script-src']).toEqual(["'self'", 'https://o1.ingest.example']);
    expect(policy['worker-src']).toEqual(["'self'", 'blob:']);
    // Searches every directive at once, because the key must not show up in any of them.
    expect(JSON.stringify(policy)).not.toContain('key@');
  });

  // The last value begins like a real address, but its semicolon would start a second script-src
  // directive if it were copied into the policy.
  it.each([
    'javascript:alert(1)',
    'not an address',
    "https://x.example; script-src 'unsafe-inline'",
  ])('ignores a setting that is no http(s) address: %s', (backendUrl) => {
    const policy = contentSecurityPolicy({
      publicUrl: 'http://localhost:8100',
      backendUrl,
      crashReportDsn: '',
      legacyPhotoOrigins: [],
    });
    expect(policy).not.toMatch(/javascript|not an address|x\.example/);
    // The single match is the one style-src always carries; an injected directive would make it
    // two.
    expect(policy.match(/unsafe-inline/g)).toHaveLength(1);
    expect(directivesOf(policy)['script-src']).toEqual(["'self'"]);
  });
});

describe('builtAppAddresses', () => {
  it('reads the addresses the app was built with, and none from a missing file', () => {
    const temp = makeTempDir('agrolyn-deployment-');
    try {
      const file = path.join(temp.dir, 'deployment.json');
      fs.writeFileSync(
        file,
        JSON.stringify({
          backendUrl: 'http://b.example',
          crashReportDsn: 'https://k@c.example/1',
          hostedProject: { storageBucket: 'farm-bucket' },
          objectStorePublicHost: 'photos.example',
        }),
      );
      // The bucket name becomes a subdomain of the photo host, next to the host itself. The public
      // address comes from the argument, not from the file.
      expect(builtAppAddresses('http://localhost:8100', file)).toEqual({
        publicUrl: 'http://localhost:8100',
        backendUrl: 'http://b.example',
        crashReportDsn: 'https://k@c.example/1',
        legacyPhotoOrigins: ['https://photos.example', 'https://farm-bucket.photos.example'],
      });
      // A missing file does not throw: it gives empty settings, the same ones the first policy
      // test passes in.
      expect(builtAppAddresses('http://localhost:8100', path.join(temp.dir, 'none.json'))).toEqual({
        publicUrl: 'http://localhost:8100',
        backendUrl: '',
        crashReportDsn: '',
        legacyPhotoOrigins: [],
      });
    } finally {
      temp.remove();
    }
  });
});
