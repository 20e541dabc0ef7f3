import { Injectable, inject } from '@angular/core';
import { Observable, combineLatest, distinctUntilChanged, map, shareReplay } from 'rxjs';

import { DueContext, DueSettings, dueSettingsOf, readingsByMachine } from '../model';
import { MeterReadingService } from './meter-reading.service';
import { ServiceUpdateService } from './service-update.service';
import { UserService } from './user.service';

const sameSettings = (a: DueSettings, b: DueSettings) =>
  a.byMeter === b.byMeter && a.warnAt === b.warnAt;

/** What every due mark is computed from, kept current by the settings, readings and records. */
@Injectable({ providedIn: 'root' })
export class DueStatusService {
  private readonly users = inject(UserService);
  private readonly readings = inject(MeterReadingService);
  private readonly services = inject(ServiceUpdateService);

  // The document as read, not `settings$`, which would write defaults for a user without any.
  readonly settings$: Observable<DueSettings> = this.users.userData$.pipe(
    map((data) => dueSettingsOf(data?.settings)),
    distinctUntilChanged(sameSettings),
  );

  /** Grouped once per change for the whole fleet, so each screen only looks its machine up. */
  readonly due$: Observable<DueContext> = combineLatest([
    this.settings$,
    combineLatest([this.readings.readings$, this.services.services$]).pipe(
      map(([logged, records]) => readingsByMachine(logged, records)),
    ),
  ]).pipe(
    map(([settings, readings]) => new DueContext(settings, readings)),
    shareReplay({ bufferSize: 1, refCount: false }),
  );
}
