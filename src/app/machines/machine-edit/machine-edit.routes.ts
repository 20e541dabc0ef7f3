import { Routes } from '@angular/router';

import { machineResolver } from '../../stores/machine.resolver';
import { confirmDiscardGuard } from '../../ui/discard-changes.guard';

export const MACHINE_EDIT_ROUTES: Routes = [
  {
    path: '',
    loadComponent: () => import('./machine-edit.page').then((m) => m.MachineEditPage),
    resolve: { machine: machineResolver },
    canDeactivate: [confirmDiscardGuard],
    // A photo change reloads the machine by entering the same address again.
    runGuardsAndResolvers: 'always',
  },
];
