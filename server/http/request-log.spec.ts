/*
 * Feeds hand-made JSON log lines to textLine and logDestination and compares the short text, the
 * dropped lines and the untouched JSON. No server runs: a shared helper fills in the fields the
 * JSON lines have in common, and each case adds or overrides its own.
 */
import { describe, expect, it } from 'vitest';
import { logDestination, textLine } from './request-log.js';

/**
 * Local time on 5 January 2026 (months count from 0); textLine prints local time too, so 14:03:09
 * holds in any time zone.
 */
const at = new Date(2026, 0, 5, 14, 3, 9).getTime();
/**
 * Later fields win, so a case can replace level 30, which gets no name in the text form.
 */
const line = (fields: Record<string, unknown>) =>
  JSON.stringify({ level: 30, time: at, pid: 7, hostname: 'farm', reqId: 'r1', ...fields });

describe('textLine', () => {
  it.each([
    [
      'an API request',
      line({ msg: 'request', method: 'POST', path: '/api/auth/signin', status: 200, ms: 3.25 }),
      '14:03:09 POST /api/auth/signin 200 3.25 ms',
    ],
    [
      'a web app file that was not found',
      line({ msg: 'request', method: 'GET', path: '/missing.js', status: 404, ms: 1 }),
      '14:03:09 GET /missing.js 404 1 ms',
    ],
    [
      'a failed WebSocket operation',
      line({ msg: 'ws op', op: 'set', path: 'users/x', code: 'permission-denied', ms: 2 }),
      '14:03:09 ws op op=set path=users/x code=permission-denied',
    ],
    [
      'a warning with its details',
      line({ level: 40, msg: 'no built web app there; serving the backend alone', webDir: '/w' }),
      '14:03:09 warning: no built web app there; serving the backend alone webDir=/w',
    ],
    [
      'an error with its message',
      line({ level: 50, msg: 'request failed', err: { message: 'disk full', stack: '...' } }),
      '14:03:09 error: request failed (disk full)',
    ],
    ['a line that is not JSON', 'plain words\n', 'plain words'],
  ])('shows %s on one short line', (_case, input, expected) => {
    expect(textLine(input)).toBe(expected);
  });

  it.each([
    ['a web app file', line({ msg: 'request', method: 'GET', path: '/main.js', status: 200 })],
    ['a WebSocket operation that went through', line({ msg: 'ws op', op: 'listen', ms: 1 })],
    ['Fastify naming an address', line({ msg: 'Server listening at http://[::1]:8100' })],
  ])('leaves out %s', (_case, input) => {
    expect(textLine(input)).toBeNull();
  });
});

describe('logDestination', () => {
  it('passes JSON through unchanged, or writes the text form of each line', () => {
    const written: string[] = [];
    const out = { write: (text: string) => written.push(text) };
    const request = line({ msg: 'request', method: 'GET', path: '/api/x', status: 200, ms: 1 });
    const asset = line({ msg: 'request', method: 'GET', path: '/a.js', status: 200, ms: 1 });

    logDestination('json', out).write(request);
    logDestination('text', out).write(request);
    logDestination('text', out).write(asset);

    // Three writes leave two entries: the JSON line as it was, the text line with a newline added,
    // and nothing for the asset.
    expect(written).toEqual([request, '14:03:09 GET /api/x 200 1 ms\n']);
  });
});
