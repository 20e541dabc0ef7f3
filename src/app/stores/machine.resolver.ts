import { inject } from '@angular/core';
import { ResolveFn } from '@angular/router';
import { of, take } from 'rxjs';

import { Machine } from '../model';
import { MachineService } from './machine.service';

/**
 * The machine as it is at the moment of navigation: the screen gets a snapshot and reloads it by
 * entering its own address again. The "add" address has no machine id and yields null.
 */
export const machineResolver: ResolveFn<Machine | null> = (route) => {
  const machineId = route.paramMap.get('machineId');
  if (!machineId) return of(null);
  return inject(MachineService).getMachine$(machineId).pipe(take(1));
};
