import { InjectionToken, inject } from '@angular/core';

import { ENVIRONMENT } from '../core/environment';
import { CrashReporterService } from '../core/crash-reporter.service';
import { databaseUpgradeStep } from './database-upgrade.step';
import { imageStep } from './image.step';
import { MigrationStep } from './migration-step';
import { serviceUpdatesStep } from './service-updates.step';

/**
 * The steps, in the order they run. Photos move first, so that the upgrade carries each machine
 * with its new `images` map; records are linked to machines by name before the upgrade copies
 * the rest.
 */
export const MIGRATIONS = new InjectionToken<readonly MigrationStep[]>('Migrations', {
  providedIn: 'root',
  factory: () => {
    const crashReporter = inject(CrashReporterService);
    const environment = inject(ENVIRONMENT);
    const bucketHost = {
      bucket: environment.hostedProject.storageBucket,
      publicHost: environment.objectStorePublicHost,
    };
    return [
      imageStep({ crashReporter, bucketHost }),
      serviceUpdatesStep({ crashReporter }),
      databaseUpgradeStep({ crashReporter }),
    ];
  },
});
