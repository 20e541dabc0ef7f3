import { Routes } from '@angular/router';

import { LoginPage } from './login.page';

// The page comes in the table's own chunk: the first screen of most visits waits for no
// second lazy load.
export const LOGIN_ROUTES: Routes = [{ path: '', component: LoginPage }];
