import type * as SentryModule from '@sentry/angular';
import { vi } from 'vitest';

type Sentry = typeof SentryModule;

/** The events the crash reporter would have sent, in order. */
export const sentEvents: SentryModule.ErrorEvent[] = [];

/**
 * The real crash reporter with one change: its transport keeps what it would send instead of
 * sending it. `init` and `replayIntegration` are spies around the real ones. Use as the factory of
 * `vi.mock('@sentry/angular', ...)`.
 */
export function recordingSentry(real: Sentry): Sentry {
  return {
    ...real,
    init: vi.fn((options: SentryModule.BrowserOptions) =>
      real.init({
        ...options,
        transport: (transportOptions) =>
          real.createTransport(transportOptions, async (request) => {
            sentEvents.push(...eventsIn(request.body));
            return { statusCode: 200 };
          }),
      }),
    ),
    replayIntegration: vi.fn(real.replayIntegration),
  };
}

export async function resetRecordingSentry(sentry: Sentry): Promise<void> {
  await sentry.close();
  sentry.getCurrentScope().setClient(undefined);
  sentry.setUser(null);
  sentEvents.length = 0;
}

/** An envelope is a header line followed by pairs of item header and item lines. */
function eventsIn(body: string | Uint8Array): SentryModule.ErrorEvent[] {
  const lines = (typeof body === 'string' ? body : new TextDecoder().decode(body)).split('\n');
  const events: SentryModule.ErrorEvent[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    const itemHeader = JSON.parse(lines[i]!) as { type?: string };
    if (itemHeader.type === 'event') events.push(JSON.parse(lines[i + 1]!));
  }
  return events;
}
