/*
 * Maps the addresses below one machine: the empty path loads the detail page with its machine
 * resolved, and longer ones lead to the service screens, whose code loads on demand.
 */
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
    path: 'service/:serviceName',
    loadChildren: () =>
      import('../../maintenance/service-detail/service-detail.routes').then(
        (m) => m.SERVICE_DETAIL_ROUTES,
      ),
  },
  {
    path: 'service/:serviceName/add',
    // The previous path also matches the start of this address; this entry is reached when none of
    // its child routes takes `add`.
    loadChildren: () =>
      import('../../maintenance/service-edit/service-edit.routes').then(
        (m) => m.SERVICE_EDIT_ROUTES,
      ),
  },
  {
    path: 'service-update/:serviceUpdateId/edit',
    loadChildren: () =>
      import('../../maintenance/service-edit/service-edit.routes').then(
        (m) => m.SERVICE_EDIT_ROUTES,
      ),
  },
];
