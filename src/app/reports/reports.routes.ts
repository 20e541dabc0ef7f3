import { Routes } from '@angular/router';

const reportDetail = () =>
  import('./report-detail/report-detail.routes').then((m) => m.REPORT_DETAIL_ROUTES);

export const REPORTS_ROUTES: Routes = [
  { path: '', loadComponent: () => import('./reports.page').then((m) => m.ReportsPage) },
  // The one-machine report, opened from the machine's own screen (see machineReportLink).
  { path: 'machine/:machineId', loadChildren: reportDetail },
  { path: ':reportType', loadChildren: reportDetail },
];
