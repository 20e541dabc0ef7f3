import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { LogFormat } from '../config.js';

export const newRequestId = (): string => randomUUID();

/** Paths whose rest may be a secret: mailed unsubscribe links and calendar feed addresses. */
const SECRET_PATH_PREFIXES: readonly string[] = ['/api/reminders/unsubscribe/', '/api/calendar/'];

/** The path as the log keeps it: without its query, and with a secret segment left out. */
export function loggedPath(url: string): string {
  const path = url.split('?')[0]!;
  const prefix = SECRET_PATH_PREFIXES.find((each) => path.startsWith(each));
  return prefix ? `${prefix}...` : path;
}

/**
 * Every response names its request id, and every request gets one log line. The line holds the
 * path without its query, which may carry a secret (download and reset tokens), and without
 * the secrets some paths hold.
 */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: loggedPath(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 100) / 100,
      },
      'request',
    );
  });
}

interface LogOutput {
  write(text: string): unknown;
}

/** Where the logger writes: `out` itself for JSON, or a formatter in front of it for text. */
export function logDestination(format: LogFormat, out: LogOutput): LogOutput {
  if (format === 'json') return out;
  return {
    write: (line: string) => {
      const text = textLine(line);
      if (text !== null) out.write(`${text}\n`);
    },
  };
}

const LEVEL_NAMES: Record<number, string> = { 40: 'warning', 50: 'error', 60: 'fatal' };
// Fields every line has, or that a person at the terminal has no use for.
const PLAIN_FIELDS = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'err', 'ms']);

/**
 * One JSON log line as a person reads it, or null where the line tells them nothing: each web
 * app file served, each WebSocket operation that went through, and Fastify's own listening
 * lines (the start-up banner names the one address to open).
 */
export function textLine(line: string): string | null {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line.trimEnd();
  }
  const msg = String(record['msg'] ?? '');
  const time = clockTime(record['time']);
  if (msg.startsWith('Server listening at')) return null;
  if (msg === 'request') {
    const path = String(record['path']);
    const status = Number(record['status']);
    if (!path.startsWith('/api/') && status < 400) return null;
    return `${time} ${record['method']} ${path} ${status} ${record['ms']} ms`;
  }
  if (msg === 'ws op' && record['code'] === undefined) return null;
  const level = LEVEL_NAMES[Number(record['level'])];
  const error = record['err'] as { message?: unknown } | undefined;
  const details = Object.entries(record)
    .filter(([key, value]) => !PLAIN_FIELDS.has(key) && value !== null && value !== undefined)
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  return [
    time,
    level ? `${level}:` : null,
    msg,
    error?.message ? `(${String(error.message)})` : null,
    ...details,
  ]
    .filter((part) => part !== null && part !== '')
    .join(' ');
}

function clockTime(time: unknown): string {
  const date = new Date(typeof time === 'number' ? time : Date.now());
  return date.toTimeString().slice(0, 8);
}
