/*
 * Sends the empty path to login and loads each page lazily. The three tab routes are children of
 * the tabs page and share one component, so they differ only in path.
 */
import { Routes } from '@angular/router';

export const ROUTES: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', loadComponent: () => import('./login.page').then((m) => m.LoginPage) },
  {
    path: 'tabs',
    loadComponent: () => import('./tabs.page').then((m) => m.TabsPage),
    children: [
      { path: 'one', loadComponent: () => import('./tab.page').then((m) => m.TabPage) },
      { path: 'two', loadComponent: () => import('./tab.page').then((m) => m.TabPage) },
      { path: 'three', loadComponent: () => import('./tab.page').then((m) => m.TabPage) },
    ],
  },
];
