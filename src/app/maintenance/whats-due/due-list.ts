import { dueReasons } from '../../../../domain/due-words';
import { DueContext, DueState, DueStatus, Machine } from '../../model';

/** The groups of What's Due, in the order they are shown. */
export const DUE_GROUPS = [
  { state: 'overdue', title: 'Overdue' },
  { state: 'due', title: 'Due' },
  { state: 'due-soon', title: 'Due soon' },
] as const satisfies readonly { state: DueState; title: string }[];

export interface DueRow {
  readonly machineId: string;
  readonly machineName: string;
  readonly itemName: string;
  /** Why the item is listed: "7 months since 6/1/26", "520 of 500 hours", "about Mar 3". */
  readonly reasons: readonly string[];
}

export type DueGroups = Record<(typeof DUE_GROUPS)[number]['state'], DueRow[]>;

/**
 * Every tracked item of every active machine that is overdue, due or due soon, by group, in
 * the machines' order. Each machine's meter is summarised once for all of its items, and only
 * an item that is listed has its whole status and its reasons made.
 */
export function dueList(machines: readonly Machine[], due: DueContext, now: Date): DueGroups {
  const groups: DueGroups = { overdue: [], due: [], 'due-soon': [] };
  for (const machine of machines) {
    if (machine.isArchived) continue;
    const meter = due.meterOf(machine, now);
    for (const item of machine.allCheckedServiceItems) {
      const state = due.stateOf(machine, item, now, meter);
      if (state === 'ok') continue;
      groups[state].push({
        machineId: machine._id,
        machineName: machine.displayName || machine.name,
        itemName: item.name,
        reasons: dueReasons(due.statusOf(machine, item, now, meter)),
      });
    }
  }
  return groups;
}

/** An item's state in words, for its own screen; null when nothing is near. */
export function dueLine(status: DueStatus): { title: string; reasons: string[] } | null {
  const group = DUE_GROUPS.find(({ state }) => state === status.state);
  return group ? { title: group.title, reasons: dueReasons(status) } : null;
}

/** The groups as one list of headings and rows, so that a screen can show it a part at a time. */
export type DueEntry =
  | { readonly heading: (typeof DUE_GROUPS)[number] }
  | { readonly heading: null; readonly row: DueRow };

export function dueEntries(groups: DueGroups): DueEntry[] {
  return DUE_GROUPS.flatMap((group) => {
    const rows = groups[group.state];
    if (rows.length === 0) return [];
    return [{ heading: group }, ...rows.map((row) => ({ heading: null, row }))];
  });
}

/** For the row's address: the item's service detail below its machine. */
export function serviceDetailLink(row: DueRow): string[] {
  return ['/tabs/machines', row.machineId, 'service', row.itemName];
}
