import * as Sentry from '@sentry/angular';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import {
  addSessionReplay,
  crashReporterOptions,
  createGlobalErrorHandler,
  isCrashReporterRunning,
  reportError,
  setCrashReportUser,
  startCrashReporter,
} from './crash-reporter';

// A plain promise chain: an async factory would need a helper that is not loaded yet.
vi.mock('@sentry/angular', (importOriginal) =>
  Promise.all([importOriginal<typeof Sentry>(), import('./testing/recording-sentry')]).then(
    ([real, { recordingSentry }]) => recordingSentry(real),
  ),
);

// Loaded the way the mock's factory loads it, so that both share one recording.
let recording: typeof import('./testing/recording-sentry');
beforeAll(async () => {
  recording = await import('./testing/recording-sentry');
});

const dsn = 'http://public@127.0.0.1:9/1';

afterEach(async () => {
  await recording.resetRecordingSentry(Sentry);
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

describe('crash reporter settings', () => {
  it.each([
    [true, 'prod'],
    [false, 'dev'],
  ])('with production %s: enabled %s, environment "%s"', (production, environment) => {
    expect(crashReporterOptions({ production, dsn, release: '3.4.6' })).toEqual({
      enabled: production,
      dsn,
      release: '3.4.6',
      environment,
      integrations: [expect.objectContaining({ name: 'BrowserTracing' })],
      replaysSessionSampleRate: 0,
      replaysOnErrorSampleRate: 1,
    });
  });
});

describe('startCrashReporter', () => {
  it.each([
    ['an empty address', { production: true, dsn: '', release: '3.4.6' }],
    ['production off', { production: false, dsn, release: '3.4.6' }],
  ])('stays off with %s: nothing is sent', async (_case, config) => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const uncaught = new Error('uncaught');

    expect(startCrashReporter(config)).toBe(false);
    reportError(new Error('caught'));
    setCrashReportUser({ id: 'u1' });
    createGlobalErrorHandler().handleError(uncaught);
    await Sentry.flush(1000);

    expect(Sentry.init).not.toHaveBeenCalled();
    expect(isCrashReporterRunning()).toBe(false);
    expect(recording.sentEvents).toEqual([]);
    expect(consoleError).toHaveBeenCalledWith('ERROR', uncaught);
  });

  it('starts with the settings table when it has an address', () => {
    expect(startCrashReporter({ production: true, dsn, release: '3.4.6' })).toBe(true);
    expect(Sentry.init).toHaveBeenCalledTimes(1);
    expect(Sentry.init).toHaveBeenCalledWith({
      enabled: true,
      dsn,
      release: '3.4.6',
      environment: 'prod',
      integrations: [expect.objectContaining({ name: 'BrowserTracing' })],
      replaysSessionSampleRate: 0,
      replaysOnErrorSampleRate: 1,
    });
    expect(isCrashReporterRunning()).toBe(true);
  });

  it('sends a caught error with its extra values, level, tags and the user', async () => {
    startCrashReporter({ production: true, dsn, release: '3.4.6' });
    setCrashReportUser({ id: 'u1', email: 'ann@example.com' });
    reportError(new Error('migration step failed'), {
      extra: { userId: 'u1', step: '2-services' },
      level: 'warning',
      tags: { migration: 'services' },
    });
    await Sentry.flush(1000);

    expect(recording.sentEvents).toHaveLength(1);
    expect(recording.sentEvents[0]).toMatchObject({
      level: 'warning',
      release: '3.4.6',
      environment: 'prod',
      extra: { userId: 'u1', step: '2-services' },
      tags: { migration: 'services' },
      user: { id: 'u1', email: 'ann@example.com' },
      exception: { values: [{ type: 'Error', value: 'migration step failed' }] },
    });
  });
});

describe('addSessionReplay', () => {
  it('adds replay that shows media and text, unmasking marked fields', async () => {
    startCrashReporter({ production: true, dsn, release: '3.4.6' });
    await addSessionReplay();
    expect(Sentry.replayIntegration).toHaveBeenCalledWith({
      blockAllMedia: false,
      maskAllText: false,
      unmask: ['.replay-unmask'],
    });
    expect(Sentry.getClient()?.getIntegrationByName('Replay')).toBeDefined();
  });

  it('loads nothing while the crash reporter is off', async () => {
    await addSessionReplay();
    expect(Sentry.replayIntegration).not.toHaveBeenCalled();
  });
});
