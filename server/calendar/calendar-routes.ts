/*
 * Serves a user's service due dates as an iCalendar feed at an address containing a secret.
 * Showing or resetting that address takes a bearer token; reading the feed takes none, as the
 * secret in the path decides whose feed it is. Once the secret is found, the feed is put together
 * with the help of one cache shared by all requests to these routes, and answered in full or, if
 * the client already has it, with 304.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { CalendarFeedAnswer } from '../../protocol/calendar.js';
import { authError } from '../auth/auth-errors.js';
import { bearerToken } from '../auth/bearer-token.js';
import type { TokenVerifier } from '../auth/token-verifier.js';
import type { ServerConfig } from '../config.js';
import type { DocumentStorage } from '../documents/storage.js';
import { ApiError } from '../http/api-error.js';
import { feedOf, type FeedLog } from './calendar-feed.js';
import { FeedCache } from './feed-cache.js';
import { isFeedSecretForm } from './feed-secret.js';
import type { CalendarFeedStorage } from './storage.js';

const FEED_FILE = /^([^/]*)\.ics$/;
// A few large fleets' feeds, or many small ones.
const FEED_CACHE_BYTES = 32 * 1024 * 1024;

export function calendarRoutes(
  feeds: CalendarFeedStorage,
  documents: DocumentStorage,
  auth: TokenVerifier,
  config: ServerConfig,
): FastifyPluginAsync {
  const addressOf = (secret: string): CalendarFeedAnswer => ({
    address: `${config.publicUrl}/api/calendar/${secret}.ics`,
  });
  // Ends the id of every event, so a different host here gives all events new ids in calendar
  // programs.
  const host = new URL(config.publicUrl).host;
  const cache = new FeedCache(FEED_CACHE_BYTES);

  return async (app) => {
    const signedIn = async (request: FastifyRequest): Promise<string> => {
      const token = bearerToken(request);
      const uid = token === null ? null : (await auth.verifyToken(token))?.uid;
      if (!uid) throw authError('auth/invalid-user-token');
      return uid;
    };

    app.get('/api/calendar', async (request) =>
      addressOf(await feeds.secretOf(await signedIn(request))),
    );

    app.post('/api/calendar/reset', async (request) =>
      addressOf(await feeds.resetSecret(await signedIn(request))),
    );

    app.get('/api/calendar/*', async (request, reply) => {
      // A path such as abc.ics/more gives undefined. That and a secret of the wrong form skip the
      // storage lookup and end in the same 404 as an unknown secret.
      const secret = FEED_FILE.exec((request.params as { '*': string })['*'])?.[1];
      const lookup = secret && isFeedSecretForm(secret) ? await feeds.findBySecret(secret) : null;
      if (!lookup) throw new ApiError(404, 'not-found', 'There is nothing at this address.');
      const log = request.log as FeedLog;
      const feed = await feedOf(lookup, { documents, feeds, host, log, cache });
      reply.headers({
        etag: feed.etag,
        'last-modified': new Date(feed.changedAt).toUTCString(),
        // Anyone with the address may read it: no shared cache keeps it, every use asks again.
        'cache-control': 'private, no-cache',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
      // Checked after the headers are set, so a 304 carries the tag and date as well.
      if (isUnchanged(request, feed)) return reply.status(304).send();
      return reply
        .type('text/calendar; charset=utf-8')
        .header('content-disposition', 'inline; filename="agrolyn.ics"')
        .send(feed.body);
    });
  };
}

/** The tag decides when the client sends one; the date only when it sends none. */
function isUnchanged(request: FastifyRequest, feed: { etag: string; changedAt: number }): boolean {
  const tags = request.headers['if-none-match'];
  if (tags !== undefined) {
    return tags
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .some((tag) => tag === '*' || tag === feed.etag);
  }
  // A missing or unreadable date becomes NaN and counts as changed, so the client gets the full
  // text.
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && feed.changedAt <= since;
}
