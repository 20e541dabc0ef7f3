import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { Machine, ServiceRecord } from '../model';
import { PhoneBridge } from '../platform/bridge';
import { ContentElement, PdfDocument, PdfGenerator, ReportDocument } from '../platform/pdf';
import { ENVIRONMENT } from '../core/environment';
import { MachineService } from '../stores/machine.service';
import { ServiceUpdateService } from '../stores/service-update.service';
import {
  ONE_MACHINE_TITLE,
  allMachineInventory,
  buildReport,
  machineSerial,
  machineServiceAllInfo,
  reportDocument,
} from './report-content';
import { MACHINE_LABELS, machineLabels } from './machine-labels';
import { reportWebSite } from './report-web-site';

/** Turns the user's machines and service records into PDF reports; it keeps none between calls. */
@Injectable({ providedIn: 'root' })
export class ReportService {
  private readonly machines = inject(MachineService);
  private readonly serviceUpdates = inject(ServiceUpdateService);
  private readonly generator = inject(PdfGenerator);
  private readonly environment = inject(ENVIRONMENT);
  private readonly isNative = inject(PhoneBridge).isNative;
  private readonly pageOrigin = inject(DOCUMENT).location.origin;
  private readonly webSite = reportWebSite(this.environment, this.isNative, this.pageOrigin);
  /** Where the web app is served: the phones' own local address is no use to a camera. */
  private readonly appOrigin =
    this.isNative && this.environment.backendUrl ? this.environment.backendUrl : this.pageOrigin;

  /** The fleet report of a type id, over the machines that are not archived, in store order. */
  async runAll(reportType: string): Promise<PdfDocument> {
    return this.render(await this.describeAll(reportType));
  }

  /** The service history of one machine, archived or not. */
  async runOne(_reportType: string, machine: Machine): Promise<PdfDocument> {
    return this.render(await this.describeOne(machine));
  }

  /** What `runAll` lays out, for a screen that also tells what the report holds. */
  async describeAll(reportType: string): Promise<ReportDocument> {
    const [machines, records] = await Promise.all([
      firstValueFrom(this.machines.machines$).then((all) => all.filter((m) => !m.isArchived)),
      this.serviceUpdates.getHistory(),
    ]);
    if (reportType === MACHINE_LABELS) return machineLabels(machines, this.appOrigin);
    return this.buildReport(reportType, machines, records);
  }

  /** What `runOne` lays out. */
  async describeOne(machine: Machine): Promise<ReportDocument> {
    const records = await this.serviceUpdates.getHistory(machine._id);
    const content = this.MachineServiceAllInfo([machine], records, ONE_MACHINE_TITLE);
    return reportDocument(content, this.webSite);
  }

  render(report: ReportDocument): Promise<PdfDocument> {
    return this.generator.generate(report);
  }

  buildReport(
    reportType: string,
    machines: readonly Machine[],
    records: readonly ServiceRecord[],
  ): ReportDocument {
    return buildReport(reportType, machines, records, this.webSite);
  }

  MachineServiceAllInfo(
    machines: readonly Machine[],
    records: readonly ServiceRecord[],
    title: string,
  ): ContentElement[] {
    return machineServiceAllInfo(machines, records, title);
  }

  AllMachineInventory(machines: readonly Machine[]): ContentElement[] {
    return allMachineInventory(machines);
  }

  machineSerial(machines: readonly Machine[]): ContentElement[] {
    return machineSerial(machines);
  }
}
