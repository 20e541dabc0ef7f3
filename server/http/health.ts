import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { transientCode } from '../db/transient-faults.js';

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * How this instance's writes fare: a database that answers a ping may still fail every write,
 * when its disk is full. Any write that succeeds clears the failure.
 */
export class WriteHealth {
  private failure: string | null = null;

  /** Why writes fail now, or null while they succeed. */
  get reason(): string | null {
    return this.failure;
  }

  failed(error: unknown): void {
    const code = transientCode(error);
    this.failure =
      code === 'resource-exhausted'
        ? 'Writes fail: the disk is full.'
        : code === 'unavailable'
          ? 'Writes fail: the database cannot be reached.'
          : 'Writes fail: see the log.';
  }

  succeeded(): void {
    this.failure = null;
  }

  /** Follows the HTTP requests that write: uploads, sign-ins, account changes. */
  watchRequests(app: FastifyInstance): void {
    app.addHook('onError', async (request, _reply, error) => {
      if (!READS.has(request.method) && (error as { statusCode?: number }).statusCode === undefined)
        this.failed(error);
    });
    app.addHook('onResponse', async (request, reply) => {
      if (!READS.has(request.method) && reply.statusCode < 400) this.succeeded();
    });
  }
}

/** What the health check asks of the storage: which engine, and whether it answers. */
export interface DatabaseProbe {
  readonly engine: 'sqlite' | 'postgres';
  ping(): unknown;
}

/**
 * For a load balancer: 200 while this instance reaches its database, 503 when it does not, so
 * the balancer sends clients to another instance. While its writes fail (a full disk) it still
 * serves reads: 200, `degraded`, with the reason.
 */
export function healthRoutes(storage: DatabaseProbe, writes: WriteHealth): FastifyPluginAsync {
  return async (app) => {
    app.get('/api/health', async (_request, reply) => {
      const { engine } = storage;
      try {
        await storage.ping();
      } catch (error) {
        app.log.warn({ err: error }, 'health check failed');
        return reply.status(503).send({ status: 'unavailable', engine });
      }
      const reason = writes.reason;
      return reason ? { status: 'degraded', engine, reason } : { status: 'ok', engine };
    });
  };
}
