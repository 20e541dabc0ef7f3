import {
  DueItem,
  DueSettings,
  DueStatus,
  MachineMeter,
  dueStatus,
  machineMeter,
} from './due-status';
import type { MeterReading } from './due-status';

/** A tracked item of a stored machine: its name and what the due rule reads. */
export interface TrackedItem extends DueItem {
  readonly name: string;
}

/** What the due rule needs of a machine document, read as the app reads it. */
export interface FleetMachine {
  readonly id: string;
  readonly name: string;
  readonly archived: boolean;
  /** "Original Miles/Hours", from which an item never serviced by the meter counts. */
  readonly purchaseReading: unknown;
  /** The standard items, then the user's own, that are checked. */
  readonly items: readonly TrackedItem[];
}

export interface ItemDue {
  readonly machine: FleetMachine;
  readonly item: TrackedItem;
  readonly meter: MachineMeter;
  readonly status: DueStatus;
}

/**
 * A machine document as stored (`users/{uid}/machines/{id}`). Item lists that are not lists,
 * and entries that are not maps, are left out, as the screens leave them out.
 */
export function fleetMachine(id: string, data: Readonly<Record<string, unknown>>): FleetMachine {
  const displayName = typeof data['displayName'] === 'string' ? data['displayName'] : '';
  const name = typeof data['name'] === 'string' ? data['name'] : '';
  return {
    id,
    name: displayName || name,
    archived: data['isArchived'] === true,
    purchaseReading: data['serviceMKH'],
    items: [...checkedItems(data['serviceItems']), ...checkedItems(data['customServiceItems'])],
  };
}

/** Every tracked item of every active machine with its state, machine by machine. */
export function fleetDue(
  machines: Iterable<FleetMachine>,
  readings: ReadonlyMap<string, readonly MeterReading[]>,
  settings: DueSettings,
  now: Date,
): ItemDue[] {
  const due: ItemDue[] = [];
  for (const machine of machines) {
    if (machine.archived) continue;
    const meter = machineMeter(machine.purchaseReading, readings.get(machine.id) ?? [], now);
    for (const item of machine.items) {
      due.push({ machine, item, meter, status: dueStatus(item, meter, settings, now) });
    }
  }
  return due;
}

function checkedItems(list: unknown): TrackedItem[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (item): item is TrackedItem =>
      typeof item === 'object' &&
      item !== null &&
      item.checked === true &&
      typeof item.name === 'string',
  );
}
