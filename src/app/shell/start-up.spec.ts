import { ApplicationRef, Component, OnInit, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import * as Sentry from '@sentry/angular';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { FakePhoneBridge } from '../platform/testing/fake-bridge';
import { createEnvironment } from './environment';
import { prepareStart, provideCrashReporting, reportStartFailure } from './start-up';

// A plain promise chain: an async factory would need a helper that is not loaded yet.
vi.mock('@sentry/angular', (importOriginal) =>
  Promise.all([
    importOriginal<typeof Sentry>(),
    import('../platform/telemetry/testing/recording-sentry'),
  ]).then(([real, { recordingSentry }]) => recordingSentry(real)),
);

// Loaded the way the mock's factory loads it, so that both share one recording.
let recording: typeof import('../platform/telemetry/testing/recording-sentry');
beforeAll(async () => {
  recording = await import('../platform/telemetry/testing/recording-sentry');
});

const dsn = 'http://public@127.0.0.1:9/1';
const configured = { ...createEnvironment('android'), crashReportDsn: dsn };

@Component({ selector: 'app-failing-root', template: '' })
class FailingRootComponent implements OnInit {
  ngOnInit(): void {
    throw new Error('broke before the first screen');
  }
}

afterEach(async () => {
  await recording.resetRecordingSentry(Sentry);
  vi.restoreAllMocks();
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('prepareStart', () => {
  it('sets up the system bars, then starts the crash reporter', () => {
    const order: string[] = [];
    const bridge = new FakePhoneBridge('android');
    vi.spyOn(bridge, 'configureSystemBars').mockImplementation(async () => void order.push('bars'));
    vi.mocked(Sentry.init).mockImplementationOnce(() => void order.push('crash reporter'));

    prepareStart(bridge, configured);

    expect(order).toEqual(['bars', 'crash reporter']);
  });

  it('still starts the crash reporter when the system bars cannot be set up', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = new FakePhoneBridge('ios');
    const failure = new Error('plugin missing');
    vi.spyOn(bridge, 'configureSystemBars').mockRejectedValue(failure);

    prepareStart(bridge, configured);

    expect(Sentry.isEnabled()).toBe(true);
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('Could not set up the system bars:', failure),
    );
  });

  it('leaves the crash reporter off with the shipped, empty settings', () => {
    const bridge = new FakePhoneBridge('web');
    prepareStart(bridge);
    expect(bridge.systemBarsConfigured).toBe(1);
    expect(Sentry.init).not.toHaveBeenCalled();
  });
});

describe('an error thrown before the first screen', () => {
  it('reaches the crash reporter and the console, then opens the feedback dialog', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    prepareStart(new FakePhoneBridge('android'), configured);
    document.body.innerHTML = '<app-failing-root></app-failing-root>';

    const app = await bootstrapApplication(FailingRootComponent, {
      providers: [provideZoneChangeDetection(), provideRouter([]), provideCrashReporting()],
    }).catch((error: unknown) => error);
    await Sentry.flush(2000);

    expect(recording.sentEvents).toHaveLength(1);
    const [event] = recording.sentEvents;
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
