import { Injectable, NgZone, inject } from '@angular/core';

import { PhoneBridge } from '../platform/bridge';

export const SPLASH_DELAY_MS = 1250;
export const SPLASH_FADE_OUT_MS = 200;

@Injectable({ providedIn: 'root' })
export class SplashScreenService {
  private readonly bridge = inject(PhoneBridge);
  private readonly zone = inject(NgZone);

  /**
   * Called once the root screen is initialised. The delay is fixed, whatever the first screen
   * is still waiting for; the timer runs outside Angular so it does not hold up stability.
   */
  hideAfterStart(): void {
    this.zone.runOutsideAngular(() => setTimeout(() => this.hide(), SPLASH_DELAY_MS));
  }

  private hide(): void {
    this.bridge
      .hideSplash(SPLASH_FADE_OUT_MS)
      .catch((error: unknown) => console.error('Could not hide the splash screen:', error));
  }
}
