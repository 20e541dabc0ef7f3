import { givenOr } from '../../../domain/truthy-rule';

/**
 * One service performed on one item of one machine. Truthy rule, except `id` and `machineId`,
 * which are taken whenever given, and the position and legacy ids, which are never taken.
 */
export class ServiceUpdate {
  lat: number;
  long: number;
  duid: string;
  oid: string;
  // Declared only, so that a record without them has no such key at all.
  declare id?: string;
  machine: string;
  declare machineId?: string;
  service: string;
  dateAdded: string;
  dateServiced: string;
  serviceMKH: number;
  primaryPart: string;
  secondaryPart: string;
  thirdPart: string;
  brand: string;
  notes: string;
  updatedBy: string;
  dtstamp: number;

  constructor(given?: Partial<ServiceUpdate> | null) {
    const now = new Date();
    this.lat = 0;
    this.long = 0;
    this.duid = '';
    this.oid = '';
    if (given?.id != null) this.id = given.id;
    this.machine = givenOr(given?.machine, '');
    if (given?.machineId != null) this.machineId = given.machineId;
    this.service = givenOr(given?.service, '');
    this.dateAdded = givenOr(given?.dateAdded, now.toISOString());
    this.dateServiced = givenOr(given?.dateServiced, now.toISOString());
    this.serviceMKH = givenOr(given?.serviceMKH, 0);
    this.primaryPart = givenOr(given?.primaryPart, '');
    this.secondaryPart = givenOr(given?.secondaryPart, '');
    this.thirdPart = givenOr(given?.thirdPart, '');
    this.brand = givenOr(given?.brand, '');
    this.notes = givenOr(given?.notes, '');
    this.updatedBy = givenOr(given?.updatedBy, '');
    this.dtstamp = now.getTime();
  }
}

/**
 * A service record as stored and read back: whatever fields its document holds (old data may
 * lack any of them) and its document id. The view the stores, screens and reports share.
 */
export type ServiceRecord = Partial<Omit<ServiceUpdate, 'id'>> & { readonly id: string };
