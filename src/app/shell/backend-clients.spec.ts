/*
 * Checks that provideBackendClients creates its clients as soon as the injector is built, and that
 * the address it is given decides where requests go. The address is read from a replaced fetch
 * during a password reset, so nothing leaves the test.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AUTH_CLIENT } from '../platform/auth-client';
import { DOCUMENT_STORE } from '../platform/document-store';
import { OBJECT_STORE } from '../platform/object-store';
import { TREE_STORE } from '../platform/tree-store';
import { provideBackendClients } from './backend-clients';

afterEach(() => vi.restoreAllMocks());

/**
 * An empty 204 answer is enough for the reset to resolve. Only then is the first fetch argument
 * read, and String turns it into text whether it was a string or a URL object.
 */
function requestedAddress(backendUrl: string): Promise<string> {
  const fetch = vi
    .spyOn(globalThis, 'fetch')
    .mockResolvedValue(new Response(null, { status: 204 }));
  TestBed.configureTestingModule({ providers: [provideBackendClients(backendUrl)] });
  return TestBed.inject(AUTH_CLIENT)
    .sendPasswordResetEmail('ann@example.com')
    .then(() => String(fetch.mock.calls[0]?.[0]));
}

describe('provideBackendClients', () => {
  it('creates every client at start, announcing each once, in order', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [provideBackendClients('http://127.0.0.1:9')] });
    // The first inject builds the test injector, which runs the initializer and logs all four
    // lines. Asking for the stores afterwards returns the existing instances and must add no line.
    TestBed.inject(DOCUMENT_STORE);
    TestBed.inject(OBJECT_STORE);
    TestBed.inject(TREE_STORE);

    expect(log.mock.calls).toEqual([
      ['initializing app'],
      ['initializing database'],
      ['initializing firestore'],
      ['initializing storage'],
    ]);
  });

  // The second row takes its origin from `location`, so it holds whatever address the test page
  // has.
  it.each([
    ['the configured address', 'http://127.0.0.1:9', 'http://127.0.0.1:9/api/auth/password-reset'],
    ['the page origin when none is configured', '', `${location.origin}/api/auth/password-reset`],
  ])('talks to %s', async (_case, backendUrl, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await requestedAddress(backendUrl)).toBe(expected);
  });
});
