/*
 * Runs registration, sign-in, session and account calls against one real test server, through the
 * clients that `ContractClients` builds. Each test registers its own users under random addresses,
 * so tests share the server but no accounts. Whether a session is still alive is judged from
 * outside: a new client is opened on the same storage, or on a copy taken earlier, and its first
 * `authState$` value tells whether the saved token still signs in. Clients are closed after each
 * test, and the server stops after the last one.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer } from '../../../../server/test-support/test-server';
import { AuthClient } from '../auth-client';
import { MemoryStorage } from '../local/key-value-storage';
import { ContractClients, newEmail, PASSWORD, stopBackend } from './contract-clients';

let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * The address is passed as a function because `server` is still unassigned when this line runs. It
 * is read each time a client is opened, which must therefore happen after `beforeAll`.
 */
const clients = new ContractClients(() => server.url, WebSocket);

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => clients.closeAll());
afterAll(() => stopBackend(server));

/** A copy of a storage as it is now, as if the device had been backed up at this moment. */
async function copyOf(storage: MemoryStorage): Promise<MemoryStorage> {
  // Only the session entry is carried over, into a separate object, so a later sign-out or sign-in
  // that changes the original leaves the copy with the old token. If nothing is saved, the copy
  // stays empty.
  const copy = new MemoryStorage();
  const saved = await storage.get('agrolyn.session');
  if (saved !== null) await copy.set('agrolyn.session', saved);
  return copy;
}

/**
 * Opens a further client on the storage and takes its first auth state as the outcome of the
 * restore: the uid if the server accepted the saved token, null if there was none or it was
 * refused.
 */
async function restoredUid(storage: MemoryStorage): Promise<string | null> {
  const restored = clients.open({ storage });
  return (await firstValueFrom(restored.auth.authState$))?.uid ?? null;
}

describe('registration and sign-in', () => {
  it('registers a user, who is then the current user and can reach their documents', async () => {
    const client = clients.open();
    const email = newEmail();

    const user = await client.auth.register(email, PASSWORD);

    expect(user).toMatchObject({
      email,
      emailVerified: false,
      displayName: null,
      providerData: [{ providerId: 'password', email }],
    });
    expect(client.auth.currentUser).toEqual(user);
    expect(await firstValueFrom(client.auth.authState$)).toEqual(user);
    // Writing and reading straight after registering shows that the document connection already
    // acts for the new user, with no separate sign-in step.
    await client.documents.set(`users/${user.uid}`, { settings: {} });
    expect((await client.documents.get(`users/${user.uid}`)).exists).toBe(true);
  });

  // Each attempt receives the auth client and address of a user who is already signed in. The
  // first row can therefore register that user's own address again to get a taken one, and the
  // wrong-password row has a known account to fail on.
  it.each<[string, (auth: AuthClient, email: string) => Promise<unknown>, string]>([
    [
      'a taken email address',
      (auth, email) => auth.register(email, PASSWORD),
      'auth/email-already-in-use',
    ],
    ['a short password', (auth) => auth.register(newEmail(), '12345'), 'auth/weak-password'],
    [
      'a malformed email address',
      (auth) => auth.register('not-an-address', PASSWORD),
      'auth/invalid-email',
    ],
    [
      'a wrong password',
      (auth, email) => auth.signInWithEmail(email, 'wrong-password'),
      'auth/wrong-password',
    ],
    [
      'an unknown email address',
      (auth) => auth.signInWithEmail(newEmail(), PASSWORD),
      'auth/user-not-found',
    ],
  ])('refuses %s with its code, and leaves the session as it was', async (_, attempt, code) => {
    const client = await clients.signedIn();

    await expect(attempt(client.auth, client.email)).rejects.toMatchObject({ code });

    expect(client.auth.currentUser?.uid).toBe(client.user.uid);
    // Registering creates no user document, so the expected answer is a successful read with
    // `exists: false`. Had the failed attempt ended the session, this read would be rejected
    // instead.
    await expect(client.documents.get(`users/${client.user.uid}`)).resolves.toMatchObject({
      exists: false,
    });
  });

  it('signs in with email and password, and the socket follows the new session', async () => {
    const registered = await clients.signedIn();
    await registered.documents.set(`users/${registered.user.uid}`, { mine: true });
    const client = clients.open();
    // Waiting for the null state first makes sure this client has settled as signed out before it
    // signs in. The later read of `{ mine: true }` then depends on the socket having switched from
    // no user to the new session.
    expect(await firstValueFrom(client.auth.authState$)).toBeNull();

    const user = await client.auth.signInWithEmail(registered.email, PASSWORD);

    expect(user.uid).toBe(registered.user.uid);
    expect((await client.documents.get(`users/${user.uid}`)).data).toEqual({ mine: true });
  });

  it.each([
    [
      'a Facebook credential',
      (auth: AuthClient) =>
        auth.signInWithCredential({ providerId: 'facebook.com', accessToken: 't' }),
      'Facebook',
    ],
    [
      'an Apple credential',
      (auth: AuthClient) => auth.signInWithCredential({ providerId: 'apple.com', idToken: 't' }),
      'Apple',
    ],
    ['a Twitter popup', (auth: AuthClient) => auth.signInWithPopup('twitter.com'), 'Twitter'],
  ])('refuses %s with a plain message that has no code', async (_, attempt, provider) => {
    const client = clients.open();
    // The rejection is turned into a value so that both its message and the absence of a `code`
    // can be checked. If the attempt succeeded, `error` would hold its result and the message
    // check would fail.
    const error = await attempt(client.auth).catch((failure: unknown) => failure);
    expect((error as Error).message).toBe(`${provider} sign-in is not available on this server.`);
    expect(error).not.toHaveProperty('code');
    expect(client.auth.currentUser).toBeNull();
  });
});

describe('the saved session', () => {
  it('is restored by a new client from the same storage', async () => {
    const storage = new MemoryStorage();
    const client = await clients.signedIn({ storage });
    await client.documents.set(`users/${client.user.uid}`, { v: 1 });

    // The first client stays open here, so one saved token serves two clients at the same time.
    // Restoring a session must not end the one that is already running.
    const restored = clients.open({ storage });
    const user = await firstValueFrom(restored.auth.authState$);

    expect(user).toEqual(client.user);
    expect(restored.auth.currentUser).toEqual(client.user);
    expect((await restored.documents.get(`users/${client.user.uid}`)).data).toEqual({ v: 1 });
  });

  it('ends with sign-out: cleared here, and its token no longer works anywhere', async () => {
    const storage = new MemoryStorage();
    const client = await clients.signedIn({ storage });
    // The copy has to be made before signing out, while the token is still in the storage. It is
    // what separates clearing this device from revoking the token on the server.
    const backup = await copyOf(storage);
    const states: unknown[] = [];
    // `authState$` gives its current value on subscribing, so the list starts with the uid, and
    // sign-out must add exactly one null.
    client.auth.authState$.subscribe((state) => states.push(state?.uid ?? null));

    await client.auth.signOut();

    expect(client.auth.currentUser).toBeNull();
    expect(states).toEqual([client.user.uid, null]);
    expect(await restoredUid(storage)).toBeNull();
    // The original storage could give null merely because it was emptied. The backup still holds
    // the token, so null here means the server itself no longer accepts it.
    expect(await restoredUid(backup)).toBeNull();
    await expect(client.documents.get(`users/${client.user.uid}`)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('is replaced by a new sign-in, whose token replaces and revokes the old one', async () => {
    const storage = new MemoryStorage();
    const client = await clients.signedIn({ storage });
    const backup = await copyOf(storage);

    // The same client signs in again without signing out. The storage then holds the new token and
    // restores the same uid, while the backup holds the earlier token and restores nobody.
    await client.auth.signInWithEmail(client.email, PASSWORD);

    expect(await restoredUid(storage)).toBe(client.user.uid);
    expect(await restoredUid(backup)).toBeNull();
  });

  it('ends here too when the server revokes it, e.g. after a password change elsewhere', async () => {
    const first = await clients.signedIn();
    const second = clients.open();
    await second.auth.signInWithEmail(first.email, PASSWORD);
    await second.auth.updatePassword('new-password-1');

    // The first client finds out through its own next request: the server refuses the token, the
    // call rejects with this code, and the client drops its session. The two checks below need
    // this refusal to have happened first.
    await expect(first.auth.updateDisplayName('Ada')).rejects.toMatchObject({
      code: 'auth/invalid-user-token',
    });
    expect(first.auth.currentUser).toBeNull();
    expect(await firstValueFrom(first.auth.authState$)).toBeNull();
  });
});

describe('a session ended by the backend', () => {
  /** Signed in with a live listener on the user's document, as the app always has one. */
  async function listeningClient() {
    const client = await clients.signedIn();
    const ended: string[] = [];
    client.auth.sessionEnded$.subscribe(() => ended.push('ended'));
    let refusal: unknown = null;
    // Waits for the first snapshot, so the listener is known to be live before a test ends the
    // session. Later snapshots call `listening` again, which does nothing to a promise that is
    // already resolved.
    await new Promise<void>((listening) =>
      client.documents.watchDocument(`users/${client.user.uid}`).subscribe({
        next: () => listening(),
        error: (error: unknown) => (refusal = error),
      }),
    );
    // `refusal` is returned as a function because the variable is assigned later, when the
    // listener fails; returning its value would fix it at null. `ended` can be returned directly,
    // since the same array is pushed to.
    return { client, ended, refusal: () => refusal };
  }

  it.each([
    ['changes the password', (other: AuthClient) => other.updatePassword('new-password-1')],
    ['deletes the account', (other: AuthClient) => other.deleteUser()],
  ])('signs out here and says so when another device %s', async (_case, endElsewhere) => {
    const { client, ended, refusal } = await listeningClient();
    const other = await clients.secondDevice(client);

    await endElsewhere(other.auth);

    // The change is made on the other device, so this client hears of it some time after
    // `endElsewhere` resolves, and the check is repeated until it holds. The list must hold a
    // single entry: one ended session is reported once.
    await vi.waitFor(() => expect(ended).toEqual(['ended']));
    expect(client.auth.currentUser).toBeNull();
    expect(await firstValueFrom(client.auth.authState$)).toBeNull();
    expect(refusal()).toMatchObject({ code: 'permission-denied' });
  });

  it.each([
    ['signs out', (auth: AuthClient) => auth.signOut()],
    ['deletes its own account', (auth: AuthClient) => auth.deleteUser()],
  ])('is not reported as ended elsewhere when this device %s', async (_case, endHere) => {
    const { client, ended, refusal } = await listeningClient();

    await endHere(client.auth);
    // The listener is refused here too, just as when another device ends the session. Waiting for
    // that refusal and then for a session check gives a wrong report the chance to appear; without
    // both, the empty list could be checked too early.
    await vi.waitFor(() => expect(refusal()).toMatchObject({ code: 'permission-denied' }));
    await client.auth.checkSession();

    expect(ended).toEqual([]);
    expect(client.auth.currentUser).toBeNull();
  });

  it('stays signed in when a listener is refused a path of another user', async () => {
    const { client, ended } = await listeningClient();
    const stranger = await clients.signedIn();
    const refused = new Promise((settle) =>
      client.documents.watchDocument(`users/${stranger.user.uid}`).subscribe({ error: settle }),
    );

    expect(await refused).toMatchObject({ code: 'permission-denied' });
    // A refused listener alone does not mean that the session is over, because the path may simply
    // belong to someone else. The check is awaited so that `ended` is read after the client has
    // verified its session.
    await client.auth.checkSession();

    expect(ended).toEqual([]);
    expect(client.auth.currentUser?.uid).toBe(client.user.uid);
  });
});

describe('account changes', () => {
  it('change the display name, email and password, each updating the current user and emitting it', async () => {
    const client = await clients.signedIn();
    const names: (string | null)[] = [];
    // The subscription adds null at once, as a new user has no display name. Each of the three
    // updates then emits the whole user again, so the name appears three times although only the
    // first update changes it.
    client.auth.authState$.subscribe((user) => names.push(user?.displayName ?? null));
    const email = newEmail();

    await client.auth.updateDisplayName('Ada Farmer');
    await client.auth.updateEmail(email);
    await client.auth.updatePassword('new-password-1');

    expect(client.auth.currentUser).toMatchObject({
      uid: client.user.uid,
      email,
      displayName: 'Ada Farmer',
    });
    expect(names).toEqual([null, 'Ada Farmer', 'Ada Farmer', 'Ada Farmer']);
    // The three sign-ins tell the changes apart: the new address with the old password is known
    // but refused, the new pair gives the same uid, and the old address is unknown. `client.email`
    // still holds the address used at registration.
    const other = clients.open();
    await expect(other.auth.signInWithEmail(email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
    await expect(other.auth.signInWithEmail(email, 'new-password-1')).resolves.toMatchObject({
      uid: client.user.uid,
    });
    await expect(other.auth.signInWithEmail(client.email, 'new-password-1')).rejects.toMatchObject({
      code: 'auth/user-not-found',
    });
  });

  it('send a password-reset mail for a known address', async () => {
    const client = await clients.signedIn();
    // The request comes from a client without a session, as from someone who cannot sign in. The
    // check covers only that the call is accepted and resolves with no value.
    await expect(clients.open().auth.sendPasswordResetEmail(client.email)).resolves.toBeUndefined();
  });

  it('delete the account: signed out, the session cleared, the sign-in gone', async () => {
    const storage = new MemoryStorage();
    const client = await clients.signedIn({ storage });
    await client.documents.set(`users/${client.user.uid}`, { v: 1 });

    await client.auth.deleteUser();

    expect(client.auth.currentUser).toBeNull();
    expect(await restoredUid(storage)).toBeNull();
    // A null from the storage shows only that the session is gone. Signing in with the right
    // password and getting `auth/user-not-found` shows that the account is gone too.
    await expect(clients.open().auth.signInWithEmail(client.email, PASSWORD)).rejects.toMatchObject(
      {
        code: 'auth/user-not-found',
      },
    );
  });
});
