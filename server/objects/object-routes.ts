import type { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { DownloadUrlAnswer, UploadAnswer } from '../../protocol/objects.js';
import { bearerToken } from '../auth/bearer-token.js';
import type { ServerConfig } from '../config.js';
import type { TokenVerifier } from '../auth/token-verifier.js';
import { ApiError } from '../http/api-error.js';
import { objectError } from './object-errors.js';
import { checkObjectPath, isInlineType, ownerOf } from './object-path.js';
import type { ObjectStorage } from './storage.js';

// A rewritten object gets a new address, so a cached copy never stands in for newer bytes;
// "private" keeps it out of shared caches, since the address alone grants access.
const DOWNLOAD_CACHE_CONTROL = 'private, max-age=3600';

/** `GET /api/objects/{path}?meta=url`: the download address is all there is to ask for. */
const metaQuery = z.object({ meta: z.literal('url') });

/** `GET /files/{path}?token=T`: a missing or repeated token matches no object. */
const downloadQuery = z.object({ token: z.string() });

export function objectRoutes(
  objects: ObjectStorage,
  auth: TokenVerifier,
  config: ServerConfig,
): FastifyPluginAsync {
  return async (app) => {
    // Uploads are raw bytes of any type, JSON included; only this plugin parses bodies this way.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: config.maxUploadBytes },
      (_request, body, done) => done(null, body),
    );
    // Fastify's own refusals of a body (size, media type) get this capability's codes.
    app.setErrorHandler((error: FastifyError) => {
      if (error instanceof ApiError || (error.statusCode ?? 500) >= 500) throw error;
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        throw objectError(
          'storage/object-too-large',
          `A file may have at most ${config.maxUploadBytes} bytes.`,
        );
      }
      throw objectError('storage/invalid-argument', error.message);
    });

    /** The requested path, once it is known to be valid and the caller's own. */
    const ownPath = async (request: FastifyRequest): Promise<string> => {
      const objectPath = checkObjectPath(wildcardOf(request));
      const token = bearerToken(request);
      const uid = token === null ? null : (await auth.verifyToken(token))?.uid;
      if (!uid) throw objectError('storage/unauthorized', 'Sign in to reach stored files.');
      if (ownerOf(objectPath) !== uid) throw objectError('storage/unauthorized');
      return objectPath;
    };

    app.put(
      '/api/objects/*',
      {
        bodyLimit: config.maxUploadBytes,
        // Refused before the body is read, so a stranger cannot make us take in a large file.
        onRequest: async (request) => void (await ownPath(request)),
      },
      async (request) => {
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const { ref, path, contentType, size } = await objects.put(
          await ownPath(request),
          body,
          request.headers['content-type'],
        );
        return { ref, path, contentType, size } satisfies UploadAnswer;
      },
    );

    app.get('/api/objects/*', async (request) => {
      const objectPath = await ownPath(request);
      if (!metaQuery.safeParse(request.query).success) {
        throw objectError('storage/invalid-argument', 'Ask for "?meta=url".');
      }
      return { downloadUrl: await objects.downloadUrl(objectPath) } satisfies DownloadUrlAnswer;
    });

    app.delete('/api/objects/*', async (request, reply) => {
      await objects.delete(await ownPath(request));
      return reply.status(204).send();
    });

    app.get('/files/*', async (request, reply) => {
      const objectPath = checkObjectPath(wildcardOf(request));
      const query = downloadQuery.safeParse(request.query);
      const found = query.success ? await objects.download(objectPath, query.data.token) : null;
      const bytes = found && (await found.open());
      if (!found || !bytes) throw objectError('storage/object-not-found');
      const disposition = isInlineType(found.contentType) ? 'inline' : 'attachment';
      return reply
        .headers({
          'content-type': found.contentType,
          'content-length': found.size,
          'content-disposition': `${disposition}; ${fileNameParameters(found.fileName)}`,
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'; sandbox",
          'cache-control': DOWNLOAD_CACHE_CONTROL,
        })
        .send(bytes);
    });
  };
}

function wildcardOf(request: FastifyRequest): string {
  return (request.params as { '*': string })['*'];
}

/** A plain ASCII name for old clients and the exact name in RFC 5987 form. */
function fileNameParameters(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const exact = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `filename="${ascii}"; filename*=UTF-8''${exact}`;
}
