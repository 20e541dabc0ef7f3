import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { authError } from './auth-errors.js';
import type { AuthStore, Session } from './auth-store.js';
import { bearerToken } from './bearer-token.js';
import { objectBody, optionalText } from './request-body.js';
import { RESET_PAGE } from './reset-page.js';
import { VERIFY_PAGE } from './verify-page.js';

const MAX_DISPLAY_NAME_LENGTH = 256;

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
    const sessionOf = async (request: FastifyRequest): Promise<Session> => {
      const token = bearerToken(request);
      const session = token === null ? null : await auth.session(token);
      if (!session) throw authError('auth/invalid-user-token');
      return session;
    };

    app.post('/api/auth/register', async (request) => {
      const body = objectBody(request.body);
      return auth.register(optionalText(body, 'email'), optionalText(body, 'password'));
    });

    app.post('/api/auth/sign-in', async (request) => {
      const body = objectBody(request.body);
      return auth.signIn(optionalText(body, 'email'), optionalText(body, 'password'), request.ip);
    });

    app.post('/api/auth/sign-in/federated', async (request) => {
      const providerId = (request.body as { providerId?: unknown } | null)?.providerId;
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
      const body = objectBody(request.body);
      if (!('displayName' in body))
        throw authError('invalid-argument', '"displayName" is required.');
      const displayName = optionalText(body, 'displayName')?.trim() || null;
      if (displayName && displayName.length > MAX_DISPLAY_NAME_LENGTH) {
        throw authError(
          'invalid-argument',
          `A display name has at most ${MAX_DISPLAY_NAME_LENGTH} characters.`,
        );
      }
      return { user: await auth.updateDisplayName(session.uid, displayName) };
    });

    app.post('/api/auth/email', async (request) => {
      const session = await sessionOf(request);
      const body = objectBody(request.body);
      auth.requireRecentSignIn(session);
      return { user: await auth.updateEmail(session.uid, optionalText(body, 'email')) };
    });

    app.post('/api/auth/password', async (request) => {
      const session = await sessionOf(request);
      const body = objectBody(request.body);
      auth.requireRecentSignIn(session);
      return { user: await auth.updatePassword(session, optionalText(body, 'password')) };
    });

    app.delete('/api/auth/user', async (request, reply) => {
      const session = await sessionOf(request);
      auth.requireRecentSignIn(session);
      await auth.deleteUser(session.uid);
      return reply.status(204).send();
    });

    app.post('/api/auth/password-reset', async (request, reply) => {
      await auth.sendPasswordReset(optionalText(objectBody(request.body), 'email'), request.ip);
      return reply.status(204).send();
    });

    app.post('/api/auth/password-reset/confirm', async (request, reply) => {
      const body = objectBody(request.body);
      await auth.confirmPasswordReset(optionalText(body, 'token'), optionalText(body, 'password'));
      return reply.status(204).send();
    });

    app.get('/reset-password', async (_request, reply) =>
      reply.headers(RESET_PAGE.headers).send(RESET_PAGE.html),
    );

    app.post('/api/auth/verify-email', async (request, reply) => {
      await auth.confirmEmail(optionalText(objectBody(request.body), 'token'));
      return reply.status(204).send();
    });

    app.get('/verify-email', async (_request, reply) =>
      reply.headers(VERIFY_PAGE.headers).send(VERIFY_PAGE.html),
    );
  };
}

function providerName(providerId: unknown): string {
  if (typeof providerId !== 'string') return 'Federated';
  // Own keys only: "constructor" is no provider.
  if (Object.hasOwn(PROVIDER_NAMES, providerId)) return PROVIDER_NAMES[providerId]!;
  // An unknown id is named as given, if it looks like one.
  return /^[\w.-]{1,64}$/.test(providerId) ? providerId : 'Federated';
}
