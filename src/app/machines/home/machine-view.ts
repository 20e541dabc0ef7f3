import { Machine } from '../../model';

/** Which machines the list shows; held by the list screen only, never stored. */
export type MachineView = 'active' | 'archived' | 'all';

export const MACHINE_VIEW_TITLES: Readonly<Record<MachineView, string>> = {
  active: 'Machines',
  archived: 'Archived Machines',
  all: 'All Machines',
};

export function machinesInView(machines: readonly Machine[], view: MachineView): Machine[] {
  if (view === 'all') return [...machines];
  const archived = view === 'archived';
  return machines.filter((machine) => machine.isArchived === archived);
}
