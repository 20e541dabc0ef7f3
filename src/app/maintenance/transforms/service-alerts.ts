import {
  DueContext,
  DueItem,
  DueRuleInput,
  DueState,
  MeteredMachine,
  isAlertState,
  worseState,
} from '../../model';

/** The machine fields the alert looks at; stored machines may lack the custom list. */
export interface AlertMachine {
  readonly serviceItems: readonly DueItem[];
  readonly customServiceItems?: readonly DueItem[] | null;
}

const NO_METER: MeteredMachine = { _id: '', serviceMKH: 0 };
const NO_ITEMS: readonly DueItem[] = [];

/** One item's state by the user's due settings and its machine's readings. */
export function serviceDueState(
  item: DueItem,
  machine: MeteredMachine | null,
  due: DueContext = DueContext.MONTHS_ONLY,
  now: Date = new Date(),
): DueState {
  return due.statusOf(machine ?? NO_METER, item, now).state;
}

export function serviceHasAlert(item: DueRuleInput, now: Date = new Date()): boolean {
  return isAlertState(serviceDueState(item, null, DueContext.MONTHS_ONLY, now));
}

/**
 * The worst state of a machine's items. Every item counts by its months, checked or not: an
 * untracked item that is overdue still flags the machine, so the owner notices it on the list
 * even though the detail screen does not show it. Hours count for tracked items only: an
 * untracked item is usually one never serviced, which by hours would count from the purchase
 * reading and flag nearly every machine.
 */
export function machineDueState(
  machine: AlertMachine & Partial<MeteredMachine>,
  due: DueContext = DueContext.MONTHS_ONLY,
  now: Date = new Date(),
): DueState {
  const metered = { _id: machine._id ?? '', serviceMKH: machine.serviceMKH ?? 0 };
  const meter = due.meterOf(metered, now);
  let state: DueState = 'ok';
  for (const items of [machine.serviceItems, machine.customServiceItems ?? NO_ITEMS]) {
    for (const item of items) {
      const rule = item.checked === true ? due : DueContext.MONTHS_ONLY;
      state = worseState(state, rule.stateOf(metered, item, now, meter));
    }
  }
  return state;
}

export function machineHasAlert(machine: AlertMachine, now: Date = new Date()): boolean {
  return isAlertState(machineDueState(machine, DueContext.MONTHS_ONLY, now));
}
