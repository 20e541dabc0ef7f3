/*
 * Loads the service detail page only when its route is first visited.
 */
import { Routes } from '@angular/router';

export const SERVICE_DETAIL_ROUTES: Routes = [
  {
    path: '',
    loadComponent: () => import('./service-detail.page').then((m) => m.ServiceDetailPage),
  },
];
