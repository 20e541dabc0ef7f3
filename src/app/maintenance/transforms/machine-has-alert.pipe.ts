import { Pipe, PipeTransform } from '@angular/core';

import { AlertMachine, machineHasAlert } from './service-alerts';

/** Whether any item of a machine is due; recomputed when the list delivers a new machine. */
@Pipe({ name: 'machineHasAlert' })
export class MachineHasAlertPipe implements PipeTransform {
  transform(machine: AlertMachine): boolean {
    return machineHasAlert(machine);
  }
}
