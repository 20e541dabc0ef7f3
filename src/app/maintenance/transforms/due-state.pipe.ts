import { Pipe, PipeTransform } from '@angular/core';

import { DueContext, DueItem, DueState, MeteredMachine } from '../../model';
import { AlertMachine, machineDueState, serviceDueState } from './service-alerts';

/** One item's due state; recomputed when the screen receives a new item, machine or context. */
@Pipe({ name: 'dueState' })
export class DueStatePipe implements PipeTransform {
  transform(item: DueItem, machine: MeteredMachine | null, due?: DueContext | null): DueState {
    return serviceDueState(item, machine, due ?? undefined);
  }
}

/** The worst state of a machine's items; recomputed when the list delivers a new machine. */
@Pipe({ name: 'machineDueState' })
export class MachineDueStatePipe implements PipeTransform {
  transform(machine: AlertMachine & Partial<MeteredMachine>, due?: DueContext | null): DueState {
    return machineDueState(machine, due ?? undefined);
  }
}
