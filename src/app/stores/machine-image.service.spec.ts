import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { DOCUMENT_STORE } from '../platform/document-store';
import { OBJECT_STORE } from '../platform/object-store';
import { ENVIRONMENT, createEnvironment } from '../core/environment';
import { AUTH_CLIENT } from '../platform/auth-client';
import {
  BucketHost,
  MachineImageService,
  extensionForContentType,
  toBucketHostAddress,
} from './machine-image.service';
import { FakeAuthClient } from '../testing/fake-auth-client';
import { FakeDocumentStore } from '../testing/fake-document-store';

// Puts console.error back after each test, so one test's spy neither silences nor counts the calls
// of the next.
afterEach(() => vi.restoreAllMocks());

describe('extensionForContentType', () => {
  it.each([
    ['image/jpeg', 'jpg'],
    ['image/png', 'png'],
    ['image/gif', 'gif'],
    ['image/webp', 'webp'],
    ['image/avif', 'avif'],
  ])('gives %s the extension %s', (contentType, extension) => {
    // The spy has no replacement, so an unexpected message would still reach the console as well
    // as fail the test.
    const error = vi.spyOn(console, 'error');

    expect(extensionForContentType(contentType)).toBe(extension);
    expect(error).not.toHaveBeenCalled();
  });

  // The empty string matters in practice: a File has that type when the browser cannot tell what
  // it holds.
  it.each([['image/heic'], ['application/octet-stream'], ['']])(
    'falls back to jpg for %j and logs it',
    (contentType) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

      expect(extensionForContentType(contentType)).toBe('jpg');
      expect(error).toHaveBeenCalledWith('Unknown content type:', contentType);
    },
  );
});

describe('toBucketHostAddress', () => {
  const hosted: BucketHost = { bucket: 'agrolyn-photos', publicHost: 'objects.example.com' };
  // As a host name this bucket would put three labels before the shared host, while a wildcard
  // certificate covers just one. Plain http has no certificate to match, so only there is it
  // rewritten.
  const dotted: BucketHost = {
    bucket: 'photos.agrolyn.example',
    publicHost: 'objects.example.com',
  };

  // In the first row the prefix "/agrolyn-photos/" is 16 characters long, and cutting it from the
  // path leaves "u1/m1/k.jpg" to follow the new host. Only the parsed path is carried over, which
  // drops query and fragment, and it is never decoded, which keeps "%20".
  it.each([
    [
      'an https address keeps https',
      hosted,
      'https://objects.example.com/agrolyn-photos/u1/m1/k.jpg',
      'https://agrolyn-photos.objects.example.com/u1/m1/k.jpg',
    ],
    [
      'an http address keeps http',
      hosted,
      'http://objects.example.com/agrolyn-photos/u1/m1/k.jpg',
      'http://agrolyn-photos.objects.example.com/u1/m1/k.jpg',
    ],
    [
      'query and fragment are dropped',
      hosted,
      'https://objects.example.com/agrolyn-photos/u1/k.jpg?GoogleAccessId=a&Signature=b#top',
      'https://agrolyn-photos.objects.example.com/u1/k.jpg',
    ],
    [
      'an escaped object name stays escaped',
      hosted,
      'https://objects.example.com/agrolyn-photos/u1/my%20tractor.jpg',
      'https://agrolyn-photos.objects.example.com/u1/my%20tractor.jpg',
    ],
    [
      'a dotted bucket over https stays path style',
      dotted,
      'https://objects.example.com/photos.agrolyn.example/u1/k.jpg',
      'https://objects.example.com/photos.agrolyn.example/u1/k.jpg',
    ],
    [
      'a dotted bucket over http becomes a host',
      dotted,
      'http://objects.example.com/photos.agrolyn.example/u1/k.jpg',
      'http://photos.agrolyn.example.objects.example.com/u1/k.jpg',
    ],
  ])('%s', (_, settings, address, expected) => {
    expect(toBucketHostAddress(address, settings)).toBe(expected);
  });

  // The rows stop at different guards. The data and relative addresses do not start with "http";
  // "http//" does, but the URL parser throws on it. The host must match exactly, which rules out
  // the other host, the subdomain and an address already rewritten, so a second rewriting changes
  // nothing. The remaining two fail because the path must begin with the bucket.
  it.each([
    ['an inline data address', 'data:image/png;base64,iVBORw0KGgo='],
    ['an address on another host', 'https://cdn.example.net/agrolyn-photos/u1/k.jpg'],
    ['a subdomain of the shared host', 'https://x.objects.example.com/agrolyn-photos/u1/k.jpg'],
    ['another bucket on the shared host', 'https://objects.example.com/other-bucket/u1/k.jpg'],
    ['the bucket name later in the path', 'https://objects.example.com/x/agrolyn-photos/k.jpg'],
    ['a bucket-host address already', 'https://agrolyn-photos.objects.example.com/u1/k.jpg'],
    ['a relative address', 'assets/add-photo.png'],
    ['text that only starts like an address', 'http//objects.example.com/agrolyn-photos/k.jpg'],
  ])('leaves %s unchanged', (_, address) => {
    expect(toBucketHostAddress(address, hosted)).toBe(address);
  });

  it.each([
    ['no bucket', { bucket: '', publicHost: 'objects.example.com' }],
    ['no shared host', { bucket: 'agrolyn-photos', publicHost: '' }],
  ])('leaves every address unchanged with %s configured', (_, settings) => {
    // This address would be rewritten if both settings were present, so only the missing one can
    // explain the unchanged result.
    const address = 'https://objects.example.com/agrolyn-photos/u1/k.jpg';

    expect(toBucketHostAddress(address, settings)).toBe(address);
  });

  it('takes the bucket and the shared host from the deployment settings', () => {
    const environment = createEnvironment('ios');
    // The service asks for all its required dependencies when it is constructed, so the object
    // store needs a provider although this test never calls it; an empty object is enough. The
    // nested spread replaces the bucket and keeps the other project settings.
    TestBed.configureTestingModule({
      providers: [
        { provide: AUTH_CLIENT, useValue: new FakeAuthClient() },
        { provide: DOCUMENT_STORE, useValue: new FakeDocumentStore() },
        { provide: OBJECT_STORE, useValue: {} },
        {
          provide: ENVIRONMENT,
          useValue: {
            ...environment,
            hostedProject: { ...environment.hostedProject, storageBucket: 'farm-bucket' },
            objectStorePublicHost: 'objects.example.com',
          },
        },
      ],
    });

    expect(
      TestBed.inject(MachineImageService).toBucketHostAddress(
        'https://objects.example.com/farm-bucket/u1/k.jpg',
      ),
    ).toBe('https://farm-bucket.objects.example.com/u1/k.jpg');
  });
});
