import { givenOr } from '../../../domain/truthy-rule';

/**
 * The interval pair the schedule editor works on; built from a service item by passing the item.
 * Truthy rule, but unlike a service item an unset meter interval stays 0.
 */
export class ServiceSchedule {
  everyMKH: number;
  everyMonths: number;
  dtstamp: number;

  constructor(given?: Partial<ServiceSchedule> | null) {
    this.everyMKH = givenOr(given?.everyMKH, 0);
    this.everyMonths = givenOr(given?.everyMonths, 6);
    this.dtstamp = Date.now();
  }
}
