import { Routes } from '@angular/router';

import { confirmDiscardGuard } from '../../ui/discard-changes.guard';

export const SERVICE_EDIT_ROUTES: Routes = [
  {
    path: '',
    loadComponent: () => import('./service-edit.page').then((m) => m.ServiceEditPage),
    canDeactivate: [confirmDiscardGuard],
  },
];
