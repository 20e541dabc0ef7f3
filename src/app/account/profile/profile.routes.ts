/*
 * Loads the profile page and its editor on demand; `fieldKey` picks the field to edit.
 */
import { Routes } from '@angular/router';

export const PROFILE_ROUTES: Routes = [
  { path: '', loadComponent: () => import('./profile.page').then((m) => m.ProfilePage) },
  {
    path: 'edit/:fieldKey',
    loadComponent: () => import('./edit-profile/edit-profile.page').then((m) => m.EditProfilePage),
  },
];
