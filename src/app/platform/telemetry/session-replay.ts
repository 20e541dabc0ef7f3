import { replayIntegration } from '@sentry/angular';

/**
 * Added after the first screen: starting to record the page is work that the first screen
 * should not wait for, and a replay only matters once something has gone wrong.
 */
export function sessionReplay(): ReturnType<typeof replayIntegration> {
  return replayIntegration({
    blockAllMedia: false,
    maskAllText: false,
    unmask: ['.replay-unmask'],
  });
}
