/*
 * Checks how AuthService narrows the client's auth states into a stream of users and a stream of
 * ids. A fake client emits the states, and the tests collect what subscribers receive. The client
 * is provided before the service is created, because the service builds its streams from it on
 * construction.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { AUTH_CLIENT, AuthUser } from '../platform/auth-client';
import { AuthService } from './auth.service';
import { FakeAuthClient, fakeUser } from '../testing/fake-auth-client';

describe('AuthService', () => {
  let client: FakeAuthClient;
  let service: AuthService;

  beforeEach(() => {
    client = new FakeAuthClient();
    TestBed.configureTestingModule({ providers: [{ provide: AUTH_CLIENT, useValue: client }] });
    service = TestBed.inject(AuthService);
  });

  it('delivers signed-in states only, so a listener keeps the last user after sign-out', () => {
    const users: AuthUser[] = [];
    service.user$.subscribe((user) => users.push(user));
    const jane = fakeUser('u1');
    const janeRenamed = { ...jane, displayName: 'Jane' };

    client.emit(null);
    client.emit(jane);
    // The id is unchanged but the user is delivered again, since only the id stream drops repeats.
    client.emit(janeRenamed);
    client.emit(null);

    expect(users).toEqual([jane, janeRenamed]);
  });

  it('delivers each user id once until it changes', () => {
    const uids: string[] = [];
    service.uid$.subscribe((uid) => uids.push(uid));

    // Only neighbouring repeats are dropped: five emissions give three ids, and "u1" is delivered
    // again because "u2" came between.
    for (const uid of ['u1', 'u1', 'u2', 'u2', 'u1']) {
      client.emit(fakeUser(uid));
    }
    client.emit(null);

    expect(uids).toEqual(['u1', 'u2', 'u1']);
  });

  it('tells the current user at the moment of asking', () => {
    // The getter asks the client on each read, so it can give null and needs no subscription.
    expect(service.currentUser).toBeNull();

    client.emit(fakeUser('u3'));

    expect(service.currentUser?.uid).toBe('u3');
  });
});
