import { Machine, ServiceSchedule } from '../../model';

/**
 * What is wrong with a schedule before it may be stored. Months drive the due flag: an empty,
 * zero or negative interval would store a value that is never due, or always due, while the
 * modal reopens showing 6. A meter interval may be 0 (none) but not negative.
 */
export function scheduleProblems(schedule: ServiceSchedule): string[] {
  const problems: string[] = [];
  const months = schedule.everyMonths as number | null;
  if (typeof months !== 'number' || !Number.isFinite(months) || months <= 0) {
    problems.push('Every Month(s) must be more than 0.');
  }
  const meter = schedule.everyMKH as number | null;
  if (typeof meter === 'number' && meter < 0) {
    problems.push('Every Miles/Hours cannot be negative.');
  }
  return problems;
}

/**
 * A copy of the machine with the schedule set on the item of that name, the user's own items
 * searched first; null when the machine has no such item. The machine on screen stays as it
 * is, so a write that fails shows nothing that was not stored.
 */
export function withSchedule(
  machine: Machine,
  serviceName: string,
  schedule: ServiceSchedule,
): Machine | null {
  const interval = { everyMKH: schedule.everyMKH ?? 0, everyMonths: schedule.everyMonths };
  const customServiceItems = [...(machine.customServiceItems ?? [])];
  const serviceItems = [...machine.serviceItems];
  for (const list of [customServiceItems, serviceItems]) {
    const index = list.findIndex((item) => item.name === serviceName);
    const item = list[index];
    if (item) {
      list[index] = { ...item, ...interval };
      return new Machine({ ...machine, serviceItems, customServiceItems });
    }
  }
  return null;
}
