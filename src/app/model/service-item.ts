import { givenOr } from '../../../domain/truthy-rule';

/**
 * One service item of a machine. Built with the truthy rule (`givenOr`): a given value counts
 * only when it is not empty, zero or false, so a stored `everyMKH` of 0 comes back as 500.
 */
export class ServiceItem {
  name: string;
  dateServiced: string;
  serviceMKH: number;
  checked: boolean;
  everyMKH: number;
  everyMonths: number;
  dtstamp: number;

  constructor(given?: Partial<ServiceItem> | null) {
    this.name = givenOr(given?.name, '');
    this.dateServiced = givenOr(given?.dateServiced, '');
    this.serviceMKH = givenOr(given?.serviceMKH, 0);
    this.checked = givenOr(given?.checked, false);
    this.everyMKH = givenOr(given?.everyMKH, 500);
    this.everyMonths = givenOr(given?.everyMonths, 6);
    this.dtstamp = Date.now();
  }
}
