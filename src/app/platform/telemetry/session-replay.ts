import { replayIntegration } from '@sentry/angular';

/**
 * Session replay, in a chunk of its own beside the crash reporter's: it is most of the crash
 * reporter's weight and starts with it. Replays are kept only for sessions with an error.
 */
export function sessionReplay(): ReturnType<typeof replayIntegration> {
  return replayIntegration({
    blockAllMedia: false,
    maskAllText: false,
    unmask: ['.replay-unmask'],
  });
}
