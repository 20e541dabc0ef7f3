import * as Sentry from '@sentry/angular';

import { stopCrashReporter } from '../crash-reporter';

type Transport = NonNullable<Sentry.BrowserOptions['transport']>;

/** The events the crash reporter would have sent, in order. */
export const sentEvents: Sentry.ErrorEvent[] = [];

let transportsMade = 0;

/** How many crash reporter clients were started with the recording transport. */
export function startedClients(): number {
  return transportsMade;
}

/**
 * A transport that keeps what the real crash reporter would send instead of sending it. Sentry
 * builds one for each client it starts.
 */
export const recordingTransport: Transport = (options) => {
  transportsMade += 1;
  return Sentry.createTransport(options, async (request) => {
    sentEvents.push(...eventsIn(request.body));
    return { statusCode: 200 };
  });
};

/**
 * Stops the running crash reporter and forgets what it sent and heard. Test files share a page,
 * so the next test, in this file or another, starts without a client, user, breadcrumbs or an
 * open feedback dialog.
 */
export async function resetRecordingSentry(): Promise<void> {
  stopCrashReporter();
  await Sentry.close();
  Sentry.getCurrentScope().setClient(undefined);
  Sentry.getIsolationScope().setUser(null).clearBreadcrumbs();
  for (const dialog of document.querySelectorAll('script[src*="/embed/error-page/"]')) {
    dialog.remove();
  }
  sentEvents.length = 0;
  transportsMade = 0;
}

/** An envelope is a header line followed by pairs of item header and item lines. */
function eventsIn(body: string | Uint8Array): Sentry.ErrorEvent[] {
  const lines = (typeof body === 'string' ? body : new TextDecoder().decode(body)).split('\n');
  const events: Sentry.ErrorEvent[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    const itemHeader = JSON.parse(lines[i]!) as { type?: string };
    if (itemHeader.type === 'event') events.push(JSON.parse(lines[i + 1]!));
  }
  return events;
}
