import { NgZone, inject } from '@angular/core';
import { Router } from '@angular/router';

import { ENVIRONMENT } from '../core/environment';
import { PhoneBridge } from '../platform/bridge';

/**
 * The app's own address inside a link the system opened the app at: its path and query, such
 * as a machine label's `/tabs/machines/m1?logReading=true`. Only links to the backend the app
 * was built for count; any other host, or no configured one, gives null.
 */
export function appLinkRoute(url: string, backendUrl: string): string | null {
  const link = webAddress(url);
  const backend = webAddress(backendUrl);
  if (link === null || backend === null || link.hostname !== backend.hostname) return null;
  return link.pathname + link.search;
}

/**
 * On the phones, opens inside the app the links the system hands it (App Links, Universal
 * Links) and the screen a tapped notification leads to. Runs in an injection context.
 */
export function followAppLinks(): void {
  const bridge = inject(PhoneBridge);
  const router = inject(Router);
  const zone = inject(NgZone);
  const { backendUrl } = inject(ENVIRONMENT);
  // The plugins call back outside Angular's zone; the screens would not notice the navigation.
  const open = (route: string) => zone.run(() => void router.navigateByUrl(route));
  bridge.onAppUrlOpen((url) => {
    const route = appLinkRoute(url, backendUrl);
    if (route !== null) open(route);
  });
  bridge.onNotificationTap(open);
}

function webAddress(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}
