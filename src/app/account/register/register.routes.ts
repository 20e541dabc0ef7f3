/*
 * Loads the register page on demand at the group's root path.
 */
import { Routes } from '@angular/router';

export const REGISTER_ROUTES: Routes = [
  { path: '', loadComponent: () => import('./register.page').then((m) => m.RegisterPage) },
];
