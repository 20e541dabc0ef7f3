/*
 * Maps the paths below the machines tab to lazily loaded screens, with the list at the empty path.
 * Adding and editing share one set of routes, and of the two only the edit path carries a
 * `machineId`.
 */
import { Routes } from '@angular/router';

// The fixed words come before ":machineId", so they are never taken for a machine id.
export const HOME_ROUTES: Routes = [
  { path: '', loadComponent: () => import('./home.page').then((m) => m.HomePage) },
  {
    path: 'data-quality',
    loadChildren: () =>
      import('../../maintenance/maintenance.routes').then((m) => m.DATA_QUALITY_ROUTES),
  },
  {
    path: 'due',
    loadChildren: () =>
      import('../../maintenance/maintenance.routes').then((m) => m.WHATS_DUE_ROUTES),
  },
  {
    path: 'add',
    loadChildren: () =>
      import('../machine-edit/machine-edit.routes').then((m) => m.MACHINE_EDIT_ROUTES),
  },
  {
    path: ':machineId',
    // This path matches as a prefix, so "m1/edit" is tried against the detail routes first and
    // reaches the entry below only if none of them takes "edit".
    loadChildren: () =>
      import('../machine-detail/machine-detail.routes').then((m) => m.MACHINE_DETAIL_ROUTES),
  },
  {
    path: ':machineId/edit',
    loadChildren: () =>
      import('../machine-edit/machine-edit.routes').then((m) => m.MACHINE_EDIT_ROUTES),
  },
];
