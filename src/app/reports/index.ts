// What other features may use of reports besides its routes.
export { machineReportLink } from './machine-report-link';
