/*
 * Maps the empty child path to the lazily loaded report screen.
 */
import { Routes } from '@angular/router';

export const REPORT_DETAIL_ROUTES: Routes = [
  {
    path: '',
    loadComponent: () => import('./report-detail.page').then((m) => m.ReportDetailPage),
  },
];
