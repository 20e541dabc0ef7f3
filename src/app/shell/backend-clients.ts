import {
  EnvironmentProviders,
  ProviderToken,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';

import { AUTH_CLIENT } from '../platform/auth-client';
import { DOCUMENT_STORE } from '../platform/document-store';
import { provideLocalBackend } from '../platform/local/local-backend';
import { OBJECT_STORE } from '../platform/object-store';
import { TREE_STORE } from '../platform/tree-store';
import { deploymentSettings } from '../core/environment';

/** In the order the application creates them; the authentication client brings the connection. */
const CLIENTS: readonly (readonly [string, ProviderToken<unknown>])[] = [
  ['initializing app', AUTH_CLIENT],
  ['initializing database', TREE_STORE],
  ['initializing firestore', DOCUMENT_STORE],
  ['initializing storage', OBJECT_STORE],
];

/**
 * The clients of the local backend, created at start so that a saved session is being restored
 * before the first screen asks for it. `useEmulators` plays no part: the local backend is
 * already a backend on this machine.
 */
export function provideBackendClients(
  backendUrl = deploymentSettings.backendUrl,
): EnvironmentProviders {
  return makeEnvironmentProviders([
    // An empty address means the origin that served the page.
    provideLocalBackend({ backendUrl: backendUrl || undefined }),
    provideEnvironmentInitializer(() => {
      for (const [line, token] of CLIENTS) {
        console.log(line);
        inject(token);
      }
    }),
  ]);
}
