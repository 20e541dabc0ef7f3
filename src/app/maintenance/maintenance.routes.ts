import { Routes } from '@angular/router';

/** The maintenance screens of one machine, below the machine's own address. */
export const MAINTENANCE_ROUTES: Routes = [
  {
    path: 'service/:serviceName',
    loadChildren: () =>
      import('./service-detail/service-detail.routes').then((m) => m.SERVICE_DETAIL_ROUTES),
  },
  {
    path: 'service/:serviceName/add',
    loadChildren: () =>
      import('./service-edit/service-edit.routes').then((m) => m.SERVICE_EDIT_ROUTES),
  },
  {
    path: 'readings',
    loadComponent: () =>
      import('./readings-history/readings-history.page').then((m) => m.ReadingsHistoryPage),
  },
  {
    path: 'service-update/:serviceUpdateId/edit',
    loadChildren: () =>
      import('./service-edit/service-edit.routes').then((m) => m.SERVICE_EDIT_ROUTES),
  },
];

/** The records of the whole fleet that need a look, below the machine list. */
export const DATA_QUALITY_ROUTES: Routes = [
  {
    path: '',
    loadComponent: () => import('./data-quality/data-quality.page').then((m) => m.DataQualityPage),
  },
];

/** The fleet's items that are overdue, due or due soon, below the machine list. */
export const WHATS_DUE_ROUTES: Routes = [
  {
    path: '',
    loadComponent: () => import('./whats-due/whats-due.page').then((m) => m.WhatsDuePage),
  },
];
