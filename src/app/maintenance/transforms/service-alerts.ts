import { DueRuleInput, isServiceDue } from '../../model';

/** The machine fields the alert looks at; stored machines may lack the custom list. */
export interface AlertMachine {
  readonly serviceItems: readonly DueRuleInput[];
  readonly customServiceItems?: readonly DueRuleInput[] | null;
}

export function serviceHasAlert(item: DueRuleInput, now: Date = new Date()): boolean {
  return isServiceDue(item, now);
}

/**
 * Every item counts, checked or not: an untracked item that is overdue still flags the machine,
 * so the owner notices it on the list even though the detail screen does not show it.
 */
export function machineHasAlert(machine: AlertMachine, now: Date = new Date()): boolean {
  const items = [...machine.serviceItems, ...(machine.customServiceItems ?? [])];
  return items.some((item) => isServiceDue(item, now));
}
