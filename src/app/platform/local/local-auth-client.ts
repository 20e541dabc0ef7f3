import { Observable, ReplaySubject, Subject } from 'rxjs';
import type {
  CredentialsBody,
  DisplayNameBody,
  EmailBody,
  PasswordBody,
  SessionAnswer,
  UserAnswer,
} from '../../../../protocol/accounts';
import { AuthClient, AuthUser, FederatedCredential } from '../auth-client';
import { errorCode } from '../store-error';
import { bearer, FetchFunction, HttpFailureCodes, requestJson } from './http-json';
import { KeyValueStorage } from './key-value-storage';

const SESSION_KEY = 'agrolyn.session';
const INVALID_TOKEN = 'auth/invalid-user-token';
const AUTH_CODES: HttpFailureCodes = {
  network: 'auth/network-request-failed',
  unknown: 'auth/internal-error',
};
const PROVIDER_NAMES: Record<string, string> = {
  'facebook.com': 'Facebook',
  'apple.com': 'Apple',
  'twitter.com': 'Twitter',
  'google.com': 'Google',
};

export interface LocalAuthClientOptions {
  readonly backendUrl: string;
  readonly fetch: FetchFunction;
  readonly storage: KeyValueStorage;
  /** Told of every change of the session token, so the WebSocket connection follows it. */
  readonly onToken: (token: string | null) => void;
  /**
   * Awaited when the user signs out or deletes the account, before that resolves. A session
   * ended elsewhere does not call it: what the device holds waits for the user's next sign-in.
   */
  readonly onSignedOut?: () => Promise<void>;
}

interface Session {
  readonly token: string;
  readonly user: AuthUser;
}

/**
 * Accounts over HTTP. The session (token and user) is saved, so a restart restores it; the
 * first auth state is emitted only once the saved session has been checked with the server.
 */
export class LocalAuthClient implements AuthClient {
  private session: Session | null = null;
  private readonly state = new ReplaySubject<AuthUser | null>(1);
  private readonly ended = new Subject<void>();
  private readonly baseUrl: string;
  private readonly restored: Promise<void>;
  /** Set while this client deletes its own account, which ends the session by design. */
  private deleting = false;
  private sessionCheck: Promise<void> | null = null;
  readonly authState$: Observable<AuthUser | null> = this.state.asObservable();
  readonly sessionEnded$: Observable<void> = this.ended.asObservable();

  constructor(private readonly options: LocalAuthClientOptions) {
    this.baseUrl = options.backendUrl.replace(/\/+$/, '');
    this.restored = this.restore();
    // The address may have been verified in a browser, or the account changed on another
    // device, while the app was in the background: the user is read again when it comes back.
    globalThis.document?.addEventListener('visibilitychange', () => {
      if (globalThis.document.visibilityState === 'visible') void this.checkSession();
    });
  }

  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  get token(): string | null {
    return this.session?.token ?? null;
  }

  async signInWithEmail(email: string, password: string): Promise<AuthUser> {
    return this.startSession('/api/auth/sign-in', { email, password } satisfies CredentialsBody);
  }

  async register(email: string, password: string): Promise<AuthUser> {
    return this.startSession('/api/auth/register', { email, password } satisfies CredentialsBody);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('POST', '/api/auth/password-reset', null, { email } satisfies EmailBody);
  }

  signInWithCredential(credential: FederatedCredential): Promise<AuthUser> {
    return Promise.reject(notAvailable(credential.providerId));
  }

  signInWithPopup(providerId: string): Promise<AuthUser> {
    return Promise.reject(notAvailable(providerId));
  }

  async signOut(): Promise<void> {
    await this.restored;
    const token = this.token;
    await this.adopt(null);
    await this.options.onSignedOut?.();
    if (token !== null) await this.revoke(token);
  }

  async updateEmail(email: string): Promise<void> {
    await this.updateUser('POST', '/api/auth/email', { email } satisfies EmailBody);
  }

  async updatePassword(password: string): Promise<void> {
    await this.updateUser('POST', '/api/auth/password', { password } satisfies PasswordBody);
  }

  async updateDisplayName(displayName: string): Promise<void> {
    await this.updateUser('PATCH', '/api/auth/user', { displayName } satisfies DisplayNameBody);
  }

  async deleteUser(): Promise<void> {
    await this.restored;
    this.deleting = true;
    try {
      await this.authorized('DELETE', '/api/auth/user');
      await this.adopt(null);
      await this.options.onSignedOut?.();
    } finally {
      this.deleting = false;
    }
  }

  /**
   * Asks the backend whether the session still holds, once the connection was refused access:
   * that is how a session ended elsewhere first shows. The answer also brings the user as it is
   * now (an address verified meanwhile). Checks running at once share one request.
   */
  checkSession(): Promise<void> {
    this.sessionCheck ??= this.restored
      .then(() => this.verifySession())
      .finally(() => (this.sessionCheck = null));
    return this.sessionCheck;
  }

  private async restore(): Promise<void> {
    const saved = await this.readSavedSession();
    let session: Session | null = null;
    if (saved) {
      try {
        const { user } = await this.call<UserAnswer>('GET', '/api/auth/user', saved.token);
        session = { token: saved.token, user };
      } catch (error) {
        // Out of reach is not signed out: stay signed in as saved, as a phone offline would.
        session = errorCode(error) === INVALID_TOKEN ? null : saved;
      }
    }
    // A storage that fails to save only costs the next start its restore; this run goes on.
    await this.keep(session).catch(() => undefined);
    this.state.next(this.currentUser);
  }

  private async readSavedSession(): Promise<Session | null> {
    try {
      const text = await this.options.storage.get(SESSION_KEY);
      const session = text === null ? null : (JSON.parse(text) as Partial<Session>);
      return typeof session?.token === 'string' && typeof session.user?.uid === 'string'
        ? (session as Session)
        : null;
    } catch {
      return null;
    }
  }

  /** A new session replaces the old one, whose token is then revoked: nothing keeps it anymore. */
  private async startSession(url: string, body: object): Promise<AuthUser> {
    await this.restored;
    const previous = this.token;
    const { token, user } = await this.call<SessionAnswer>('POST', url, null, body);
    await this.adopt({ token, user });
    if (previous !== null) await this.revoke(previous);
    return user;
  }

  private async updateUser(method: string, url: string, body: object): Promise<void> {
    await this.restored;
    const token = this.token;
    const { user } = await this.authorized<UserAnswer>(method, url, body);
    // A sign-out or another sign-in meanwhile has the last word.
    if (token !== null && token === this.token) await this.adopt({ token, user });
  }

  private async verifySession(): Promise<void> {
    const token = this.token;
    if (token === null || this.deleting) return;
    try {
      const { user } = await this.call<UserAnswer>('GET', '/api/auth/user', token);
      const changed = JSON.stringify(user) !== JSON.stringify(this.currentUser);
      if (changed && token === this.token) await this.adopt({ token, user });
    } catch (error) {
      // Out of reach proves nothing; only a refused token ends the session, if still this one.
      if (errorCode(error) === INVALID_TOKEN && token === this.token) await this.endSession();
    }
  }

  /** A call with the session; a refused token means the session is over here too. */
  private async authorized<T>(method: string, url: string, body?: object): Promise<T> {
    const token = this.token;
    try {
      return await this.call<T>(method, url, token, body);
    } catch (error) {
      if (errorCode(error) === INVALID_TOKEN && token !== null && token === this.token) {
        await this.endSession();
      }
      throw error;
    }
  }

  private async endSession(): Promise<void> {
    await this.adopt(null);
    if (!this.deleting) this.ended.next();
  }

  private async revoke(token: string): Promise<void> {
    try {
      await this.call('POST', '/api/auth/sign-out', token);
    } catch {
      // Best effort: the token is already forgotten here, and an unreachable server cannot be helped.
    }
  }

  private async adopt(session: Session | null): Promise<void> {
    const changed = session !== null || this.session !== null;
    await this.keep(session);
    if (changed) this.state.next(this.currentUser);
  }

  private async keep(session: Session | null): Promise<void> {
    this.session = session;
    this.options.onToken(session?.token ?? null);
    if (session) await this.options.storage.set(SESSION_KEY, JSON.stringify(session));
    else await this.options.storage.remove(SESSION_KEY);
  }

  private call<T>(method: string, url: string, token: string | null, body?: object): Promise<T> {
    const headers: Record<string, string> = bearer(token);
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return requestJson<T>(
      this.options.fetch,
      this.baseUrl + url,
      { method, headers, body: body === undefined ? undefined : JSON.stringify(body) },
      AUTH_CODES,
    );
  }
}

/** A plain error without a code: the app shows its message as it is. */
function notAvailable(providerId: string): Error {
  return new Error(
    `${PROVIDER_NAMES[providerId] ?? providerId} sign-in is not available on this server.`,
  );
}
