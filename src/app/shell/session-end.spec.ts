/*
 * Checks that the end of a session, and not a mere change to signed out, leads to a new page at
 * the sign-in screen. The redirect runs as an application initializer over a fake auth client,
 * with mocks for page loading and analytics. The tests push events into the client and read the
 * mocks.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { PAGE_LOADER } from '../ui/page-loader';
import { AUTH_CLIENT } from '../platform/auth-client';
import { FakeAuthClient, fakeUser } from '../testing/fake-auth-client';
import { AnalyticsService } from '../core/analytics.service';
import { SESSION_ENDED_ADDRESS, provideSessionEndRedirect } from './session-end';

describe('provideSessionEndRedirect', () => {
  let auth: FakeAuthClient;
  // Both mocks are shared by the whole block, so their recorded calls are cleared before each
  // test.
  const pages = { load: vi.fn(), reload: vi.fn() };
  const analytics = { logout: vi.fn() };

  beforeEach(async () => {
    vi.clearAllMocks();
    auth = new FakeAuthClient();
    TestBed.configureTestingModule({
      providers: [
        provideSessionEndRedirect(),
        { provide: AUTH_CLIENT, useValue: auth },
        { provide: PAGE_LOADER, useValue: pages },
        { provide: AnalyticsService, useValue: analytics },
      ],
    });
    // The redirect subscribes inside an initializer, so waiting here ensures that it is listening
    // before a test emits.
    await TestBed.inject(ApplicationInitStatus).donePromise;
  });

  it('loads the sign-in screen as a new page, with its message, once the session has ended', () => {
    auth.emit(fakeUser('u1'));
    auth.emit(null);
    expect(pages.load).not.toHaveBeenCalled();

    auth.sessionEnded.next();

    expect(pages.load).toHaveBeenCalledExactlyOnceWith(SESSION_ENDED_ADDRESS);
    expect(SESSION_ENDED_ADDRESS).toBe('/login?sessionEnded=true');
    expect(analytics.logout).toHaveBeenCalledOnce();
  });
});
