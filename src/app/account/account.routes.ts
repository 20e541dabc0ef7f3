/*
 * Maps the addresses below the Account tab to their screens, with the menu itself at the empty
 * path. Each screen is imported dynamically, so its code is fetched when its route is first
 * needed.
 */
import { Routes } from '@angular/router';

export const ACCOUNT_ROUTES: Routes = [
  { path: '', loadComponent: () => import('./account.page').then((m) => m.AccountPage) },
  {
    path: 'legal',
    loadComponent: () => import('./legal/legal.page').then((m) => m.LegalPage),
  },
  {
    path: 'settings',
    loadComponent: () => import('./settings/settings.page').then((m) => m.SettingsPage),
  },
  {
    path: 'export',
    loadComponent: () => import('./data/export-data.page').then((m) => m.ExportDataPage),
  },
  {
    path: 'import',
    loadComponent: () => import('./data/import-data.page').then((m) => m.ImportDataPage),
  },
  {
    path: 'import-spreadsheet',
    loadComponent: () =>
      import('./data/import-spreadsheet.page').then((m) => m.ImportSpreadsheetPage),
  },
  {
    path: 'profile',
    // Loads a list of routes instead of one component, so the profile can have sub-pages.
    loadChildren: () => import('./profile/profile.routes').then((m) => m.PROFILE_ROUTES),
  },
];
