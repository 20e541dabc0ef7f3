/*
 * Drives the crash reporter through its public functions with the real Sentry client, whose
 * transport records events instead of sending them. The tests cover the three states a report can
 * meet: switched off, still loading, and started, plus a load that fails. Reporter state lives in
 * module variables and Sentry's global scopes, so each test depends on the reset that runs after
 * the one before it.
 */
import * as Sentry from '@sentry/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  CrashReporterConfig,
  CrashReporterLoader,
  crashReporterReady,
  createGlobalErrorHandler,
  reportError,
  setCrashReportUser,
  startCrashReporter,
} from './crash-reporter';
import { crashReporterOptions, startSentry } from './sentry-client';
import { sessionReplay } from './session-replay';
import {
  recordingTransport,
  resetRecordingSentry,
  sentEvents,
  startedClients,
} from './testing/recording-sentry';

const dsn = 'http://public@127.0.0.1:9/1';
/**
 * Passes both conditions for starting, production on and a non-empty dsn; the tests for the off
 * state override one of them at a time.
 */
const configured: CrashReporterConfig = {
  production: true,
  dsn,
  release: '3.4.6',
  transport: recordingTransport,
};

/** What the replay integration keeps of the settings it was made with. */
interface ReplaySettings {
  /**
   * These are internals of the replay integration, read because its public type does not expose
   * the settings; a Sentry upgrade may rename them.
   */
  readonly _initialOptions: { blockAllMedia: boolean; maskAllText: boolean };
  readonly _recordingOptions: { maskAllText: boolean; unmaskTextSelector: string };
}

/** The real crash reporter, arriving when the test lets it, as over a slow link. */
function heldBackLoader(): { load: CrashReporterLoader; arrive: () => void } {
  // The promise executor runs synchronously, so by the time the function returns, this variable
  // already holds the resolver and not the empty function.
  let arrive = (): void => undefined;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const load: CrashReporterLoader = async (config) => {
    await arrived;
    return startSentry(config, sessionReplay());
  };
  return { load, arrive };
}

// The reset is awaited because it closes the Sentry client; without it the next test would find a
// client, a user or recorded events left over.
afterEach(async () => {
  await resetRecordingSentry();
  vi.restoreAllMocks();
});

describe('crash reporter settings', () => {
  it.each([
    [true, 'prod'],
    [false, 'dev'],
  ])('with production %s: environment "%s", tracing and replay', (production, environment) => {
    const replay = sessionReplay();
    // toEqual ignores keys whose value is undefined, so the absent transport does not count as a
    // difference.
    expect(crashReporterOptions({ production, dsn, release: '3.4.6' }, replay)).toEqual({
      enabled: production,
      dsn,
      release: '3.4.6',
      environment,
      integrations: [expect.objectContaining({ name: 'BrowserTracing' }), replay],
      replaysSessionSampleRate: 0,
      replaysOnErrorSampleRate: 1,
    });
  });
});

describe('startCrashReporter', () => {
  it.each([
    ['an empty address', { ...configured, dsn: '' }],
    ['production off', { ...configured, production: false }],
  ])('stays off with %s: nothing loaded, nothing sent', async (_case, config) => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi.fn<CrashReporterLoader>();
    const uncaught = new Error('uncaught');

    expect(startCrashReporter(config, load)).toBe(false);
    reportError(new Error('caught'));
    setCrashReportUser({ id: 'u1' });
    // Nothing is loading, so this is Angular's plain ErrorHandler, which logs "ERROR" and the
    // error to the console.
    createGlobalErrorHandler().handleError(uncaught);
    await crashReporterReady();

    expect(load).not.toHaveBeenCalled();
    expect(Sentry.getClient()).toBeUndefined();
    expect(sentEvents).toEqual([]);
    expect(consoleError).toHaveBeenCalledWith('ERROR', uncaught);
  });

  it('starts one client with tracing and session replay at once', async () => {
    // No loader is passed, so this goes through the default one and its dynamic imports.
    expect(startCrashReporter(configured)).toBe(true);
    await crashReporterReady();

    // The recording transport is built once per client, so its count shows that no second client
    // was started.
    expect(startedClients()).toBe(1);
    const client = Sentry.getClient();
    expect(client?.getOptions()).toMatchObject({
      enabled: true,
      dsn,
      release: '3.4.6',
      environment: 'prod',
      replaysSessionSampleRate: 0,
      replaysOnErrorSampleRate: 1,
    });
    expect(client?.getIntegrationByName('BrowserTracing')).toBeDefined();
    const replay = client?.getIntegrationByName('Replay') as unknown as ReplaySettings;
    expect(replay._initialOptions).toMatchObject({ blockAllMedia: false, maskAllText: false });
    expect(replay._recordingOptions.maskAllText).toBe(false);
    // The selector is a comma-separated list, so the class is looked up as one entry of it.
    expect(replay._recordingOptions.unmaskTextSelector.split(',')).toContain('.replay-unmask');
  });

  it('sends a caught error with its extra values, level, tags and the user', async () => {
    startCrashReporter(configured);
    await crashReporterReady();
    setCrashReportUser({ id: 'u1', email: 'ann@example.com' });
    reportError(new Error('migration step failed'), {
      extra: { userId: 'u1', step: '2-services' },
      level: 'warning',
      tags: { migration: 'services' },
    });
    // Capturing does not wait for delivery; the flush gives the transport up to 1000 ms to take
    // the event before it is inspected.
    await Sentry.flush(1000);

    expect(sentEvents).toHaveLength(1);
    expect(sentEvents[0]).toMatchObject({
      level: 'warning',
      release: '3.4.6',
      environment: 'prod',
      extra: { userId: 'u1', step: '2-services' },
      tags: { migration: 'services' },
      user: { id: 'u1', email: 'ann@example.com' },
      exception: { values: [{ type: 'Error', value: 'migration step failed' }] },
    });
  });

  it('keeps what is reported while its code is on the way and sends it, in order', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load, arrive } = heldBackLoader();
    startCrashReporter(configured, load);

    // Queued before the errors and therefore run before them, which is why all three events carry
    // the user u1.
    setCrashReportUser({ id: 'u1' });
    reportError(new Error('first'), { extra: { step: 1 } });
    // The handler has to be created after the start: the choice between the reporting and the
    // plain one is made at creation.
    createGlobalErrorHandler().handleError(new Error('uncaught early'));
    // Reaches the queue through the temporary window listeners, as Sentry's own are not installed
    // yet. Dispatch is synchronous, so the report is queued before the loader is released.
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('outside the app') }));
    expect(Sentry.getClient()).toBeUndefined();

    arrive();
    // Resolves only after the queued tasks have been handed to the client, so the flush that
    // follows covers them.
    await crashReporterReady();
    await Sentry.flush(1000);

    expect(sentEvents.map((event) => event.exception?.values?.[0]?.value)).toEqual([
      'first',
      'uncaught early',
      'outside the app',
    ]);
    expect(sentEvents.map((event) => event.user?.id)).toEqual(['u1', 'u1', 'u1']);
    expect(sentEvents[0]?.extra).toEqual({ step: 1 });
  });

  it('tells the console when its code cannot be loaded, and keeps the app going', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('chunk failed to load');
    startCrashReporter(configured, () => Promise.reject(failure));
    // Queued while the load is pending, then dropped when the rejection empties the queue.
    reportError(new Error('lost with the reporter'));
    // Resolves despite the failed load, because the rejection is handled inside the promise being
    // awaited.
    await crashReporterReady();

    expect(consoleError).toHaveBeenCalledWith('Could not load the crash reporter:', failure);
    // With neither a client nor a load in progress the report is discarded; the test would fail if
    // this call threw.
    reportError(new Error('after the failure'));
    expect(Sentry.getClient()).toBeUndefined();
  });
});
