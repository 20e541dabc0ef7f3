import { ApplicationRef, Component, OnInit, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import * as Sentry from '@sentry/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  recordingTransport,
  resetRecordingSentry,
  sentEvents,
} from '../platform/telemetry/testing/recording-sentry';
import { FakePhoneBridge } from '../platform/testing/fake-bridge';
import { createEnvironment } from './environment';
import { prepareStart, provideCrashReporting, reportStartFailure } from './start-up';

const dsn = 'http://public@127.0.0.1:9/1';
const configured = { ...createEnvironment('android'), crashReportDsn: dsn };

@Component({ selector: 'app-failing-root', template: '' })
class FailingRootComponent implements OnInit {
  ngOnInit(): void {
    throw new Error('broke before the first screen');
  }
}

afterEach(async () => {
  await resetRecordingSentry();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('prepareStart', () => {
  it('sets up the system bars, then starts the crash reporter', () => {
    const order: string[] = [];
    const crashReporterState = () =>
      Sentry.isEnabled() ? 'crash reporter on' : 'crash reporter off';
    const bridge = new FakePhoneBridge('android');
    vi.spyOn(bridge, 'configureSystemBars').mockImplementation(
      async () => void order.push(`bars with the ${crashReporterState()}`),
    );

    prepareStart(bridge, configured, recordingTransport);
    order.push(crashReporterState());

    expect(order).toEqual(['bars with the crash reporter off', 'crash reporter on']);
  });

  it('still starts the crash reporter when the system bars cannot be set up', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = new FakePhoneBridge('ios');
    const failure = new Error('plugin missing');
    vi.spyOn(bridge, 'configureSystemBars').mockRejectedValue(failure);

    prepareStart(bridge, configured, recordingTransport);

    expect(Sentry.isEnabled()).toBe(true);
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('Could not set up the system bars:', failure),
    );
  });

  it('leaves the crash reporter off with the shipped, empty settings', () => {
    const bridge = new FakePhoneBridge('web');
    prepareStart(bridge);
    expect(bridge.systemBarsConfigured).toBe(1);
    expect(Sentry.getClient()).toBeUndefined();
  });
});

describe('an error thrown before the first screen', () => {
  it('reaches the crash reporter and the console, then opens the feedback dialog', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    prepareStart(new FakePhoneBridge('android'), configured, recordingTransport);
    document.body.innerHTML = '<app-failing-root></app-failing-root>';

    const app = await bootstrapApplication(FailingRootComponent, {
      providers: [provideZoneChangeDetection(), provideRouter([]), provideCrashReporting()],
    }).catch((error: unknown) => error);
    await Sentry.flush(2000);

    expect(sentEvents).toHaveLength(1);
    const [event] = sentEvents;
    expect(event?.exception?.values?.[0]?.value).toBe('broke before the first screen');
    expect(consoleError).toHaveBeenCalledWith(
      'ERROR',
      expect.objectContaining({ message: 'broke before the first screen' }),
    );
    const dialog = document.querySelector<HTMLScriptElement>('script[src*="error-page"]');
    expect(dialog?.src).toContain(`eventId=${event?.event_id}`);
    if (app instanceof ApplicationRef) app.destroy();
  });
});

describe('reportStartFailure', () => {
  it('writes the failure to the console', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('no root element');
    reportStartFailure(failure);
    expect(error).toHaveBeenCalledWith(failure);
  });
});
