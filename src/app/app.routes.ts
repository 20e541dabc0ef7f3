import { Routes } from '@angular/router';

// A placeholder until the feature route tables exist.
export const APP_ROUTES: Routes = [
  { path: '', loadComponent: () => import('./start.page').then((m) => m.StartPage) },
  { path: '**', redirectTo: '' },
];
