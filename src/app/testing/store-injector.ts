/*
 * Builds an injector outside `TestBed` that holds the four stores and binds their platform tokens
 * to the clients passed in. Stores from one injector share those clients, while a second injector
 * over the same clients gets store instances of its own, working on the same data.
 */
import { EnvironmentInjector, Injector, Provider, createEnvironmentInjector } from '@angular/core';

import { AUTH_CLIENT } from '../platform/auth-client';
import { DOCUMENT_STORE } from '../platform/document-store';
import { LocalClients } from '../platform/local/local-clients';
import { OBJECT_STORE } from '../platform/object-store';
import { AuthService } from '../stores/auth.service';
import { CrashReporter, CrashReporterService } from '../core/crash-reporter.service';
import { MachineImageService } from '../stores/machine-image.service';
import { MachineService } from '../stores/machine.service';
import { ServiceUpdateService } from '../stores/service-update.service';

/** The maintenance stores bound to one set of local clients, as the app wires them. */
export function createStoreInjector(
  clients: Pick<LocalClients, 'auth' | 'documents' | 'objects'>,
  crashReporter: CrashReporter,
  extraProviders: Provider[] = [],
): EnvironmentInjector {
  // `extraProviders` come last and so replace an earlier entry for the same token. The parent is
  // an injector without providers, cast because the function's signature asks for an
  // `EnvironmentInjector`; nothing is looked up in `TestBed`.
  return createEnvironmentInjector(
    [
      AuthService,
      MachineService,
      ServiceUpdateService,
      MachineImageService,
      { provide: AUTH_CLIENT, useValue: clients.auth },
      { provide: DOCUMENT_STORE, useValue: clients.documents },
      { provide: OBJECT_STORE, useValue: clients.objects },
      { provide: CrashReporterService, useValue: crashReporter },
      ...extraProviders,
    ],
    Injector.create({ providers: [] }) as EnvironmentInjector,
  );
}
