import type { FastifyPluginAsync } from 'fastify';
import { appleAppSiteAssociation, assetLinks, type AppLinkSettings } from './app-links.js';

// The phones fetch these when the app is installed and now and then after; a day is plenty.
const CACHE_CONTROL = 'public, max-age=86400';

/**
 * The two files by which Android and iOS let the apps open this host's addresses. Each answers
 * 404 until its settings are given, never the web app's page.
 */
export function appLinkRoutes(settings: AppLinkSettings): FastifyPluginAsync {
  const files = {
    '/.well-known/assetlinks.json': assetLinks(settings),
    '/.well-known/apple-app-site-association': appleAppSiteAssociation(settings),
  };
  return async (app) => {
    for (const [url, content] of Object.entries(files)) {
      app.get(url, async (_request, reply) => {
        if (content === null) return reply.callNotFound();
        // Apple's fetcher takes the file only as JSON, and only without a redirect.
        return reply
          .type('application/json')
          .header('cache-control', CACHE_CONTROL)
          .send(JSON.stringify(content));
      });
    }
  };
}
