/*
 * Exposes the account operations of an AuthStore as a Fastify plugin, along with the two pages
 * that mailed links open. Handlers parse the body against a protocol schema, resolve the bearer
 * token to a session where one is needed, and leave limits, hashing and mail to the store.
 * Refusals are thrown as auth errors, so a handler returns only on success. The plugin keeps no
 * state of its own.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  credentialsBody,
  displayNameBody,
  emailBody,
  federatedSignInBody,
  passwordBody,
  passwordResetConfirmBody,
  verifyEmailBody,
} from '../../protocol/accounts.js';
import { authError } from './auth-errors.js';
import type { AuthStore, Session } from './auth-store.js';
import { bearerToken } from './bearer-token.js';
import { readBody } from './request-body.js';
import { RESET_PAGE } from './reset-page.js';
import { VERIFY_PAGE } from './verify-page.js';

const PROVIDER_NAMES: Record<string, string> = {
  'facebook.com': 'Facebook',
  'apple.com': 'Apple',
  'google.com': 'Google',
  'github.com': 'GitHub',
  'twitter.com': 'Twitter',
  'microsoft.com': 'Microsoft',
  'yahoo.com': 'Yahoo',
};

export function authRoutes(auth: AuthStore): FastifyPluginAsync {
  return async (app) => {
    // A missing token is refused without a lookup, with the same error as an unknown one. A
    // successful lookup counts as a use of the session.
    const sessionOf = async (request: FastifyRequest): Promise<Session> => {
      const token = bearerToken(request);
      const session = token === null ? null : await auth.session(token);
      if (!session) throw authError('auth/invalid-user-token');
      return session;
    };

    app.post('/api/auth/register', async (request) => {
      const { email, password } = readBody(credentialsBody, request.body);
      return auth.register(email, password, request.ip);
    });

    app.post('/api/auth/sign-in', async (request) => {
      const { email, password } = readBody(credentialsBody, request.body);
      return auth.signIn(email, password, request.ip);
    });

    app.post('/api/auth/sign-in/federated', async (request) => {
      // Parsed without throwing, so a malformed body gets the same refusal as a valid one, worded
      // with "Federated".
      const providerId = federatedSignInBody.safeParse(request.body).data?.providerId;
      throw authError(
        'auth/operation-not-allowed',
        `${providerName(providerId)} sign-in is not available on this server.`,
      );
    });

    app.post('/api/auth/sign-out', async (request, reply) => {
      await auth.signOut(await sessionOf(request));
      return reply.status(204).send();
    });

    app.get('/api/auth/user', async (request) => ({
      user: await auth.user((await sessionOf(request)).uid),
    }));

    app.patch('/api/auth/user', async (request) => {
      const session = await sessionOf(request);
      const { displayName } = readBody(displayNameBody, request.body);
      return { user: await auth.updateDisplayName(session.uid, displayName) };
    });

    app.post('/api/auth/email', async (request) => {
      const session = await sessionOf(request);
      const { email } = readBody(emailBody, request.body);
      // Checked before updateEmail, which counts an attempt: a session that is too old uses up
      // none of the email-change limit.
      auth.requireRecentSignIn(session);
      return { user: await auth.updateEmail(session.uid, email, request.ip) };
    });

    app.post('/api/auth/password', async (request) => {
      const session = await sessionOf(request);
      const { password } = readBody(passwordBody, request.body);
      auth.requireRecentSignIn(session);
      // Takes the whole session, not just its uid, because this session stays signed in while the
      // user's others end.
      return { user: await auth.updatePassword(session, password) };
    });

    app.delete('/api/auth/user', async (request, reply) => {
      const session = await sessionOf(request);
      auth.requireRecentSignIn(session);
      // Waits for the deletion listeners; if one fails, this rejects and no 204 is sent.
      await auth.deleteUser(session.uid);
      return reply.status(204).send();
    });

    app.post('/api/auth/password-reset', async (request, reply) => {
      // A failed send rejects here, unlike a failed verification mail, which is only logged.
      await auth.sendPasswordReset(readBody(emailBody, request.body).email, request.ip);
      return reply.status(204).send();
    });

    app.post('/api/auth/password-reset/confirm', async (request, reply) => {
      const { token, password } = readBody(passwordResetConfirmBody, request.body);
      await auth.confirmPasswordReset(token, password);
      return reply.status(204).send();
    });

    // The mailed link carries its token in the URL fragment, which browsers do not send, so this
    // handler serves the same page for every link.
    app.get('/reset-password', async (_request, reply) =>
      reply.headers(RESET_PAGE.headers).send(RESET_PAGE.html),
    );

    app.post('/api/auth/verify-email', async (request, reply) => {
      await auth.confirmEmail(readBody(verifyEmailBody, request.body).token);
      return reply.status(204).send();
    });

    app.get('/verify-email', async (_request, reply) =>
      reply.headers(VERIFY_PAGE.headers).send(VERIFY_PAGE.html),
    );
  };
}

/**
 * Words the refusal: "github.com" gives "GitHub", "example.org" is returned unchanged, and "my
 * provider" gives "Federated" because the pattern allows no space.
 */
function providerName(providerId: string | undefined): string {
  if (providerId === undefined) return 'Federated';
  // Own keys only: "constructor" is no provider.
  if (Object.hasOwn(PROVIDER_NAMES, providerId)) return PROVIDER_NAMES[providerId]!;
  // An unknown id is named as given, if it looks like one.
  return /^[\w.-]{1,64}$/.test(providerId) ? providerId : 'Federated';
}
