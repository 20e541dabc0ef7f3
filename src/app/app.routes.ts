import { RouterConfigOptions, Routes } from '@angular/router';

import { shellEntryGuard } from './shell/guards/shell-entry.guard';
import { signedOutGuard } from './shell/guards/signed-out.guard';
import { themeResolverOnceLoaded } from './shell/theme/theme-resolver-once-loaded';

export const APP_ROUTES: Routes = [
  { path: '', redirectTo: '/tabs/machines', pathMatch: 'full' },
  {
    path: 'tabs',
    loadComponent: () => import('./shell/tabs/tabs.page').then((m) => m.TabsPage),
    canActivate: [shellEntryGuard],
    resolve: { theme: themeResolverOnceLoaded },
    // Every navigation into or within the shell checks the user and reads the theme again.
    runGuardsAndResolvers: 'always',
    children: [
      {
        path: 'machines',
        loadChildren: () => import('./machines/home/home.routes').then((m) => m.HOME_ROUTES),
      },
      {
        path: 'reports',
        loadChildren: () => import('./reports/reports.routes').then((m) => m.REPORTS_ROUTES),
      },
      {
        path: 'account',
        loadChildren: () => import('./account/account.routes').then((m) => m.ACCOUNT_ROUTES),
      },
    ],
  },
  {
    path: 'login',
    canActivate: [signedOutGuard],
    loadChildren: () => import('./account/login/login.routes').then((m) => m.LOGIN_ROUTES),
  },
  {
    path: 'forgot-password',
    canActivate: [signedOutGuard],
    loadChildren: () =>
      import('./account/forgot-password/forgot-password.routes').then(
        (m) => m.FORGOT_PASSWORD_ROUTES,
      ),
  },
  {
    path: 'register',
    canActivate: [signedOutGuard],
    loadChildren: () => import('./account/register/register.routes').then((m) => m.REGISTER_ROUTES),
  },
];

/**
 * Entering the current address again is a navigation of its own: the shell checks the user
 * and reads the theme once more, and a screen reloads its resolved data that way.
 */
export const APP_ROUTER_CONFIG: RouterConfigOptions = { onSameUrlNavigation: 'reload' };
