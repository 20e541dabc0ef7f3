/*
 * Checks the steps taken before Angular starts, and what becomes of an error thrown while the
 * first screen is built. The tests call prepareStart with a fake bridge and, where reports matter,
 * a transport that records events instead of sending them. crashReporterReady is the point to wait
 * for, since prepareStart returns while the crash reporter is still loading. Sentry's client is
 * global state, so it is reset after each test.
 */
import { ApplicationRef, Component, OnInit, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import * as Sentry from '@sentry/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { crashReporterReady } from '../platform/telemetry/crash-reporter';
import {
  recordingTransport,
  resetRecordingSentry,
  sentEvents,
} from '../platform/telemetry/testing/recording-sentry';
import { FakePhoneBridge } from '../platform/testing/fake-bridge';
import { createEnvironment } from '../core/environment';
import { prepareStart, provideCrashReporting, reportStartFailure } from './start-up';
import { waitFor } from '../testing/wait-for';

/**
 * Sentry sends nothing without a DSN it can parse. This one points at the local machine, and the
 * tests hand in their own transport.
 */
const dsn = 'http://public@127.0.0.1:9/1';
const configured = { ...createEnvironment('android'), crashReportDsn: dsn };

@Component({ selector: 'app-failing-root', template: '' })
class FailingRootComponent implements OnInit {
  /**
   * Angular calls this during the first change detection of the bootstrap, so the error comes
   * before anything is shown.
   */
  ngOnInit(): void {
    throw new Error('broke before the first screen');
  }
}

afterEach(async () => {
  // A client left over from one test would break the later ones that expect getClient() to be
  // undefined.
  await resetRecordingSentry();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('prepareStart', () => {
  it('sets up the system bars, then starts loading the crash reporter', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const order: string[] = [];
    const bridge = new FakePhoneBridge('android');
    vi.spyOn(bridge, 'configureSystemBars').mockImplementation(
      async () => void order.push('system bars'),
    );

    // The loader notes its turn and then fails, since this test needs only the order of the calls
    // and no running client.
    prepareStart(bridge, configured, recordingTransport, async () => {
      order.push('crash reporter');
      throw new Error('not needed here');
    });
    await crashReporterReady();

    expect(order).toEqual(['system bars', 'crash reporter']);
  });

  it('still starts the crash reporter when the system bars cannot be set up', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = new FakePhoneBridge('ios');
    const failure = new Error('plugin missing');
    vi.spyOn(bridge, 'configureSystemBars').mockRejectedValue(failure);

    prepareStart(bridge, configured, recordingTransport);
    await crashReporterReady();

    expect(Sentry.isEnabled()).toBe(true);
    // prepareStart does not wait for the system bars, so their rejection is logged in a later
    // microtask and the assertion is retried until it holds.
    await waitFor(() =>
      expect(error).toHaveBeenCalledWith('Could not set up the system bars:', failure),
    );
  });

  it('leaves the crash reporter off and unloaded with the shipped, empty settings', async () => {
    const bridge = new FakePhoneBridge('web');
    const load = vi.fn();
    // Passing undefined selects the default parameter, an environment created for the bridge's own
    // platform, here "web".
    prepareStart(bridge, undefined, undefined, load);
    await crashReporterReady();
    expect(bridge.systemBarsConfigured).toBe(1);
    expect(load).not.toHaveBeenCalled();
    expect(Sentry.getClient()).toBeUndefined();
  });
});

describe('an error thrown before the first screen', () => {
  async function bootFailingRoot(): Promise<void> {
    document.body.innerHTML = '<app-failing-root></app-failing-root>';
    // A rejected bootstrap is turned into a plain value, so the helper returns whether or not the
    // failing root makes the bootstrap reject. If an application did come up, it is destroyed so
    // that it does not outlive the test.
    const app = await bootstrapApplication(FailingRootComponent, {
      providers: [provideZoneChangeDetection(), provideRouter([]), provideCrashReporting()],
    }).catch((error: unknown) => error);
    if (app instanceof ApplicationRef) app.destroy();
  }

  it('with a crash-report address: reaches the crash reporter once it has loaded, then opens the feedback dialog', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    prepareStart(new FakePhoneBridge('android'), configured, recordingTransport);

    await bootFailingRoot();
    // No client exists yet although the error has already been thrown, so the report counted below
    // must have been kept until the crash reporter had loaded.
    expect(Sentry.getClient()).toBeUndefined();
    await crashReporterReady();
    // Sending is asynchronous; this waits up to 2000 ms for the queued events to go out.
    await Sentry.flush(2000);

    expect(sentEvents).toHaveLength(1);
    const [event] = sentEvents;
    expect(event?.exception?.values?.[0]?.value).toBe('broke before the first screen');
    expect(consoleError).toHaveBeenCalledWith(
      'ERROR',
      expect.objectContaining({ message: 'broke before the first screen' }),
    );
    // Sentry's feedback dialog is a script whose address carries the event id, which ties the
    // user's answer to the very event that was sent.
    const dialog = document.querySelector<HTMLScriptElement>('script[src*="error-page"]');
    expect(dialog?.src).toContain(`eventId=${event?.event_id}`);
  });

  it('without one: reaches the console only, and the crash reporter never loads', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi.fn();
    // The environment is used without the DSN added in "configured". A transport and a loader are
    // still supplied, so that any attempt to use them would show.
    prepareStart(
      new FakePhoneBridge('android'),
      createEnvironment('android'),
      recordingTransport,
      load,
    );

    await bootFailingRoot();
    await crashReporterReady();

    expect(consoleError).toHaveBeenCalledWith(
      'ERROR',
      expect.objectContaining({ message: 'broke before the first screen' }),
    );
    expect(load).not.toHaveBeenCalled();
    expect(Sentry.getClient()).toBeUndefined();
    expect(sentEvents).toEqual([]);
    expect(document.querySelector('script[src*="error-page"]')).toBeNull();
  });
});

describe('reportStartFailure', () => {
  it('writes the failure to the console', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('no root element');
    // The Error object itself is passed on, not just its message, so the console can show its
    // stack.
    reportStartFailure(failure);
    expect(error).toHaveBeenCalledWith(failure);
  });
});
