import { replayIntegration } from '@sentry/angular';

/**
 * Loaded on its own after the first screen: replay is the heaviest part of the crash reporter
 * and is only needed once something has gone wrong.
 */
export function sessionReplay(): ReturnType<typeof replayIntegration> {
  return replayIntegration({
    blockAllMedia: false,
    maskAllText: false,
    unmask: ['.replay-unmask'],
  });
}
