/**
 * One service item of a machine. Built with the truthy rule: a given value counts only when it is
 * not empty, zero or false, so a stored `everyMKH` of 0 comes back as the default 500.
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
    this.name = given?.name || '';
    this.dateServiced = given?.dateServiced || '';
    this.serviceMKH = given?.serviceMKH || 0;
    this.checked = given?.checked || false;
    this.everyMKH = given?.everyMKH || 500;
    this.everyMonths = given?.everyMonths || 6;
    this.dtstamp = Date.now();
  }
}
