import { Machine, ServiceSchedule } from '../../model';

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
