import { Injectable, InjectionToken, inject } from '@angular/core';

export type AnalyticsProperties = Record<string, unknown>;

export interface AnalyticsStartOptions {
  readonly debug: boolean;
  readonly trackPageViews: boolean;
  readonly persistence: 'localStorage' | 'cookie';
}

/** What the client uses of the analytics library. */
export interface AnalyticsLibrary {
  init(
    token: string,
    config: { debug: boolean; track_pageview: boolean; persistence: 'localStorage' | 'cookie' },
  ): void;
  identify(id: string): void;
  people: { set(properties: AnalyticsProperties): void };
  track(event: string, properties: AnalyticsProperties): void;
  track_pageview(): void;
  reset(): void;
}

/** Loads the analytics library; a token, so that tests can hand in a stand-in. */
export const ANALYTICS_LIBRARY = new InjectionToken<() => Promise<AnalyticsLibrary>>(
  'AnalyticsLibrary',
  {
    providedIn: 'root',
    factory: () => () =>
      import('mixpanel-browser/dist/mixpanel-core.cjs').then(({ default: mixpanel }) => mixpanel),
  },
);

type Command = (library: AnalyticsLibrary) => void;

/**
 * The analytics library, loaded on first use so that it stays out of the first screen's
 * bundle. Commands given while it loads run afterwards in their order. Without a token, or
 * before `start`, every command does nothing; failures are logged, never thrown.
 */
@Injectable({ providedIn: 'root' })
export class AnalyticsClient {
  private readonly loadLibrary = inject(ANALYTICS_LIBRARY);
  private client: Promise<AnalyticsLibrary> | null = null;

  start(token: string, options: AnalyticsStartOptions): void {
    if (this.client || token === '') return;
    this.client = this.loadLibrary().then((mixpanel) => {
      mixpanel.init(token, {
        debug: options.debug,
        track_pageview: options.trackPageViews,
        persistence: options.persistence,
      });
      return mixpanel;
    });
  }

  identify(id: string): void {
    this.run((mixpanel) => mixpanel.identify(id));
  }

  setProfile(properties: AnalyticsProperties): void {
    this.run((mixpanel) => mixpanel.people.set(properties));
  }

  track(event: string, properties: AnalyticsProperties): void {
    this.run((mixpanel) => mixpanel.track(event, properties));
  }

  trackPageView(): void {
    this.run((mixpanel) => mixpanel.track_pageview());
  }

  /** Forgets the identified user and starts a fresh anonymous identity. */
  reset(): void {
    this.run((mixpanel) => mixpanel.reset());
  }

  private run(command: Command): void {
    this.client?.then(command).catch((error: unknown) => console.warn('Analytics failed:', error));
  }
}
