import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, ParamMap } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { shareOutline } from 'ionicons/icons';
import {
  Observable,
  catchError,
  distinctUntilChanged,
  firstValueFrom,
  from,
  map,
  of,
  shareReplay,
  switchMap,
} from 'rxjs';

import { PdfDocument, ReportDocument } from '../../platform/pdf';
import { ENVIRONMENT } from '../../core/environment';
import { MachineService } from '../../stores/machine.service';
import { PdfViewerComponent } from '../pdf-viewer/pdf-viewer.component';
import { SINGLE_MACHINE, emptyReportNotice } from '../report-content';
import { ReportService } from '../report.service';
import { FileService } from '../saving/file.service';
import { ShareService, reportFileName } from '../saving/share.service';

/** A built report: the document to share and its bytes for the viewer. */
export interface ReadyReport {
  readonly pdf: PdfDocument;
  readonly data: Blob;
  readonly reportType: string;
  /** Said above the viewer when the report lists nothing. */
  readonly notice: string | null;
}

/** The fleet report of a type id, or the one-machine report opened from a machine's screen. */
type ReportRequest = { readonly reportType: string } | { readonly machineId: string };

/** Builds one report for its address, shows it and offers to share it. */
@Component({
  selector: 'app-report-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    IonSpinner,
    PdfViewerComponent,
  ],
  templateUrl: './report-detail.page.html',
  styleUrl: './report-detail.page.scss',
})
export class ReportDetailPage {
  private readonly route = inject(ActivatedRoute);
  private readonly reportService = inject(ReportService);
  private readonly machineService = inject(MachineService);
  private readonly shareService = inject(ShareService);
  private readonly fileService = inject(FileService);
  protected readonly isWebVersion = inject(ENVIRONMENT).isWebVersion;

  /** Built once per address and kept while the screen lives, so sharing sends what is shown. */
  readonly pdf$: Observable<ReadyReport | null> = this.route.paramMap.pipe(
    map(requestOf),
    distinctUntilChanged(sameRequest),
    switchMap((request) =>
      request ? from(this.build(request)).pipe(catchError(failed)) : of(null),
    ),
    shareReplay({ bufferSize: 1, refCount: false }),
  );

  protected readonly report = toSignal(this.pdf$, { initialValue: null });
  /** True from the address until the report is shown, or has failed. */
  protected readonly isBuilding = toSignal(this.pdf$.pipe(map(() => false)), {
    initialValue: true,
  });
  protected readonly backHref = backHrefOf(this.route.snapshot.paramMap);

  constructor() {
    addIcons({ shareOutline });
  }

  protected share(report: ReadyReport): Promise<void> {
    return this.shareService.sharePdf(report.reportType, report.pdf);
  }

  protected async download(report: ReadyReport): Promise<void> {
    try {
      await this.fileService.downloadPdf(reportFileName(report.reportType), report.pdf);
    } catch (error) {
      console.error('Error downloading report.', error);
    }
  }

  private async build(request: ReportRequest): Promise<ReadyReport | null> {
    if ('reportType' in request) {
      return this.ready(
        request.reportType,
        await this.reportService.describeAll(request.reportType),
      );
    }
    const machine = await firstValueFrom(this.machineService.getMachine$(request.machineId));
    if (!machine) return null;
    return this.ready(SINGLE_MACHINE, await this.reportService.describeOne(machine));
  }

  private async ready(reportType: string, report: ReportDocument): Promise<ReadyReport> {
    const pdf = await this.reportService.render(report);
    return {
      pdf,
      data: await pdf.getBlob(),
      reportType,
      notice: emptyReportNotice(reportType, report),
    };
  }
}

/** The viewer stays empty; the user sees no message. */
function failed(error: unknown): Observable<null> {
  console.error('Error building report.', error);
  return of(null);
}

function requestOf(params: ParamMap): ReportRequest | null {
  const machineId = params.get('machineId');
  if (machineId) return { machineId };
  const reportType = params.get('reportType');
  return reportType ? { reportType } : null;
}

function sameRequest(a: ReportRequest | null, b: ReportRequest | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Without an earlier screen, back leads to where the report was offered. */
function backHrefOf(params: ParamMap): string {
  const machineId = params.get('machineId');
  return machineId ? `/tabs/machines/${encodeURIComponent(machineId)}` : '/tabs/reports';
}
