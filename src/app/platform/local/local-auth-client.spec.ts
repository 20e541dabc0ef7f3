/*
 * Runs LocalAuthClient on a scripted fetch function and a memory storage. Building a client starts
 * the restore at once, so with a valid saved session the first request is the one that reads the
 * user, and later requests belong to the action under test. The tests wait for authState$ or for a
 * method that itself awaits the restore, then compare the user, the token, the stored session and
 * the sessionEnded$ events.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { AuthUser } from '../auth-client';
import { FetchFunction } from './http-json';
import { MemoryStorage } from './key-value-storage';
import { LocalAuthClient } from './local-auth-client';
import { waitFor } from '../../testing/wait-for';

const user: AuthUser = {
  uid: 'u1',
  email: 'a@b.test',
  emailVerified: false,
  displayName: 'Saved name',
  providerData: [{ providerId: 'password', email: 'a@b.test' }],
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/**
 * The session has to be in storage before the client is built, because the constructor starts
 * reading it. With undefined nothing is stored, and the restore then sends no request.
 */
async function clientWith(saved: unknown, fetchFn: FetchFunction) {
  const storage = new MemoryStorage();
  if (saved !== undefined) await storage.set('agrolyn.session', JSON.stringify(saved));
  const tokens: (string | null)[] = [];
  const client = new LocalAuthClient({
    backendUrl: 'http://backend.test',
    fetch: fetchFn,
    storage,
    onToken: (token) => tokens.push(token),
  });
  return { client, storage, tokens };
}

describe('LocalAuthClient restoring the saved session', () => {
  // The first two cases end without a request: a token of 7 is not a string, so the save counts as
  // none and the 500 goes unused. Of the failures, only the code auth/invalid-user-token drops the
  // session; a failed fetch keeps the saved user.
  it.each([
    ['nothing saved', undefined, () => json(500, {}), null, null],
    ['a damaged save', { token: 7 }, () => json(500, {}), null, null],
    [
      'a session the server confirms, with its current profile',
      { token: 't1', user },
      () => json(200, { user: { ...user, displayName: 'Current name' } }),
      { ...user, displayName: 'Current name' },
      't1',
    ],
    [
      'a session the server no longer knows',
      { token: 't1', user },
      () => json(401, { error: { code: 'auth/invalid-user-token', message: 'gone' } }),
      null,
      null,
    ],
    [
      'a session while the server is out of reach',
      { token: 't1', user },
      () => Promise.reject(new TypeError('Failed to fetch')),
      user,
      't1',
    ],
  ])('with %s', async (_, saved, answer, expectedUser, expectedToken) => {
    const { client, storage, tokens } = await clientWith(saved, async () => answer());

    // The restore emits after it has written or removed the stored session, so the storage can be
    // read right after this.
    await expect(firstValueFrom(client.authState$)).resolves.toEqual(expectedUser);

    expect(client.currentUser).toEqual(expectedUser);
    expect(tokens.at(-1) ?? null).toBe(expectedToken);
    const stored = await storage.get('agrolyn.session');
    expect(stored === null ? null : JSON.parse(stored).token).toBe(expectedToken);
  });

  it('emits nothing before the server has answered', async () => {
    let answer: (response: Response) => void = () => undefined;
    const { client } = await clientWith(
      { token: 't1', user },
      () => new Promise((r) => (answer = r)),
    );
    const states: unknown[] = [];
    client.authState$.subscribe((state) => states.push(state));

    // A timer runs after the pending promise steps, so by now the restore has called fetch and
    // `answer` is the resolver of that request, no longer the empty placeholder.
    await new Promise((resolve) => setTimeout(resolve));
    expect(states).toEqual([]);

    answer(json(200, { user }));
    await firstValueFrom(client.authState$);
    expect(states).toEqual([user]);
  });
});

describe('LocalAuthClient coming back to the foreground', () => {
  function comeBack(): void {
    // An own property hides the document's inherited getter, and being configurable it can be
    // defined again. Clients from earlier tests still listen on the document and react too, but
    // through their own fetch functions.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('reads the user again, so an address verified meanwhile shows as verified', async () => {
    // The first answer goes to the restore, the second to the check on coming back.
    const answers = [user, { ...user, emailVerified: true }];
    const asked: string[] = [];
    const { client } = await clientWith({ token: 't1', user }, async (input) => {
      asked.push(String(input));
      return json(200, { user: answers.shift() ?? user });
    });
    await firstValueFrom(client.authState$);
    const states: (AuthUser | null)[] = [];
    // The state is replayed to a late subscriber, so the list starts with the restored, unverified
    // user.
    client.authState$.subscribe((state) => states.push(state));

    comeBack();

    await waitFor(() => expect(client.currentUser?.emailVerified).toBe(true));
    expect(states.map((state) => state?.emailVerified)).toEqual([false, true]);
    expect(asked).toEqual([
      'http://backend.test/api/auth/user',
      'http://backend.test/api/auth/user',
    ]);
  });

  it('keeps the user as held when the server is out of reach', async () => {
    let reachable = true;
    const { client } = await clientWith({ token: 't1', user }, async () => {
      if (!reachable) throw new TypeError('Failed to fetch');
      return json(200, { user });
    });
    await firstValueFrom(client.authState$);
    // Switched off only after the restore has succeeded, so it is the later check that fails.
    reachable = false;

    comeBack();
    await new Promise((resolve) => setTimeout(resolve));

    expect(client.currentUser).toEqual(user);
    expect(client.token).toBe('t1');
  });
});

describe('LocalAuthClient federated sign-in', () => {
  it.each([
    [
      'a Facebook credential',
      (c: LocalAuthClient) =>
        c.signInWithCredential({ providerId: 'facebook.com', accessToken: 'x' }),
      'Facebook sign-in is not available on this server.',
    ],
    [
      'an Apple credential',
      (c: LocalAuthClient) => c.signInWithCredential({ providerId: 'apple.com', idToken: 'x' }),
      'Apple sign-in is not available on this server.',
    ],
    [
      'a Twitter popup',
      (c: LocalAuthClient) => c.signInWithPopup('twitter.com'),
      'Twitter sign-in is not available on this server.',
    ],
  ])('refuses %s with a plain message and no code', async (_, signIn, message) => {
    const { client } = await clientWith(undefined, async () => json(500, {}));
    // Turns the rejection into a value to inspect. A sign-in that resolved would yield a user
    // instead and fail the instance check.
    const error = await signIn(client).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect(error).not.toHaveProperty('code');
  });
});

describe('LocalAuthClient checking its session', () => {
  // The client goes by the code in the body, not by the status 401.
  const refusedToken = () =>
    json(401, { error: { code: 'auth/invalid-user-token', message: 'ended' } });

  it.each([
    ['refuses the token', refusedToken, null, ['ended']],
    ['confirms it', () => json(200, { user }), user, []],
    ['is out of reach', () => Promise.reject(new TypeError('Failed to fetch')), user, []],
  ])('when the server %s', async (_, check, expectedUser, expectedEvents) => {
    let calls = 0;
    const { client } = await clientWith({ token: 't1', user }, async () =>
      ++calls === 1 ? json(200, { user }) : check(),
    );
    const events: string[] = [];
    // This subject replays nothing, so the subscription has to come before the check.
    client.sessionEnded$.subscribe(() => events.push('ended'));

    // Both calls share one check, which waits for the restore: one request to restore and one to
    // check make 2. Separate checks would make 3.
    await Promise.all([client.checkSession(), client.checkSession()]);

    expect(calls).toBe(2);
    expect(client.currentUser).toEqual(expectedUser);
    expect(events).toEqual(expectedEvents);
  });

  it('reports a token refused on an account change as an ended session', async () => {
    let calls = 0;
    const { client } = await clientWith({ token: 't1', user }, async () =>
      ++calls === 1 ? json(200, { user }) : refusedToken(),
    );
    const events: string[] = [];
    client.sessionEnded$.subscribe(() => events.push('ended'));

    // The name change waits for the restore, so its request is the second and is refused. The
    // session is ended before the error is thrown on, so the user is already null and the event
    // already out when the rejection arrives.
    await expect(client.updateDisplayName('Ada')).rejects.toMatchObject({
      code: 'auth/invalid-user-token',
    });

    expect(client.currentUser).toBeNull();
    expect(events).toEqual(['ended']);
  });
});

describe('LocalAuthClient with no way to the backend', () => {
  // The first case fails inside fetch. The other two do get a response, but neither an empty body
  // nor an HTML page parses as JSON, so the status decides, and 502 and 504 count as the backend
  // not being reached.
  it.each([
    ['the network fails', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the service worker answers for it', () => new Response(null, { status: 504 })],
    ['a proxy answers for it', () => new Response('<h1>Bad Gateway</h1>', { status: 502 })],
  ])('fails sign-in with auth/network-request-failed when %s', async (_, answer) => {
    // With no saved session the restore asks nothing, so the answer goes to the sign-in request.
    const { client } = await clientWith(undefined, async () => answer());

    await expect(client.signInWithEmail('a@b.test', 'secret-1')).rejects.toMatchObject({
      code: 'auth/network-request-failed',
    });
  });
});
