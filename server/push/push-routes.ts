/*
 * Serves the push key to anyone who asks and lets signed-in users add or remove a browser's
 * subscription. A subscription request passes the token hook first, then body parsing, then the
 * handler, which validates the body and calls the store under the uid the hook found. Failures
 * leave as push errors, apart from server faults, which go on to the outer error handler.
 */
import type { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { PushKeyAnswer } from '../../protocol/push.js';
import { bearerToken } from '../auth/bearer-token.js';
import type { TokenVerifier } from '../auth/token-verifier.js';
import type { ServerConfig } from '../config.js';
import { ApiError } from '../http/api-error.js';
import { pushError } from './push-errors.js';
import type { PushStorage } from './storage.js';
import { readSubscription, readUnsubscribe, SUBSCRIPTION_BODY_BYTES } from './subscription-body.js';
import { vapidKeysOf } from './vapid-keys.js';

type PushConfig = Pick<ServerConfig, 'pushAllowHttp' | 'pushSubscriptionsPerUserLimit'>;

/** The public key for subscribing, and each signed-in browser's subscription. */
export function pushRoutes(
  store: PushStorage,
  auth: TokenVerifier,
  config: PushConfig,
): FastifyPluginAsync {
  return async (app) => {
    // An error thrown here goes to the enclosing scope's handler. One with no status code counts
    // as 500 and passes through unchanged; a 4xx from Fastify itself, such as malformed JSON,
    // becomes a push error.
    app.setErrorHandler((error: FastifyError) => {
      if (error instanceof ApiError || (error.statusCode ?? 500) >= 500) throw error;
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') throw pushError('push/too-large');
      throw pushError('push/invalid-subscription');
    });

    // Carries the uid from the hook to the handler. The handlers' `!` relies on the hook having
    // thrown for any request without a uid.
    const signedIn = new WeakMap<FastifyRequest, string>();
    const subscriptionRoute = {
      bodyLimit: SUBSCRIPTION_BODY_BYTES,
      // Refused before the body is read: a stranger cannot make us take one in.
      onRequest: async (request: FastifyRequest) => {
        const token = bearerToken(request);
        const uid = token === null ? null : (await auth.verifyToken(token))?.uid;
        if (!uid) throw pushError('push/unauthenticated');
        signedIn.set(request, uid);
      },
    };

    app.get('/api/push/key', async () => {
      const { publicKey } = await vapidKeysOf(store);
      return { publicKey } satisfies PushKeyAnswer;
    });

    app.post('/api/push/subscriptions', subscriptionRoute, async (request, reply) => {
      const subscription = readSubscription(request.body, config.pushAllowHttp);
      const limit = config.pushSubscriptionsPerUserLimit;
      // False means the limit was reached by other endpoints, so renewing one already held still
      // succeeds.
      if (!(await store.add(signedIn.get(request)!, subscription, limit))) {
        throw pushError(
          'push/too-many-subscriptions',
          `Notifications may be on in at most ${limit} browsers per account. ` +
            'Turn them off in one first.',
        );
      }
      return reply.status(204).send();
    });

    app.delete('/api/push/subscriptions', subscriptionRoute, async (request, reply) => {
      await store.remove(signedIn.get(request)!, readUnsubscribe(request.body));
      return reply.status(204).send();
    });
  };
}
