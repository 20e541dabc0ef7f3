/*
 * Passes analytics calls on to the platform's client when the app runs on a phone. Creating the
 * service starts the client, so callers can use any operation straight away and need no platform
 * check of their own.
 */
import { Injectable, inject } from '@angular/core';

import { AnalyticsClient, AnalyticsProperties } from '../platform/telemetry/analytics-client';
import { ENVIRONMENT } from './environment';

export interface AnalyticsUser {
  readonly id: string;
  readonly email?: string;
  readonly displayName?: string;
}

/** Product analytics, on the phone apps only: on the web build every operation does nothing. */
@Injectable({ providedIn: 'root' })
export class AnalyticsService {
  private readonly client = inject(AnalyticsClient);
  private readonly environment = inject(ENVIRONMENT);
  /**
   * Field initialisers run in order and before the constructor body, so this must stay below
   * environment, and init can rely on it.
   */
  private readonly enabled = !this.environment.isWebVersion;

  constructor() {
    this.init();
  }

  init(): void {
    if (!this.enabled) return;
    this.client.start(this.environment.analyticsToken, {
      debug: true,
      trackPageViews: false,
      persistence: 'localStorage',
    });
  }

  identify(user: AnalyticsUser): void {
    if (!this.enabled) return;
    this.client.identify(user.id);
    // Comes after identify, so that the profile belongs to this user. A missing name or email is
    // passed as undefined.
    this.client.setProfile({ $name: user.displayName, $email: user.email });
  }

  track(event: string, properties: AnalyticsProperties = {}): void {
    if (!this.enabled) return;
    this.client.track(event, properties);
  }

  trackEvent(event: string, properties: AnalyticsProperties = {}): void {
    // Needs no check of its own, since track makes it.
    this.track(event, properties);
  }

  setPeople(properties: AnalyticsProperties = {}): void {
    if (!this.enabled) return;
    this.client.setProfile(properties);
  }

  trackPageView(): void {
    if (!this.enabled) return;
    this.client.trackPageView();
  }

  logout(): void {
    if (!this.enabled) return;
    this.client.reset();
  }
}
