import { Routes } from '@angular/router';

import { machineResolver } from '../../stores/machine.resolver';

export const MACHINE_DETAIL_ROUTES: Routes = [
  {
    path: '',
    loadComponent: () => import('./machine-detail.page').then((m) => m.MachineDetailPage),
    resolve: { machine: machineResolver },
    // The screen shows a snapshot and reloads it by entering its own address again.
    runGuardsAndResolvers: 'always',
  },
  {
    // Empty, so the maintenance screens' own paths continue this machine's address.
    path: '',
    loadChildren: () =>
      import('../../maintenance/maintenance.routes').then((m) => m.MAINTENANCE_ROUTES),
  },
];
