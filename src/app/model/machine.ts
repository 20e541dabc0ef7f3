import { DEFAULT_SERVICE_ITEMS } from '../../../domain/default-service-items';
import { MachineImage } from './machine-image';
import { ServiceItem } from './service-item';

/** Shown where a machine has no photo; the picture ships with the app. */
export const ADD_PHOTO_PLACEHOLDER = 'assets/add-photo.png';

const CHECKED_BY_DEFAULT = 3;

/**
 * One machine. Built with the present rule: a given value counts whenever it is not null, so 0,
 * the empty text and false survive. Lists and the photo map are taken only when they have that
 * shape, since a damaged document must not break every screen that lists the machine's items.
 */
export class Machine {
  _id: string;
  name: string;
  displayName: string;
  lastServiced: string | null;
  lastMKH: number;
  serviceItems: ServiceItem[];
  customServiceItems: ServiceItem[];
  serviceMonths: number;
  serviceMKH: number;
  originalMKH: number;
  purchasePrice: string;
  purchasePlace: string;
  purchaseDate: string | null;
  mfgYear: number | null;
  serialNumber: string;
  other: string;
  notes: string;
  image: string;
  images: Record<string, MachineImage>;
  isWarning: boolean;
  isArchived: boolean;
  dateAdded: string;
  dtstamp: number;
  duid: string;
  oid: string;

  constructor(given?: Partial<MachineFields> | null) {
    const now = new Date();
    this._id = given?._id ?? '';
    this.name = given?.name ?? '';
    this.displayName = given?.displayName ?? this.name;
    this.lastServiced = given?.lastServiced ?? null;
    this.lastMKH = given?.lastMKH ?? 0;
    // Stored entries hold just the fields stored, so a given list is kept as it is.
    this.serviceItems = Array.isArray(given?.serviceItems)
      ? given.serviceItems
      : defaultServiceItems();
    this.customServiceItems = Array.isArray(given?.customServiceItems)
      ? [...given.customServiceItems]
      : [];
    this.serviceMonths = given?.serviceMonths ?? 6;
    this.serviceMKH = given?.serviceMKH ?? 0;
    this.originalMKH = given?.originalMKH ?? 0;
    this.purchasePrice = given?.purchasePrice ?? '0';
    this.purchasePlace = given?.purchasePlace ?? '';
    this.purchaseDate = given?.purchaseDate ?? null;
    this.mfgYear = given?.mfgYear ?? null;
    this.serialNumber = given?.serialNumber ?? '';
    this.other = given?.other ?? '';
    this.notes = given?.notes ?? '';
    this.image = given?.image ?? '';
    this.images = isMap(given?.images) ? given.images : {};
    this.isWarning = given?.isWarning ?? false;
    this.isArchived = given?.isArchived ?? false;
    this.dateAdded = given?.dateAdded ?? now.toISOString();
    this.dtstamp = now.getTime();
    this.duid = '';
    this.oid = '';
  }

  /** The standard items, then the user's own: the same item records, in a new list. */
  get allServiceItems(): ServiceItem[] {
    return [...this.serviceItems, ...this.customServiceItems];
  }

  get allCheckedServiceItems(): ServiceItem[] {
    return this.allServiceItems.filter((item) => item.checked === true);
  }

  /** The photo whose key sorts first, so the choice does not depend on the order of writes. */
  get mainImage(): MachineImage | null {
    const [firstKey] = Object.keys(this.images).sort();
    return firstKey === undefined ? null : (this.images[firstKey] ?? null);
  }

  get mainImageUrl(): string {
    return this.mainImage?.url || ADD_PHOTO_PLACEHOLDER;
  }

  get imageCount(): number {
    return Object.keys(this.images).length;
  }
}

/** The stored fields of a machine: all but the properties derived from them. */
export type MachineFields = Omit<
  Machine,
  'allServiceItems' | 'allCheckedServiceItems' | 'mainImage' | 'mainImageUrl' | 'imageCount'
>;

function defaultServiceItems(): ServiceItem[] {
  return DEFAULT_SERVICE_ITEMS.map(
    (name, index) => new ServiceItem({ name, checked: index < CHECKED_BY_DEFAULT }),
  );
}

function isMap(value: unknown): value is Record<string, MachineImage> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
