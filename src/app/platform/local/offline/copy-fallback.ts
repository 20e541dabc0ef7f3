import { Observable } from 'rxjs';

import type { SnapshotEvent } from '../../../../../protocol/messages';
import { isRetryable } from '../../store-error';
import { ListenHandlers } from '../backend-connection';

/** How long a listener or a read waits for the server before it shows the device's copy. */
export const LOCAL_FALLBACK_MS = 1000;

/** Where the device's copy stands in for the backend: with no network, or a slow answer. */
export class CopyFallback {
  constructor(
    private readonly isOffline: () => boolean,
    private readonly afterMs: number,
  ) {}

  /**
   * A listener of the device's view, fed by a backend listener once the copy is loaded. Online
   * it starts with the backend's first snapshot, so screens see what they saw before there was a
   * copy; with no network, or when the backend is slow to answer, it starts with the device's copy.
   */
  watch<T>(
    loaded: () => Promise<void>,
    listen: (handlers: ListenHandlers) => () => void,
    watchCopy: (emit: (value: T) => void) => () => void,
    fromServer: (event: SnapshotEvent) => void,
  ): Observable<T> {
    return new Observable<T>((subscriber) => {
      let ended = false;
      let stopWatching: (() => void) | null = null;
      let stopListening: (() => void) | null = null;
      let fallback: ReturnType<typeof setTimeout> | undefined;
      const showCopy = () => {
        clearTimeout(fallback);
        if (!ended && !stopWatching) stopWatching = watchCopy((value) => subscriber.next(value));
      };
      void loaded().then(() => {
        if (ended) return;
        stopListening = listen({
          event: (event) => {
            fromServer(event);
            showCopy();
          },
          error: (error) => subscriber.error(error),
        });
        if (this.isOffline()) showCopy();
        else fallback = setTimeout(showCopy, this.afterMs);
      });
      return () => {
        ended = true;
        clearTimeout(fallback);
        stopWatching?.();
        stopListening?.();
      };
    });
  }

  /** The backend's answer; the device's copy offline, or once the backend is slow to answer. */
  async read<T>(fromServer: () => Promise<T>, local: (() => T) | null): Promise<T> {
    if (!local) return fromServer();
    if (this.isOffline()) return local();
    const answer = fromServer();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slow = new Promise<'slow'>((resolve) => {
      timer = setTimeout(() => resolve('slow'), this.afterMs);
    });
    try {
      const first = await Promise.race([answer, slow]);
      if (first !== 'slow') return first;
      answer.catch(() => undefined);
      return local();
    } catch (error) {
      if (!isRetryable(error)) throw error;
      return local();
    } finally {
      clearTimeout(timer);
    }
  }
}
