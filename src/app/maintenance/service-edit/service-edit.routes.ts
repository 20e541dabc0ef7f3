/*
 * Loads the service edit page lazily, at the empty path.
 */
import { Routes } from '@angular/router';

export const SERVICE_EDIT_ROUTES: Routes = [
  {
    path: '',
    loadComponent: () => import('./service-edit.page').then((m) => m.ServiceEditPage),
  },
];
