import * as Sentry from '@sentry/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  CrashReporterConfig,
  addSessionReplay,
  crashReporterOptions,
  createGlobalErrorHandler,
  isCrashReporterRunning,
  reportError,
  setCrashReportUser,
  startCrashReporter,
} from './crash-reporter';
import {
  recordingTransport,
  resetRecordingSentry,
  sentEvents,
  startedClients,
} from './testing/recording-sentry';

const dsn = 'http://public@127.0.0.1:9/1';
const configured: CrashReporterConfig = {
  production: true,
  dsn,
  release: '3.4.6',
  transport: recordingTransport,
};

/** What the replay integration keeps of the settings it was made with. */
interface ReplaySettings {
  readonly _initialOptions: { blockAllMedia: boolean; maskAllText: boolean };
  readonly _recordingOptions: { maskAllText: boolean; unmaskTextSelector: string };
}

afterEach(async () => {
  await resetRecordingSentry();
  vi.restoreAllMocks();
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
    ['an empty address', { ...configured, dsn: '' }],
    ['production off', { ...configured, production: false }],
  ])('stays off with %s: nothing is sent', async (_case, config) => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const uncaught = new Error('uncaught');

    expect(startCrashReporter(config)).toBe(false);
    reportError(new Error('caught'));
    setCrashReportUser({ id: 'u1' });
    createGlobalErrorHandler().handleError(uncaught);
    await Sentry.flush(1000);

    expect(Sentry.getClient()).toBeUndefined();
    expect(startedClients()).toBe(0);
    expect(isCrashReporterRunning()).toBe(false);
    expect(sentEvents).toEqual([]);
    expect(consoleError).toHaveBeenCalledWith('ERROR', uncaught);
  });

  it('starts one client with the settings table when it has an address', () => {
    expect(startCrashReporter(configured)).toBe(true);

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
    expect(client?.getIntegrationByName('Replay')).toBeUndefined();
    expect(isCrashReporterRunning()).toBe(true);
  });

  it('sends a caught error with its extra values, level, tags and the user', async () => {
    startCrashReporter(configured);
    setCrashReportUser({ id: 'u1', email: 'ann@example.com' });
    reportError(new Error('migration step failed'), {
      extra: { userId: 'u1', step: '2-services' },
      level: 'warning',
      tags: { migration: 'services' },
    });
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
});

describe('addSessionReplay', () => {
  it('adds replay that shows media and text, unmasking marked fields', async () => {
    startCrashReporter(configured);
    await addSessionReplay();

    const replay = Sentry.getClient()?.getIntegrationByName('Replay') as unknown as ReplaySettings;
    expect(replay._initialOptions).toMatchObject({ blockAllMedia: false, maskAllText: false });
    expect(replay._recordingOptions.maskAllText).toBe(false);
    expect(replay._recordingOptions.unmaskTextSelector.split(',')).toContain('.replay-unmask');
  });

  it('loads nothing while the crash reporter is off', async () => {
    await addSessionReplay();
    expect(Sentry.getClient()).toBeUndefined();
  });
});
