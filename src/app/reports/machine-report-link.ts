/** Router commands of the one-machine report of `machineId`, for a `routerLink` on its screen. */
export function machineReportLink(machineId: string): string[] {
  return ['/tabs/reports/machine', machineId];
}
