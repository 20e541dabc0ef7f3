import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

/** Whether the configured folder holds a built web app. */
export function hasWebApp(config: { webDir: string | null }): boolean {
  return config.webDir !== null && fs.existsSync(path.join(config.webDir, 'index.html'));
}

/** Paths that belong to the backend; a miss there is a JSON 404, never the app's page. */
const BACKEND_PREFIXES = ['/api/', '/files/', '/reset-password'];

/**
 * The build names its scripts, styles and media after their content: `main-…`, `polyfills-…`,
 * `styles-…`, `chunk-…`, `worker-…` and `media/…-…`, each with an eight-character hash
 * (`chunk-NAL64QRL.js`, or `chunk-B_iivTFi.js` when chunks are merged). A changed file gets a
 * new name, so a copy may be kept for good.
 */
const HASHED_FILE =
  /^(?:(?:main|polyfills|styles|chunk|worker)-[\w-]{8}\.(?:js|css)|media\/[^/]+-[\w-]{8}\.\w+)$/;

/** Whether the file, as a path relative to the app's folder, is named after its content. */
export function isHashedFile(relativePath: string): boolean {
  return HASHED_FILE.test(relativePath.split(path.sep).join('/'));
}

const KEPT_FOR_GOOD = 'public, max-age=31536000, immutable';
/** index.html and files with fixed names: kept, but asked about again on every use. */
const REVALIDATED = 'no-cache';

/**
 * The built web app. A page request for a path that is not a file (a deep link such as
 * `/machines/m1`) gets index.html, so the app's router can take it from there. Text files go out
 * as the Brotli or gzip copy the build made, whichever the client accepts best.
 */
export function webAppRoutes(webDir: string, contentSecurityPolicy: string): FastifyPluginAsync {
  const root = path.resolve(webDir);
  return async (app) => {
    // Cache-Control is ours to set: the plugin's own would replace it.
    await app.register(fastifyStatic, {
      root,
      serve: false,
      preCompressed: true,
      cacheControl: false,
    });
    app.get('/*', async (request, reply) => {
      const urlPath = request.url.split('?')[0]!;
      if (
        BACKEND_PREFIXES.some(
          (prefix) => urlPath === prefix.replace(/\/$/, '') || urlPath.startsWith(prefix),
        )
      ) {
        return reply.callNotFound();
      }
      const file =
        existingFile(root, urlPath) ?? (isPageRequest(request, urlPath) ? 'index.html' : null);
      if (file === null) return reply.callNotFound();
      return reply
        .headers({
          'cache-control': isHashedFile(file) ? KEPT_FOR_GOOD : REVALIDATED,
          vary: 'accept-encoding',
          'content-security-policy': contentSecurityPolicy,
          'x-content-type-options': 'nosniff',
          'referrer-policy': 'no-referrer',
        })
        .sendFile(file);
    });
  };
}

/** The file under root that the URL path names, or null; nothing outside root is ever named. */
function existingFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, `.${path.posix.normalize(decoded)}`);
  if (!full.startsWith(root + path.sep)) return null;
  try {
    return fs.statSync(full).isFile() ? path.relative(root, full) : null;
  } catch {
    return null;
  }
}

/**
 * Browsers ask for pages with text/html; tools such as curl send any type. A path whose last
 * segment looks like a file name is an asset that is missing, never a page.
 */
function isPageRequest(request: FastifyRequest, urlPath: string): boolean {
  const accept = request.headers.accept ?? '*/*';
  if (accept.includes('text/html')) return true;
  const lastSegment = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  return accept.includes('*/*') && !lastSegment.includes('.');
}
