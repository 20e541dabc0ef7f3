/*
 * Checks how a failure becomes the text shown to the user, and which failures also reach the crash
 * reporter. The tables separate three outcomes: known codes give a fixed text and no report, empty
 * values give the fallback and no report, and other failures are reported once before their text
 * is returned. Most tests use a mock reporter; the last group runs the real service with a
 * recording transport to see what an event contains when it is sent.
 */
import * as Sentry from '@sentry/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { CrashReporterService } from '../core/crash-reporter.service';
import { crashReporterReady, startCrashReporter } from '../platform/telemetry/crash-reporter';
import {
  recordingTransport,
  resetRecordingSentry,
  sentEvents,
} from '../platform/telemetry/testing/recording-sentry';
import { getErrorMessage, isKnownAuthError, knownAuthErrorCodes } from './auth-errors';

/**
 * Repeats the wording instead of sharing it with the tested module, so a changed text there fails
 * the table below.
 */
const CHECK_EMAIL = 'Check your email address and try again';

describe('isKnownAuthError', () => {
  // The cases come from the exported list itself, so a code added there is covered here at once;
  // its text still needs a row in the table of fixed texts.
  it.each(knownAuthErrorCodes)('knows %s', (code) => {
    expect(isKnownAuthError({ code })).toBe(true);
  });

  // A bare string is refused even when it spells a known code, because the code has to sit in a
  // `code` property. The `constructor` row guards against a lookup on a plain object, which
  // inherits that name.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text that is a known code', 'auth/wrong-password'],
    ['an object without code', { message: 'auth/wrong-password' }],
    ['another code', { code: 'auth/too-many-requests' }],
    ['a code that is not text', { code: 17 }],
    ['an inherited property name as code', { code: 'constructor' }],
  ])('rejects %s', (_label, error) => {
    expect(isKnownAuthError(error)).toBe(false);
  });
});

describe('getErrorMessage', () => {
  const captureException = vi.fn();
  // The tested function calls only this one method, so a single mock is enough to stand for the
  // reporter.
  const reporter = { captureException };

  afterEach(() => {
    // Clears the recorded calls and also the throwing implementation that one test installs;
    // either would disturb the tests that follow.
    captureException.mockReset();
    vi.restoreAllMocks();
  });

  it.each([
    ['auth/invalid-email', CHECK_EMAIL],
    ['auth/popup-closed-by-user', 'Signin failed: popup closed by user'],
    ['auth/wrong-password', 'Check your password and try again'],
    ['auth/user-not-found', CHECK_EMAIL],
    ['auth/missing-email', CHECK_EMAIL],
    ['auth/weak-password', 'Password must be at least 6 characters'],
    [
      'auth/account-exists-with-different-credential',
      'An account already exists with the same email address but different sign-in credentials. Sign in using a provider associated with this email address.',
    ],
    [
      'auth/requires-recent-login',
      'This action requires you to sign in again. Please sign out and sign back in to continue.',
    ],
    [
      'auth/network-request-failed',
      'No connection to the server. Signing in, registering and resetting a password need the network: check your connection and try again.',
    ],
  ])('gives the fixed text for %s and reports nothing', (code, text) => {
    // The error's own message differs from each expected text, so a pass shows that the code alone
    // chose the wording.
    const error = Object.assign(new Error('the service said something else'), { code });

    expect(getErrorMessage(error, { context: 'Signing in' }, reporter)).toBe(text);
    expect(captureException).not.toHaveBeenCalled();
  });

  // All of these are falsy, which is what makes the tested function skip the report: there is
  // nothing to capture.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['false', false],
    ['zero', 0],
    ['the empty text', ''],
  ])('gives "Unknown Error" for %s without reporting', (_label, error) => {
    expect(getErrorMessage(error, {}, reporter)).toBe('Unknown Error');
    expect(captureException).not.toHaveBeenCalled();
  });

  // The rows fix an order of precedence. A `code` that is text wins over the message even when it
  // is unknown, so "Slow down" is not shown, while the numeric code 190 is ignored and "Token
  // expired" comes through.
  it.each([
    ['a thrown text', 'something broke', 'Unknown Error'],
    ['a thrown number', 42, 'Unknown Error'],
    [
      'an unknown code with a message',
      { code: 'auth/too-many-requests', message: 'Slow down' },
      'Unknown Error',
    ],
    [
      'a code named like an inherited property',
      { code: 'toString', message: 'x' },
      'Unknown Error',
    ],
    ['a message without code', new Error('No user found'), 'No user found'],
    ['a plain object with a message', { message: 'User not found' }, 'User not found'],
    [
      'a code that is not text, with a message',
      { code: 190, message: 'Token expired' },
      'Token expired',
    ],
    ['an empty message', new Error(''), 'Unknown Error'],
    ['a message that is not text', { message: 12 }, 'Unknown Error'],
    ['an object with neither', { accessToken: { token: null } }, 'Unknown Error'],
  ])('reports %s once and gives its text', (_label, error, text) => {
    expect(getErrorMessage(error, {}, reporter)).toBe(text);
    expect(captureException).toHaveBeenCalledTimes(1);
    // The reporter receives the original value, not the text derived from it.
    expect(captureException).toHaveBeenCalledWith(error, { extra: {} });
  });

  it('reports the context followed by the extra values, which may replace it', () => {
    const error = new Error('Write refused');

    getErrorMessage(
      error,
      { context: 'Updating settings in SettingsPage', extra: { settings: { sortOrder: 2 } } },
      reporter,
    );
    getErrorMessage(
      error,
      { context: 'Deleting account', extra: { context: 'overridden', userId: 'u1' } },
      reporter,
    );

    // Extra values are spread after the context. The first call has no clash and keeps both keys;
    // in the second, "overridden" takes the place of "Deleting account".
    expect(captureException.mock.calls).toEqual([
      [
        error,
        { extra: { context: 'Updating settings in SettingsPage', settings: { sortOrder: 2 } } },
      ],
      [error, { extra: { context: 'overridden', userId: 'u1' } }],
    ]);
  });

  it('still gives the text when the reporter itself fails', () => {
    // Keeps the expected complaint out of the test output and records it for the check below.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    captureException.mockImplementation(() => {
      throw new Error('reporter down');
    });

    expect(getErrorMessage(new Error('No user found'), {}, reporter)).toBe('No user found');
    expect(consoleError).toHaveBeenCalledWith(
      'Could not report an error:',
      new Error('reporter down'),
    );
  });
});

describe('getErrorMessage with the crash reporter service', () => {
  const reporter = new CrashReporterService();

  afterEach(() => resetRecordingSentry());

  it('sends an unexpected failure with its context and nothing for an expected refusal', async () => {
    // Not awaited: both failures are handed over before the wait for readiness further down.
    startCrashReporter({
      production: true,
      dsn: 'http://public@127.0.0.1:9/1',
      release: '3.4.6',
      transport: recordingTransport,
    });
    const refused = Object.assign(new Error('bad password'), { code: 'auth/wrong-password' });

    // The expected refusal goes first; had it been sent too, the list would hold two events and
    // the length check would fail.
    getErrorMessage(refused, { context: 'Signing in' }, reporter);
    getErrorMessage(
      new Error('Write refused'),
      { context: 'Updating name', extra: { uid: 'u1' } },
      reporter,
    );
    await crashReporterReady();
    // Sending is asynchronous, so this waits up to 1000 ms for pending events before they are
    // counted.
    await Sentry.flush(1000);

    expect(sentEvents).toHaveLength(1);
    expect(sentEvents[0]).toMatchObject({
      extra: { context: 'Updating name', uid: 'u1' },
      exception: { values: [{ type: 'Error', value: 'Write refused' }] },
    });
  });
});
